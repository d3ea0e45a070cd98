import type {
  AddressBook,
  DeviceContact,
  FindContactsOptions,
  RestoredContact,
  RestoreOptions,
  RestoreOutcome,
} from '../address-book';
import { handToUser } from './user-download';
import { decodeVCardBytes, parseVCards } from './vcard';

/** The part of the browser's Contact Picker that the app uses. */
export interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

/** Lets the user choose a vCard file; rejects when none is chosen. */
export type VCardFileChooser = () => Promise<ArrayBuffer>;

/** Larger than any address book; a bigger file was chosen by mistake and is not read into memory. */
export const MAX_VCARD_BYTES = 32 * 1024 * 1024;

function browserContactPicker(): ContactPicker | undefined {
  const contacts = (globalThis.navigator as { contacts?: Partial<ContactPicker> } | undefined)?.contacts;
  return typeof contacts?.select === 'function' ? (contacts as ContactPicker) : undefined;
}

export const VCARD_FILE_HINT = 'Choose an address book file (.vcf, vCard) exported from your contacts.';

/** A hidden file input, opened from the user's tap. */
export const chooseVCardFile: VCardFileChooser = () =>
  new Promise<ArrayBuffer>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.vcard,text/vcard,text/x-vcard';
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        reject(new Error('No address book file was chosen'));
      } else if (file.size > MAX_VCARD_BYTES) {
        reject(new Error('The chosen file is too large to be an address book'));
      } else {
        file.arrayBuffer().then(resolve, reject);
      }
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('No address book file was chosen'));
    });
    document.body.append(input);
    input.click();
  });

/**
 * The address book of a browser: the Contact Picker where the browser has one, else the contacts of a
 * vCard file the user imports.
 */
export class WebAddressBook implements AddressBook {
  readonly fileHint: string | undefined;

  constructor(
    private readonly picker: ContactPicker | undefined = browserContactPicker(),
    private readonly chooseFile: VCardFileChooser = chooseVCardFile,
  ) {
    this.fileHint = picker ? undefined : VCARD_FILE_HINT;
  }

  async find(options: FindContactsOptions): Promise<DeviceContact[]> {
    const contacts = this.picker
      ? await this.pick(options.multiple)
      : parseVCards(decodeVCardBytes(await this.chooseFile()));
    return matching(contacts, options);
  }

  /** A browser cannot write the device's book: the contacts come as a vCard file to import. */
  async restore(contacts: readonly RestoredContact[], options: RestoreOptions): Promise<RestoreOutcome> {
    // the writer and its library load only when a restore asks for them
    const { writeVCards } = await import('./vcard-writer');
    const name = `${options.title.replace(/[\\/:*?"<>|]+/g, ' ').trim() || 'contacts'}.vcf`;
    handToUser(new Blob([writeVCards(contacts)], { type: 'text/vcard' }), name);
    return { kind: 'file', name, cards: contacts.length };
  }

  private async pick(multiple: boolean): Promise<DeviceContact[]> {
    // The picker's photos are pictures without an address, so they are not asked for.
    const picked = await this.picker!.select(['name', 'tel'], { multiple });
    return picked.map((c) => {
      const name = c.name?.find((n) => n.trim() !== '');
      const tels = (c.tel ?? []).filter((t) => t.trim() !== '');
      return {
        displayName: name ?? null,
        phoneNumbers: tels.length > 0 ? tels.map((value) => ({ value })) : null,
        photos: null,
      };
    });
  }
}

function matching(contacts: DeviceContact[], options: FindContactsOptions): DeviceContact[] {
  const filter = options.filter.toLowerCase();
  const withNumber = contacts.filter((c) => !options.hasPhoneNumber || (c.phoneNumbers?.length ?? 0) > 0);
  if (withNumber.length < contacts.length) {
    options.onLeftOut?.(contacts.length - withNumber.length);
  }
  const found = withNumber.filter(
    (c) =>
      filter === '' ||
      (c.displayName ?? '').toLowerCase().includes(filter) ||
      (c.phoneNumbers ?? []).some((p) => p.value.includes(filter)),
  );
  return options.multiple ? found : found.slice(0, 1);
}
