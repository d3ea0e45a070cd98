import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { PicturePage } from './picture.page';

@customElement('page-picture')
export class PictureView extends PageView<PicturePage> {
  override render() {
    return html`${this.titleBar('Picture Folder')}<ion-content></ion-content>`;
  }
}
