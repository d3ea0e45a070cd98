/*
 * Loads a user's contact snapshots as soon as it is constructed and passes a chosen one, with the
 * whole list, to the snapshot screen.
 */
import type { SnapshotRecord } from '@tovaly/protocol';
import type { Nav, NavParams } from '../../kernel/page';
import type { Loader, Notices } from '../../kernel/ui';
import type { AuthService } from '../../services/auth.service';
import { BusyPage } from '../busy/busy-page';
import type { SnapshotParams } from '../contactbook/snapshots';

export { snapshotSummary, takenText } from '../contactbook/snapshots';

/** The backups of the user's contacts, newest first; one opens its snapshot. */
export class HistoryPage extends BusyPage {
  readonly uname: string;
  /** absent until the first answer */
  snapshots: SnapshotRecord[] | undefined;
  readonly ready: Promise<void>;

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    loader: Loader,
    notices: Notices,
    params: NavParams,
  ) {
    super(loader, notices);
    // Anything but a string in the navigation data leaves the name empty.
    this.uname = typeof params.data === 'string' ? params.data : '';
    // Started without waiting, so the page can be drawn before the answer is in.
    this.ready = this.load();
  }

  async load(): Promise<void> {
    await this.busy(async () => {
      // Assigned only after the answer arrives; a failed reload keeps the earlier list.
      this.snapshots = await this.authService.snapshots({ uname: this.uname });
    });
  }

  open(snapshot: SnapshotRecord): void {
    const params: SnapshotParams = { uname: this.uname, snapshot, snapshots: this.snapshots ?? [] };
    this.nav.push('snapshot', { data: params });
  }
}
