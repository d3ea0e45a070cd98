import type { Nav, NavParams } from '../../kernel/page';
import type { CopyServices } from '../../devicecopies/device-copy';
import type { PhotoViewer } from '../../platform/photo-viewer';
import type { Notices } from '../../kernel/ui';
import { failureText, shownTitle, trashedText, UNDO_TEXT } from '../../services/answers';
import type { AuthService } from '../../services/auth.service';
import { SESSION_KEYS } from '../../services/session-keys';
import { FileViewPage } from '../fileview/fileview.page';

/** the home screen's notices last as long */
const HOME_NOTICE_MS = 6000;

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
    /** the home screen's notices, where the delete's Undo is offered */
    private readonly notices?: Notices,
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

  /**
   * Deletes at once; on the answer the home screen becomes the only screen, with a notice that offers to take
   * the delete back. A failure changes nothing.
   */
  async mydelete(id: number | string): Promise<void> {
    this.delData.uname = id;
    try {
      await this.authService.picdel1(this.delData);
    } catch {
      return;
    }
    this.notices?.show(trashedText(shownTitle(this.data)), {
      durationMs: HOME_NOTICE_MS,
      action: { text: UNDO_TEXT, run: () => void this.undoDelete(id) },
    });
    this.nav.setRoot('home');
  }

  /** Brings the picture back from the trash; a failure is said on the home screen. */
  async undoDelete(id: number | string): Promise<void> {
    const uname = (await this.services.storage.get(SESSION_KEYS.name)) ?? '';
    try {
      await this.authService.restore({ uname, category: 'picture', id });
      this.notices?.show(`Restored: ${shownTitle(this.data)}`, { durationMs: HOME_NOTICE_MS });
    } catch (err) {
      this.notices?.show(failureText(err), { durationMs: HOME_NOTICE_MS });
    }
  }
}
