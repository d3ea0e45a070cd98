import {
  ContactUploadAnswerSchema,
  type ContactRecord,
  type ContactUploadAnswer,
  type ContactUploadItem,
} from '@tovaly/protocol';
import { Page, type Nav, type NavParams } from '../../kernel/page';
import type { Dialogs, Loader, LoadingIndicator, Notices } from '../../kernel/ui';
import type { AddressBook } from '../../platform/address-book';
import type { Dialer } from '../../platform/dialer';
import { failureText, ifHolds, trashedText, UNDO_TEXT } from '../../services/answers';
import type { AuthService } from '../../services/auth.service';
import { ServiceFailure } from '../../services/service-client';
import {
  backupChanges,
  changeLine,
  isMassRemoval,
  massRemovalQuestion,
  type ChangeCounts,
} from '../contactbook/backup-changes';
import { bookItems, leftOutNotice } from '../contactbook/upload-item';

export { DEFAULT_CONTACT_ICON, uploadItem } from '../contactbook/upload-item';

const NOTICE = { durationMs: 6000, dismissOnPageChange: false };

/**
 * Our notice for the contacts an upload's answer lists as `skipped` (the service stores the rest),
 * so a partial backup does not look whole; nothing for an answer without any.
 */
export function skippedNotice(answer: ContactUploadAnswer | undefined): string | undefined {
  const skipped = answer?.skipped ?? [];
  if (skipped.length === 0) {
    return undefined;
  }
  const reasons = [...new Set(skipped.map((item) => item.reason.trim()).filter((reason) => reason !== ''))];
  const count = `${skipped.length} ${skipped.length === 1 ? 'contact was' : 'contacts were'} not saved`;
  return reasons.length > 0 ? `${count}: ${reasons.join('; ')}` : `${count}.`;
}

export class ContactsPage extends Page {
  readonly uname: string;
  readonly musData: { uname: string };
  readonly musData1: { uname: string; usearch: string };
  readonly musData2: { uname: number | string } = { uname: '' };
  /** the last listing or search answer */
  data: ContactRecord[] | undefined = undefined;
  contactList: ContactUploadItem[] = [];
  loading: LoadingIndicator | undefined;
  /** resolves once the first listing has been handled */
  readonly ready: Promise<void>;

  // Requests are numbered as they are sent, so a search sent before the listing now shown, or a listing sent
  // before the search now shown, is known as stale.
  private sent = 0;
  private shownListing = 0;
  private shownSearch = 0;
  private destroyed = false;

  constructor(
    private readonly nav: Nav,
    private readonly authService: AuthService,
    private readonly loader: Loader,
    private readonly notices: Notices,
    private readonly dialogs: Dialogs,
    private readonly addressBook: AddressBook,
    private readonly dialer: Dialer,
    readonly params: NavParams,
  ) {
    super();
    this.uname = typeof params.data === 'string' ? params.data : '';
    this.musData = { uname: this.uname };
    this.musData1 = { uname: this.uname, usearch: '' };
    this.ready = this.dbsavemusic();
  }

  /** The rows to show. */
  get rows(): ContactRecord[] {
    return this.data ?? [];
  }

  /** What to choose, where the address book comes from a file the user picks. */
  get importHint(): string | undefined {
    return this.addressBook.fileHint;
  }

  /** The upload button shows only while the shown list is empty. */
  get showUpload(): boolean {
    return this.data?.length === 0;
  }

  override destroy(): void {
    this.destroyed = true;
    this.loading?.dismiss();
  }

  async dbsavemusic(): Promise<void> {
    this.showLoader();
    const seq = ++this.sent;
    let answer: ContactRecord[];
    try {
      answer = await this.authService.con1(this.musData);
    } catch (err) {
      this.hideLoader();
      this.presentToast(failureText(err));
      return;
    }
    this.hideLoader();
    if (this.setListing(answer, seq) && this.showUpload) {
      void this.peradd();
    }
  }

  async peradd(): Promise<void> {
    const ok = await this.ask('Add your contact', 'add your contact list memory card ?');
    if (this.destroyed) {
      return;
    }
    if (ok) {
      await this.getContacts();
    } else {
      this.nav.pop();
    }
  }

  /**
   * Reads the address book first, so that the confirmation can say what the backup changes against the
   * last one; then backs up on "OK".
   */
  async presentConfirm(): Promise<void> {
    this.showLoader();
    if (!(await this.readAddressBook())) {
      this.hideLoader();
      return;
    }
    const changes = await this.changesSinceLastBackup();
    this.hideLoader();
    if (this.destroyed) {
      return;
    }
    const ok = await this.dialogs.confirm({
      title: 'Update your contact list',
      message: 'Save new contact numbers memory card',
      ...(changes ? { detail: changeLine(changes) } : {}),
      cancelText: 'Cancel',
      okText: 'OK',
    });
    if (ok && !this.destroyed && (await this.guard(changes))) {
      this.showLoader();
      await this.sendContacts();
    }
  }

  /** Opens the list of the backups made so far. */
  history(): void {
    this.nav.push('history', { data: this.uname });
  }

  async perdelcon(): Promise<void> {
    if ((await this.ask('Delete All contact list', 'Are you sure delete all contacts ?')) && !this.destroyed) {
      await this.addContact();
    }
  }

  /** The screen's confirmation dialogs: a title, a message, "Cancel" and "OK". */
  private ask(title: string, message: string): Promise<boolean> {
    return this.dialogs.confirm({ title, message, cancelText: 'Cancel', okText: 'OK' });
  }

  async getContacts(): Promise<void> {
    this.showLoader();
    if (!(await this.readAddressBook())) {
      this.hideLoader();
      return;
    }
    const changes = await this.changesSinceLastBackup();
    if (changes && isMassRemoval(changes.removed, changes.lastCount)) {
      this.hideLoader();
      if (this.destroyed || !(await this.guard(changes))) {
        return;
      }
      this.showLoader();
    }
    await this.sendContacts();
  }

  /** Builds `contactList` afresh from the address book; false when it cannot be read or holds none. */
  private async readAddressBook(): Promise<boolean> {
    try {
      this.contactList = await bookItems(this.addressBook, (count) => {
        if (!this.destroyed) {
          this.presentToast(leftOutNotice(count));
        }
      });
    } catch {
      return false;
    }
    return this.contactList.length > 0 && !this.destroyed;
  }

  /**
   * What `contactList` changes against the last backup's snapshot, and how many that one held; nothing
   * when the history cannot be read (the backup goes on as before).
   */
  private async changesSinceLastBackup(): Promise<(ChangeCounts & { lastCount: number }) | undefined> {
    try {
      const [last] = await this.authService.snapshots({ uname: this.uname });
      const held = last ? await this.authService.snapshot({ uname: this.uname, id: last.id }) : [];
      return { ...backupChanges(held, this.contactList), lastCount: held.length };
    } catch {
      return undefined;
    }
  }

  /** Asks once more before a backup that leaves out a great part of the last one; true to go on. */
  private async guard(changes: (ChangeCounts & { lastCount: number }) | undefined): Promise<boolean> {
    if (!changes || !isMassRemoval(changes.removed, changes.lastCount)) {
      return true;
    }
    const ok = await this.dialogs.confirm({
      title: `${changes.removed} contacts fewer`,
      message: massRemovalQuestion(changes.removed, changes.lastCount),
      cancelText: 'Cancel',
      okText: 'Back up',
    });
    return ok && !this.destroyed;
  }

  /** Sends `contactList` and lists again; the indicator is shown. */
  private async sendContacts(): Promise<void> {
    if (this.destroyed) {
      this.hideLoader();
      return;
    }
    let notice: string | undefined;
    // numbered as the upload starts: a search typed while it is sent is newer than the listing after it
    const seq = ++this.sent;
    try {
      notice = skippedNotice(ifHolds(ContactUploadAnswerSchema, await this.authService.contactup(this.contactList)));
      const answer = await this.authService.con1(this.musData);
      this.hideLoader();
      this.setListing(answer, seq);
    } catch (err) {
      this.hideLoader();
      // the upload refused as a whole (too large for the service) is said; other failures stay quiet
      if (err instanceof ServiceFailure && err.status === 413) {
        notice = err.message;
      }
    }
    if (notice && !this.destroyed) {
      this.presentToast(notice);
    }
  }

  async search(text: string): Promise<void> {
    this.musData1.usearch = text;
    const seq = ++this.sent;
    let answer: ContactRecord[];
    try {
      answer = await this.authService.con1sec(this.musData1);
    } catch {
      return;
    }
    // Answers arrive in any order: one for a text the bar no longer holds, or sent before the listing
    // now shown, would bring back a stale list.
    if (this.destroyed || this.musData1.usearch !== text || seq < this.shownListing) {
      return;
    }
    this.data = answer;
    this.shownSearch = Math.max(this.shownSearch, seq);
    this.changed();
  }

  async removeItem(record: Pick<ContactRecord, 'id'> & Partial<Pick<ContactRecord, 'name'>>): Promise<void> {
    this.showLoader();
    this.musData2.uname = record.id;
    let answer: ContactRecord[];
    const seq = ++this.sent;
    try {
      await this.authService.conmus1(this.musData2);
      if (!this.destroyed) {
        this.notices.show(trashedText(record.name ?? 'a contact'), {
          ...NOTICE,
          action: { text: UNDO_TEXT, run: () => void this.undoRemove(record.id) },
        });
      }
      answer = await this.authService.con1(this.musData);
    } catch (err) {
      this.hideLoader();
      this.presentToast(failureText(err));
      return;
    }
    this.hideLoader();
    this.setListing(answer, seq);
  }

  /** Takes a contact's delete back from the trash, then lists again. */
  async undoRemove(id: ContactRecord['id']): Promise<void> {
    try {
      await this.authService.restore({ uname: this.uname, category: 'contact', id });
    } catch (err) {
      this.presentToast(failureText(err));
      return;
    }
    if (!this.destroyed) {
      await this.dbsavemusic();
    }
  }

  /** Deletes every stored contact, then lists again. */
  async addContact(): Promise<void> {
    try {
      await this.authService.delcon();
    } catch {
      return;
    }
    if (this.destroyed) {
      return;
    }
    await this.dbsavemusic();
  }

  call(tel: string): void {
    this.dialer.call(tel, { bypassAppChooser: true }).catch(() => undefined);
  }

  showLoader(): void {
    this.loading = this.loader.show('Authenticating...');
  }

  presentToast(text: string): void {
    if (!this.destroyed) {
      this.notices.show(text, NOTICE);
    }
  }

  private hideLoader(): void {
    this.loading?.dismiss();
  }

  /** Shows a listing answer; false when the screen has gone or a later answer is shown, and it is dropped. */
  private setListing(answer: ContactRecord[], seq: number): boolean {
    if (this.destroyed || seq < this.shownSearch) {
      return false;
    }
    this.data = answer;
    this.shownListing = Math.max(this.shownListing, seq);
    this.changed();
    return true;
  }
}
