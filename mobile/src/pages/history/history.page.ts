import type { SnapshotRecord } from '@tovaly/protocol';
import { Page, type Nav, type NavParams } from '../../kernel/page';
import type { Loader, LoadingIndicator, Notices } from '../../kernel/ui';
import { failureText } from '../../services/answers';
import type { AuthService } from '../../services/auth.service';
import type { SnapshotParams } from '../contactbook/snapshots';

export { snapshotSummary, takenText } from '../contactbook/snapshots';

const NOTICE = { durationMs: 6000, dismissOnPageChange: false };

/** The backups of the user's contacts, newest first; one opens its snapshot. */
export class HistoryPage extends Page {
  readonly uname: string;
  /** absent until the first answer */
  snapshots: SnapshotRecord[] | undefined;
  loading: LoadingIndicator | undefined;
  readonly ready: Promise<void>;
  private destroyed = false;

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    private readonly loader: Loader,
    private readonly notices: Notices,
    params: NavParams,
  ) {
    super();
    this.uname = typeof params.data === 'string' ? params.data : '';
    this.ready = this.load();
  }

  override destroy(): void {
    this.destroyed = true;
    this.loading?.dismiss();
  }

  async load(): Promise<void> {
    this.loading = this.loader.show('Authenticating...');
    try {
      this.snapshots = await this.authService.snapshots({ uname: this.uname });
    } catch (err) {
      if (!this.destroyed) {
        this.notices.show(failureText(err), NOTICE);
      }
    } finally {
      this.loading.dismiss();
    }
    this.changed();
  }

  open(snapshot: SnapshotRecord): void {
    const params: SnapshotParams = { uname: this.uname, snapshot, snapshots: this.snapshots ?? [] };
    this.nav.push('snapshot', { data: params });
  }
}
