import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { PageView } from '../../app/page-view';
import type { VideoPage } from './video.page';

@customElement('page-video')
export class VideoView extends PageView<VideoPage> {
  override render() {
    return html`${this.titleBar('Video Folder')}<ion-content></ion-content>`;
  }
}
