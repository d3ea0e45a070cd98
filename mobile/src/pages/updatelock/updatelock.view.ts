import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView, inputValue } from '../../app/page-view';
import { defineIonic } from '../../app/ionic';
import type { UpdatelockPage } from './updatelock.page';

defineIonic('content', 'input', 'item', 'list', 'button');

@customElement('page-updatelock')
export class UpdatelockView extends PageView<UpdatelockPage> {
  override render() {
    const p = this.page;
    return html`${this.titleBar('Update Lock Password')}
      <ion-content class="ion-padding">
        <form
          class="form-screen"
          @submit=${(e: Event) => {
            e.preventDefault();
            void p.doLogin();
          }}
        >
          <h2>Enter New Lockfolder password</h2>
          <ion-list lines="full">
            <ion-item>
              <ion-input
                type="password"
                autocomplete="new-password"
                enterkeyhint="go"
                placeholder="Password"
                aria-label="Password"
                .value=${p.regData.password}
                @ionInput=${(e: Event) => p.setPassword(inputValue(e))}
              ></ion-input>
            </ion-item>
          </ion-list>
          <ion-button expand="block" type="submit"> Submit </ion-button>
        </form>
      </ion-content>`;
  }
}
