import type { ContactUploadItem } from '@tovaly/protocol';
import type { AddressBook, ContactField, DeviceContact } from '../../platform/address-book';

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

/**
 * The upload items of the whole address book, in its order; rejects when the book cannot be read. `leftOut`
 * is told how many contacts of the book cannot be saved (no name, or no phone number).
 */
export async function bookItems(book: AddressBook, leftOut?: (count: number) => void): Promise<ContactUploadItem[]> {
  let dropped = 0;
  const found = await book.find({
    fields: ['displayName', 'phoneNumbers', 'photos'],
    filter: '',
    multiple: true,
    hasPhoneNumber: true,
    onLeftOut: (count) => (dropped += count),
  });
  const items = found.flatMap((contact: DeviceContact) => uploadItem(contact) ?? []);
  dropped += found.length - items.length;
  if (dropped > 0) {
    leftOut?.(dropped);
  }
  return items;
}

/** Our notice for the contacts of the book that cannot be saved: the service keeps a name with a number. */
export function leftOutNotice(count: number): string {
  return count === 1
    ? '1 contact was left out: a contact is saved with a name and a phone number.'
    : `${count} contacts were left out: a contact is saved with a name and a phone number.`;
}
