/*
 * Draws the sign-up form from a table of fields, one input per entry. Typed text goes to the page
 * through `setField`, and submitting runs `doSignup`, which reads what was stored there.
 */
import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView, inputValue } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import type { RegisterPage } from './register.page';

defineIonic('content', 'input', 'item', 'list', 'button');

/**
 * The order here is the order on screen. `as const` keeps each `field` a literal such as 'email'
 * rather than a plain string, which indexing `regData` and calling `setField` need to type-check.
 */
const FIELDS = [
  { field: 'email', placeholder: 'Your E-mail', type: 'text', autocomplete: 'email' },
  { field: 'name', placeholder: 'Your username', type: 'text', autocomplete: 'username' },
  { field: 'password', placeholder: 'Your password', type: 'password', autocomplete: 'new-password' },
  { field: 'lock_pw', placeholder: 'Your Lock password', type: 'password', autocomplete: 'off' },
] as const;

@customElement('page-register')
export class RegisterView extends PageView<RegisterPage> {
  override render() {
    const p = this.page;
    // `preventDefault` keeps the browser from submitting the form itself and reloading the app.
    // The placeholder doubles as the accessible name, since the inputs have no label.
    return html`${this.titleBar('Register')}
      <ion-content class="ion-padding">
        <form
          @submit=${(e: Event) => {
            e.preventDefault();
            void p.doSignup();
          }}
        >
          <ion-list lines="full">
            ${FIELDS.map(
              (f) =>
                html`<ion-item>
                  <ion-input
                    type=${f.type}
                    autocomplete=${f.autocomplete}
                    placeholder=${f.placeholder}
                    aria-label=${f.placeholder}
                    .value=${p.regData[f.field]}
                    @ionInput=${(e: Event) => p.setField(f.field, inputValue(e))}
                  ></ion-input>
                </ion-item>`,
            )}
          </ion-list>
          <ion-button expand="block" type="submit"> SignUp </ion-button>
        </form>
      </ion-content>`;
  }
}
