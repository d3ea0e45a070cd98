import { contactChanges, type SnapshotContact, type SnapshotRecord } from '@tovaly/protocol';
import type { NavParams } from '../../kernel/page';
import type { Loader, Notices } from '../../kernel/ui';
import type { AddressBook, RestoredContact, RestoreOutcome } from '../../platform/address-book';
import { failureText } from '../../services/answers';
import type { AuthService } from '../../services/auth.service';
import { BusyPage } from '../busy/busy-page';
import { takenText, type SnapshotParams } from '../contactbook/snapshots';
import { bookItems } from '../contactbook/upload-item';

/** A contact as this screen shows it. */
export type ShownContact = Pick<SnapshotContact, 'name' | 'tel'> & Partial<Pick<SnapshotContact, 'id' | 'image'>>;

/** What tells this snapshot apart from today's phone or from another snapshot. */
export interface Comparison {
  /** "this phone" or the other snapshot's time */
  against: string;
  /** there, not in this snapshot */
  added: ShownContact[];
  changed: { before: ShownContact; after: ShownContact }[];
  /** in this snapshot, not there: what a restore brings back */
  removed: ShownContact[];
}

/** The notice after a restore. */
export function restoredText(outcome: RestoreOutcome): string {
  if (outcome.kind === 'file') {
    return `${outcome.name}: ${outcome.cards} ${outcome.cards === 1 ? 'contact' : 'contacts'} to open with your contacts app.`;
  }
  const added = `${outcome.added} ${outcome.added === 1 ? 'contact' : 'contacts'} added to this phone`;
  return outcome.present > 0
    ? `${added}; ${outcome.present} ${outcome.present === 1 ? 'was' : 'were'} on it already.`
    : `${added}.`;
}

/** The day of a snapshot, for a file's name. */
function dayOf(taken: number): string {
  const d = new Date(taken);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** One backup's contacts: compared with the phone or another backup, restored whole or one at a time. */
export class SnapshotPage extends BusyPage {
  readonly uname: string;
  readonly snapshot: SnapshotRecord | undefined;
  /** the other snapshots, newest first */
  readonly others: SnapshotRecord[];
  /** absent until they have come */
  contacts: SnapshotContact[] | undefined;
  comparison: Comparison | undefined;
  readonly ready: Promise<void>;

  constructor(
    private readonly authService: AuthService,
    loader: Loader,
    notices: Notices,
    private readonly addressBook: AddressBook,
    params: NavParams,
  ) {
    super(loader, notices);
    const given = (params.data ?? {}) as Partial<SnapshotParams>;
    this.uname = typeof given.uname === 'string' ? given.uname : '';
    this.snapshot = given.snapshot;
    this.others = (given.snapshots ?? []).filter((s) => s.id !== given.snapshot?.id);
    this.ready = this.load();
  }

  get title(): string {
    return this.snapshot ? takenText(this.snapshot.taken) : 'Backup';
  }

  /** Where the book is read from a file the user picks, what to pick. */
  get importHint(): string | undefined {
    return this.addressBook.fileHint;
  }

  async load(): Promise<void> {
    if (!this.snapshot) {
      return;
    }
    const id = this.snapshot.id;
    await this.busy(async () => {
      this.contacts = await this.authService.snapshot({ uname: this.uname, id });
    });
  }

  /** The difference against what the phone's address book holds today. */
  async compareWithPhone(): Promise<void> {
    const contacts = this.contacts;
    if (!contacts) {
      return;
    }
    let phone: ShownContact[];
    try {
      phone = (await bookItems(this.addressBook)).map((item) => ({
        name: item.name,
        tel: item.number,
        image: item.image,
      }));
    } catch (err) {
      this.notice(failureText(err));
      return;
    }
    this.comparison = { against: 'this phone', ...this.changesTo(phone) };
    this.changed();
  }

  /** The difference against another of the user's snapshots. */
  async compareWith(otherId: number): Promise<void> {
    const other = this.others.find((s) => s.id === otherId);
    if (!this.snapshot || !other) {
      return;
    }
    const from = this.snapshot.id;
    await this.busy(async () => {
      const diff = await this.authService.snapshotdiff({ uname: this.uname, from, to: other.id });
      this.comparison = { against: `the backup of ${takenText(other.taken)}`, ...diff };
    });
  }

  clearComparison(): void {
    this.comparison = undefined;
    this.changed();
  }

  private changesTo(there: ShownContact[]): Omit<Comparison, 'against'> {
    return contactChanges<ShownContact>(
      this.contacts ?? [],
      there,
      (c) => c.name,
      (c) => c.tel,
    );
  }

  /** Brings every contact of the snapshot back. */
  async restoreAll(): Promise<void> {
    if (this.contacts && this.contacts.length > 0) {
      await this.restore(this.contacts);
    }
  }

  /** Brings one contact of the snapshot back. */
  async restoreOne(contact: ShownContact): Promise<void> {
    await this.restore([contact]);
  }

  private async restore(contacts: readonly ShownContact[]): Promise<void> {
    const restored: RestoredContact[] = contacts.map((c) => ({ name: c.name, tel: c.tel, image: c.image ?? '' }));
    const title = `contacts ${this.snapshot ? dayOf(this.snapshot.taken) : ''}`.trim();
    let outcome: RestoreOutcome;
    try {
      outcome = await this.addressBook.restore(restored, { title });
    } catch (err) {
      this.notice(failureText(err));
      return;
    }
    this.notice(restoredText(outcome));
  }
}
