import {
  ContactUploadAnswerSchema,
  type ContactRecord,
  type ContactUploadAnswer,
  type ContactUploadItem,
} from '@tovaly/protocol';
import { Page, type Nav, type NavParams } from '../../kernel/page';
import type { Dialogs, Loader, LoadingIndicator, Notices } from '../../kernel/ui';
import type { AddressBook, ContactField, DeviceContact } from '../../platform/address-book';
import type { Dialer } from '../../platform/dialer';
import { failureText, ifHolds } from '../../services/answers';
import type { AuthService } from '../../services/auth.service';
import { ServiceFailure } from '../../services/service-client';

const NOTICE = { durationMs: 6000, dismissOnPageChange: false };

/** The icon every row shows; a contact without a photo is uploaded with its path. */
export const DEFAULT_CONTACT_ICON = 'assets/icons/contact.svg';

function firstValue(fields: ContactField[] | null | undefined): string | undefined {
  return fields?.find((f) => typeof f?.value === 'string' && f.value.trim() !== '')?.value;
}

/** The upload item of one address-book contact, or nothing when it has no name or no number. */
export function uploadItem(contact: DeviceContact): ContactUploadItem | undefined {
  const name = contact.displayName;
  const number = firstValue(contact.phoneNumbers);
  if (typeof name !== 'string' || name.trim() === '' || number === undefined) {
    return undefined;
  }
  return { name, number, image: firstValue(contact.photos) ?? DEFAULT_CONTACT_ICON };
}

/** Our notice for the contacts of the book that cannot be saved: the service keeps a name with a number. */
export function leftOutNotice(count: number): string {
  return count === 1
    ? '1 contact was left out: a contact is saved with a name and a phone number.'
    : `${count} contacts were left out: a contact is saved with a name and a phone number.`;
}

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

  // Requests are numbered as they are sent, so a search sent before the listing now shown is known as stale.
  private sent = 0;
  private shownListing = 0;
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

  async presentConfirm(): Promise<void> {
    if ((await this.ask('Update your contact list', 'Save new contact numbers memory card')) && !this.destroyed) {
      await this.getContacts();
    }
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
    let found: DeviceContact[];
    let leftOut = 0;
    try {
      found = await this.addressBook.find({
        fields: ['displayName', 'phoneNumbers', 'photos'],
        filter: '',
        multiple: true,
        hasPhoneNumber: true,
        onLeftOut: (count) => (leftOut += count),
      });
    } catch {
      this.hideLoader();
      return;
    }
    this.contactList = [];
    for (const contact of found) {
      const item = uploadItem(contact);
      if (item) {
        this.contactList.push(item);
      } else {
        leftOut++;
      }
    }
    if (leftOut > 0 && !this.destroyed) {
      this.presentToast(leftOutNotice(leftOut));
    }
    if (this.contactList.length === 0 || this.destroyed) {
      this.hideLoader();
      return;
    }
    let notice: string | undefined;
    try {
      notice = skippedNotice(ifHolds(ContactUploadAnswerSchema, await this.authService.contactup(this.contactList)));
      const seq = ++this.sent;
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
    this.changed();
  }

  async removeItem(record: Pick<ContactRecord, 'id'>): Promise<void> {
    this.showLoader();
    this.musData2.uname = record.id;
    let answer: ContactRecord[];
    let seq: number;
    try {
      await this.authService.conmus1(this.musData2);
      seq = ++this.sent;
      answer = await this.authService.con1(this.musData);
    } catch (err) {
      this.hideLoader();
      this.presentToast(failureText(err));
      return;
    }
    this.hideLoader();
    this.setListing(answer, seq);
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

  /** Shows a listing answer; false when the screen has gone and the answer is dropped. */
  private setListing(answer: ContactRecord[], seq: number): boolean {
    if (this.destroyed) {
      return false;
    }
    this.data = answer;
    this.shownListing = Math.max(this.shownListing, seq);
    this.changed();
    return true;
  }
}
