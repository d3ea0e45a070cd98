import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView, inputValue } from '../../app/page-view';
import { defineIonic } from '../../app/ionic';
import type { LockpwdPage } from './lockpwd.page';

defineIonic('content', 'input', 'item', 'list', 'button');

@customElement('page-lockpwd')
export class LockpwdView extends PageView<LockpwdPage> {
  override render() {
    const p = this.page;
    return html`${this.titleBar('Lock Password')}
      <ion-content class="ion-padding">
        <form
          class="form-screen"
          @submit=${(e: Event) => {
            e.preventDefault();
            void p.doLogin();
          }}
        >
          <ion-list lines="full">
            <ion-item>
              <ion-input
                type="password"
                autocomplete="off"
                enterkeyhint="go"
                placeholder="Password"
                aria-label="Password"
                .value=${p.loginData.password}
                @ionInput=${(e: Event) => p.setPassword(inputValue(e))}
              ></ion-input>
            </ion-item>
          </ion-list>
          <input type="hidden" name="username" .value=${p.loginData.username} />
          <ion-button expand="block" type="submit"> Next </ion-button>
        </form>
      </ion-content>`;
  }
}
