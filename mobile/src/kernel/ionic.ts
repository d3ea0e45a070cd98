// Defines the toolkit's elements on first use. These are the ones the first screens need; the
// others are in ionic-more.ts, so that only the screens that show them load them.
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as text } from '@ionic/core/components/ion-text.js';

/**
 * Holds the registration functions of the basic Ionic elements under short names and calls those a
 * caller asks for. The table is the single source: the accepted names are derived from its keys,
 * and the function looks each one up here. Until its name has been passed, a tag in the page can
 * stay a plain, inert element.
 */
const core = {
  app,
  nav,
  header,
  toolbar,
  title,
  buttons,
  button,
  icon,
  content,
  loading,
  toast,
  alert,
  input,
  item,
  list,
  label,
  note,
  text,
};

/**
 * Follows the table's keys, so a new entry is accepted at once and a misspelt name fails to
 * compile.
 */
export type CoreElement = keyof typeof core;

/**
 * Registration is synchronous and in argument order: defineIonic('app', 'nav') calls app() and
 * then nav(). With no names it does nothing, and repeating a name is harmless.
 */
export function defineIonic(...names: CoreElement[]): void {
  for (const name of names) {
    core[name]();
  }
}
