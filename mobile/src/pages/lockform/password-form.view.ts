import { html, nothing } from 'lit';
import { inputValue } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import type { PasswordFormPage } from './password-form.page';

defineIonic('content', 'input', 'item', 'list', 'button');

export interface PasswordFormLook {
  heading?: string;
  autocomplete: string;
  button: string;
}

/** The body of a lock screen: an optional heading, the password field and its one button. */
export function passwordForm(p: PasswordFormPage<{ password: string }, unknown>, look: PasswordFormLook) {
  return html`<ion-content class="ion-padding">
    <form
      class="form-screen"
      @submit=${(e: Event) => {
        e.preventDefault();
        void p.doLogin();
      }}
    >
      ${look.heading ? html`<h2>${look.heading}</h2>` : nothing}
      <ion-list lines="full">
        <ion-item>
          <ion-input
            type="password"
            autocomplete=${look.autocomplete}
            enterkeyhint="go"
            placeholder="Password"
            aria-label="Password"
            .value=${p.password}
            @ionInput=${(e: Event) => p.setPassword(inputValue(e))}
          ></ion-input>
        </ion-item>
      </ion-list>
      <ion-button expand="block" type="submit">${look.button}</ion-button>
    </form>
  </ion-content>`;
}
