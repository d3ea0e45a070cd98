/*
 * Draws the home screen: a side menu laid over a main area that lists the categories. Opening the
 * menu asks the page for fresh storage figures, and what the menu shows of them depends on which
 * fields of `use` are set. The view keeps no state of its own; taps call methods of the page, and
 * each category row finds its method through the `handler` name in its entry.
 */
import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { menuController } from '@ionic/core/components';
import { menu, search } from 'ionicons/icons';
import { PageView } from '../../kernel/page-view';
import { defineIonic } from '../../kernel/ionic';
import { defineIonicMore } from '../../kernel/ionic-more';
import { CATEGORIES, type HomePage } from './home.page';

defineIonic('content', 'list', 'item', 'label', 'button', 'icon');
defineIonicMore('menu', 'avatar', 'thumbnail', 'footer', 'progress-bar');

/**
 * Shared by the menu's `menu-id` and the button's `toggle` call; if the two differed, the button
 * would not find the menu.
 */
const MENU_ID = 'home-menu';

@customElement('page-home')
export class HomeView extends PageView<HomePage> {
  override render() {
    const p = this.page;
    const menuButton = html`<ion-button aria-label="Menu" @click=${() => void menuController.toggle(MENU_ID)}
      ><ion-icon slot="icon-only" .icon=${menu} aria-hidden="true"></ion-icon
    ></ion-button>`;
    // Undefined until a fetch has succeeded, and then the usage section and both format entries
    // are left out. The bar is tested against undefined rather than for truth, so a share of 0
    // still draws an empty bar, while an account without a quota gets the text alone.
    const use = p.use;
    // `content-id` must equal the id of the main `div` below, which is how Ionic ties a menu to
    // its content. `ionWillOpen` fires before the menu is shown, so the earlier figures may be
    // seen until the new ones arrive. Category rows call `p[c.handler]()` on the page itself,
    // which keeps `this` bound; a new handler name needs a method of that name on the page. The
    // mail link keeps its `mailto:` address, but a click is cancelled and goes through the page's
    // mail composer instead.
    return html`<ion-menu
        menu-id=${MENU_ID}
        content-id="home-main"
        type="overlay"
        aria-label="Side menu"
        @ionWillOpen=${() => void p.menuopened()}
      >
        <ion-content>
          <div class="menu-band">
            <img class="menu-avatar" src="assets/icons/avatar.svg" alt="" width="56" height="56" />
            <span class="menu-user">${p.uname ?? ''}</span>
            <ion-button color="danger" size="small" @click=${() => void p.logout()}> logout </ion-button>
          </div>
          ${
            use
              ? html`<section class="menu-usage" aria-label="Storage use">
                  <p class="menu-usage-total">${use.text}</p>
                  ${
                    use.share === undefined
                      ? nothing
                      : html`<ion-progress-bar .value=${use.share} aria-hidden="true"></ion-progress-bar>`
                  }
                  <ul>
                    ${use.largest.map((k) => html`<li><span>${k.caption}</span><span>${k.size}</span></li>`)}
                  </ul>
                  ${use.trash ? html`<p class="menu-usage-trash">${use.trash}</p>` : nothing}
                </section>`
              : nothing
          }
          <ion-list>
            <ion-item button @click=${() => p.resetlock()}><ion-label> Change Your Lock Password </ion-label></ion-item>
            <ion-item button @click=${() => void p.formatdata()}><ion-label> Format Your Storage </ion-label></ion-item>
            <ion-item button @click=${() => p.opentrash()}><ion-label>Trash</ion-label></ion-item>
            ${
              use?.formatUntil
                ? html`<ion-item button @click=${() => void p.unformatdata()}
                      ><ion-label>Undo format</ion-label></ion-item
                    >
                    <ion-item button @click=${() => void p.erasenow()}
                      ><ion-label color="danger">Erase for good now</ion-label></ion-item
                    >`
                : nothing
            }
            <ion-item button @click=${() => p.rateus()}><ion-label> Rate Us </ion-label></ion-item>
            <ion-item button @click=${() => p.privacyLink()}><ion-label> Privacy Policy </ion-label></ion-item>
          </ion-list>
          <div class="menu-foot">
            <p>we are contact us this email address :</p>
            <a
              href=${`mailto:${p.contactMail}`}
              @click=${(e: Event) => {
                e.preventDefault();
                p.mailLink();
              }}
              >${p.contactMail}</a
            >
          </div>
        </ion-content>
      </ion-menu>
      <div class="ion-page" id="home-main">
        ${this.titleBar(
          'Tovaly Storage',
          html`<ion-button aria-label="Search" @click=${() => p.opensearch()}
            ><ion-icon slot="icon-only" .icon=${search} aria-hidden="true"></ion-icon
          ></ion-button>`,
          menuButton,
        )}
        <ion-content>
          <ion-list>
            ${CATEGORIES.map(
              (c) =>
                html`<ion-item button detail="false" @click=${() => p[c.handler]()}>
                  <ion-thumbnail slot="start"
                    ><img src=${`assets/icons/${c.icon}.svg`} alt="" width="56" height="56"
                  /></ion-thumbnail>
                  <ion-label>
                    <h2>${c.caption}</h2>
                    <p>${c.formats}</p>
                  </ion-label>
                </ion-item>`,
            )}
          </ion-list>
        </ion-content>
      </div>`;
  }
}
