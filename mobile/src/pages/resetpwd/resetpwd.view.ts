/*
 * Draws the one-field form that requests a password reset. The page judges the address; the view
 * shows its verdict as a red line and as the input's invalid state.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { PageView, inputValue } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import type { ResetpwdPage } from './resetpwd.page';

defineIonic('content', 'input', 'item', 'list', 'button', 'text');

@customElement('page-resetpwd')
export class ResetpwdView extends PageView<ResetpwdPage> {
  override render() {
    const p = this.page;
    // `novalidate` turns off the browser's own check, so a submit reaches `resetPwd` even with a
    // bad address, and that method returns without sending. `ionInput` stores the text at each
    // keystroke, while `ionChange` comes when the edit is committed, such as on leaving the field.
    // A half-typed address therefore shows no error until then.
    return html`${this.titleBar('Reset Password')}
      <ion-content class="ion-padding">
        <h2>Reset Password</h2>
        <form
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            void p.resetPwd();
          }}
        >
          <ion-list lines="full">
            <ion-item>
              <ion-input
                type="email"
                inputmode="email"
                autocomplete="email"
                label="Email"
                label-placement="stacked"
                placeholder="Your email address"
                class=${classMap({ 'ion-invalid': p.showError, 'ion-touched': p.showError })}
                aria-invalid=${p.showError ? 'true' : 'false'}
                aria-describedby="resetpwd-error"
                .value=${p.resetpwdForm.email}
                @ionInput=${(e: Event) => p.setEmail(inputValue(e))}
                @ionChange=${() => p.elementChanged()}
              ></ion-input>
            </ion-item>
          </ion-list>
          <div id="resetpwd-error" role="alert">
            ${p.showError ? html`<ion-text color="danger"><p>Please enter a valid email.</p></ion-text>` : nothing}
          </div>
          <ion-button expand="block" type="submit">Reset Password</ion-button>
        </form>
      </ion-content>`;
  }
}
