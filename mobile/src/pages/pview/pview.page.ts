import type { Nav, NavParams } from '../../kernel/page';
import type { CopyServices } from '../../devicecopies/device-copy';
import type { PhotoViewer } from '../../platform/photo-viewer';
import type { AuthService } from '../../services/auth.service';
import { FileViewPage } from '../fileview/fileview.page';

/** Shows a picture from the service, opens it in the photo viewer, saves it, deletes it. */
export class PviewPage extends FileViewPage {
  /** the delete request: `uname` carries the picture's id */
  delData: { uname: number | string } = { uname: '' };

  constructor(
    readonly params: NavParams,
    services: CopyServices,
    private readonly nav: Nav,
    private readonly authService: AuthService,
    private readonly photoViewer: PhotoViewer,
  ) {
    super(params, 'picture', services);
  }

  /** what the screen draws: the picture, its preview where the browser cannot draw it, or a note */
  drawn: 'picture' | 'preview' | 'note' = 'picture';

  /** always the service's address, never the device copy */
  get picture(): string {
    return this.copy.remoteAddress;
  }

  /** The address drawn on the screen (the viewer still opens the picture itself). */
  get shown(): string {
    return this.drawn === 'preview' && typeof this.data.preview === 'string'
      ? this.authService.url(this.data.preview)
      : this.picture;
  }

  /** The browser cannot draw what it was given (a HEIC, a PSD): its preview next, else the note. */
  cannotDraw(): void {
    this.drawn = this.drawn === 'picture' && typeof this.data.preview === 'string' ? 'preview' : 'note';
    this.changed();
  }

  myclick(): void {
    this.photoViewer.show(this.picture, this.data.title, { share: true, closeButton: true, copyToReference: true });
  }

  /** Deletes at once; on the answer the home screen becomes the only screen. A failure changes nothing. */
  async mydelete(id: number | string): Promise<void> {
    this.delData.uname = id;
    try {
      await this.authService.picdel1(this.delData);
    } catch {
      return;
    }
    this.nav.setRoot('home');
  }
}
