import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { MusicPage } from './music.page';

@customElement('page-music')
export class MusicView extends PageView<MusicPage> {
  override render() {
    return html`${this.titleBar('Music Folder')}<ion-content></ion-content>`;
  }
}
