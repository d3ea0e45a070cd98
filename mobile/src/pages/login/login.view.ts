import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView, inputValue } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import type { LoginPage } from './login.page';

defineIonic('content', 'input', 'item', 'list', 'button');

@customElement('page-login')
export class LoginView extends PageView<LoginPage> {
  override render() {
    const p = this.page;
    return html`<ion-content class="ion-padding">
      <main class="form-screen">
        <img class="app-logo" src="assets/logo.svg" alt="Tovaly Storage" width="120" height="120" />
        <form
          novalidate
          @submit=${(e: Event) => {
            e.preventDefault();
            void p.doLogin();
          }}
        >
          <ion-list lines="full">
            <ion-item>
              <ion-input
                type="email"
                inputmode="email"
                autocomplete="email"
                placeholder="E-mail"
                aria-label="E-mail"
                .value=${p.loginData.username}
                @ionInput=${(e: Event) => p.setField('username', inputValue(e))}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                type="password"
                autocomplete="current-password"
                placeholder="Password"
                aria-label="Password"
                .value=${p.loginData.password}
                @ionInput=${(e: Event) => p.setField('password', inputValue(e))}
              ></ion-input>
            </ion-item>
          </ion-list>
          <ion-button expand="block" type="submit">Login</ion-button>
        </form>
        <ion-button expand="block" color="secondary" @click=${() => p.register()}>Register</ion-button>
        <ion-button expand="block" fill="clear" @click=${() => p.resetPwd()}>Forgot Password</ion-button>
      </main>
    </ion-content>`;
  }
}
