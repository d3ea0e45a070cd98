// The toolkit's elements that only some screens show, kept out of the first load.
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as avatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as thumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as searchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as itemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as itemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as itemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as range } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as progressBar } from '@ionic/core/components/ion-progress-bar.js';

/**
 * Maps short names to the functions that register Ionic's custom elements, and runs the ones a
 * caller names. Importing the module registers nothing by itself, but the table refers to every
 * import, so their code loads together whichever names are passed.
 */
const more = {
  menu,
  avatar,
  thumbnail,
  footer,
  searchbar,
  'item-sliding': itemSliding,
  'item-options': itemOptions,
  'item-option': itemOption,
  range,
  'progress-bar': progressBar,
};

export type MoreElement = keyof typeof more;

/**
 * A name passed twice, or by two screens, does no harm: Ionic's define functions skip a tag that
 * is already registered.
 */
export function defineIonicMore(...names: MoreElement[]): void {
  for (const name of names) {
    more[name]();
  }
}
