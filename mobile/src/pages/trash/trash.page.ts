import { formatBytes, type TrashEntry } from '@tovaly/protocol';
import type { NavParams } from '../../kernel/page';
import type { Dialogs, Loader, Notices } from '../../kernel/ui';
import type { AuthService } from '../../services/auth.service';
import { BusyPage } from '../busy/busy-page';

const NOTICE = { durationMs: 6000, dismissOnPageChange: false };

/** The kinds of entry as the home screen names their folders. */
const KINDS: Record<TrashEntry['category'], string> = {
  music: 'Music',
  video: 'Video',
  picture: 'Images',
  document: 'Documents',
  archive: 'Zip',
  lock: 'Lock',
  contact: 'Contact',
};

/** What a row says of an entry. */
export interface TrashRow {
  entry: TrashEntry;
  name: string;
  /** its kind, its size when it has one, and the day it goes for good */
  detail: string;
}

export function trashRow(entry: TrashEntry): TrashRow {
  const day = new Date(entry.expires).toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
  if (entry.category === 'contact') {
    return { entry, name: entry.name, detail: `${KINDS.contact} · ${entry.tel} · goes for good on ${day}` };
  }
  const name = entry.extention === '' ? entry.title : `${entry.title}.${entry.extention}`;
  return { entry, name, detail: `${KINDS[entry.category]} · ${formatBytes(entry.size)} · goes for good on ${day}` };
}

export const EMPTY_TRASH_TITLE = 'Empty trash';
export const EMPTY_TRASH_MESSAGE = 'Everything in the trash is erased for good. This cannot be undone.';

/** What was deleted, newest first: each entry restored or erased for good, or all of them at once. */
export class TrashPage extends BusyPage {
  readonly uname: string;
  /** absent until the first answer */
  rows: TrashRow[] | undefined;
  readonly ready: Promise<void>;

  constructor(
    private readonly authService: AuthService,
    loader: Loader,
    private readonly notices: Notices,
    private readonly dialogs: Dialogs,
    params: NavParams,
  ) {
    super(loader, notices);
    this.uname = typeof params.data === 'string' ? params.data : '';
    this.ready = this.load();
  }

  async load(): Promise<void> {
    await this.work(async () => {
      this.rows = (await this.authService.trash({ uname: this.uname })).map(trashRow);
    });
  }

  restore(row: TrashRow): Promise<void> {
    return this.work(async () => {
      await this.authService.restore(this.request(row.entry));
      this.notices.show(`Restored: ${row.name}`, NOTICE);
    }, true);
  }

  /** Every entry back to its list, one after the other; a failure stops there and says so. */
  restoreAll(): Promise<void> {
    return this.work(async () => {
      for (const row of this.rows ?? []) {
        await this.authService.restore(this.request(row.entry));
      }
    }, true);
  }

  purge(row: TrashRow): Promise<void> {
    return this.work(async () => {
      await this.authService.purge(this.request(row.entry));
    }, true);
  }

  async emptyTrash(): Promise<void> {
    const ok = await this.dialogs.confirm({
      title: EMPTY_TRASH_TITLE,
      message: EMPTY_TRASH_MESSAGE,
      cancelText: 'Cancel',
      okText: 'OK',
    });
    if (!ok || this.destroyed) {
      return;
    }
    await this.work(async () => {
      await this.authService.purge({ uname: this.uname });
    }, true);
  }

  private request(entry: TrashEntry) {
    return { uname: this.uname, category: entry.category, id: entry.id };
  }

  /** Runs a request behind the indicator, then lists again when asked; a failure is shown in a notice. */
  private async work(step: () => Promise<void>, reload = false): Promise<void> {
    await this.busy(step);
    if (reload && !this.destroyed) {
      await this.load();
    }
  }
}
