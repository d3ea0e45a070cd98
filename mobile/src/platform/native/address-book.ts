import type { PermissionState } from '@capacitor/core';
import type {
  CreateContactOptions,
  CreateContactResult,
  GetContactsOptions,
  GetContactsResult,
  PhoneType,
} from '@capacitor-community/contacts';
import { CONTACT_IMAGE_MAX_LENGTH, telKey } from '@tovaly/protocol';
import type {
  AddressBook,
  ContactField,
  DeviceContact,
  FindContactsOptions,
  RestoredContact,
  RestoreOutcome,
} from '../address-book';

/** The calls used of the contacts plugin. */
export interface ContactsPlugin {
  checkPermissions(): Promise<{ contacts: PermissionState | 'limited' }>;
  requestPermissions(): Promise<{ contacts: PermissionState | 'limited' }>;
  getContacts(options: GetContactsOptions): Promise<GetContactsResult>;
  createContact(options: CreateContactOptions): Promise<CreateContactResult>;
}

const DATA_PICTURE = /^data:image\/[a-z0-9.+-]+;base64,(.+)$/is;

// the plugin's PhoneType.Mobile; only the plugin's types are taken here
const PHONE_MOBILE = 'mobile' as unknown as PhoneType;

/**
 * With 'limited' the user has shared only some contacts; the search then runs on those instead of
 * being refused.
 */
function allowed(state: PermissionState | 'limited'): boolean {
  return state === 'granted' || state === 'limited';
}

/**
 * Gives null instead of an empty list, so callers can test for "has a number" by truthiness. Blank
 * entries are dropped but kept ones are not trimmed: ['', null, ' 12 '] becomes [{ value: ' 12 '
 * }].
 */
function fields(values: (string | null | undefined)[]): ContactField[] | null {
  const present = values.filter((v): v is string => typeof v === 'string' && v.trim() !== '');
  return present.length > 0 ? present.map((value) => ({ value })) : null;
}

/**
 * The phone's address book. A contact's photo comes as a picture address of its own (a data
 * address), made small by `shrinkPhoto`; one that is still longer than the service keeps is left
 * out, since the service refuses an upload with such an item whole.
 */
export class NativeAddressBook implements AddressBook {
  constructor(
    private readonly plugin: ContactsPlugin,
    private readonly shrinkPhoto: (dataUrl: string) => Promise<string | undefined> = async (d) => d,
  ) {}

  private async allow(): Promise<void> {
    let state = (await this.plugin.checkPermissions()).contacts;
    if (!allowed(state)) {
      state = (await this.plugin.requestPermissions()).contacts;
    }
    if (!allowed(state)) {
      throw new Error('Access to the contacts was refused');
    }
  }

  /** Adds the contacts the phone lacks (the same name with the same number); nothing on the phone is removed. */
  async restore(contacts: readonly RestoredContact[]): Promise<RestoreOutcome> {
    await this.allow();
    const { contacts: present } = await this.plugin.getContacts({ projection: { name: true, phones: true } });
    const held = new Set(
      present.flatMap((c) =>
        (c.phones ?? []).map((p) => JSON.stringify([c.name?.display ?? '', telKey(p.number ?? '')])),
      ),
    );
    let added = 0;
    for (const contact of contacts) {
      const key = JSON.stringify([contact.name, telKey(contact.tel)]);
      if (held.has(key)) {
        continue;
      }
      const photo = DATA_PICTURE.exec(contact.image.trim())?.[1];
      await this.plugin.createContact({
        contact: {
          // the name comes whole: where its parts begin is not known
          name: { given: contact.name },
          phones: [{ type: PHONE_MOBILE, number: contact.tel, isPrimary: true }],
          ...(photo ? { image: { base64String: photo.replace(/\s/g, '') } } : {}),
        },
      });
      held.add(key);
      added++;
    }
    return { kind: 'added', added, present: contacts.length - added };
  }

  async find(options: FindContactsOptions): Promise<DeviceContact[]> {
    await this.allow();
    const wants = new Set(options.fields);
    const { contacts } = await this.plugin.getContacts({
      projection: {
        name: wants.has('displayName') || options.filter !== '',
        phones: wants.has('phoneNumbers') || options.hasPhoneNumber || options.filter !== '',
        image: wants.has('photos'),
      },
    });
    const filter = options.filter.trim().toLowerCase();
    const found: DeviceContact[] = [];
    for (const c of contacts) {
      const displayName = c.name?.display ?? null;
      const phoneNumbers = fields((c.phones ?? []).map((p) => p.number));
      if (options.hasPhoneNumber && !phoneNumbers) {
        continue;
      }
      if (
        filter !== '' &&
        !displayName?.toLowerCase().includes(filter) &&
        !phoneNumbers?.some((p) => p.value.toLowerCase().includes(filter))
      ) {
        continue;
      }
      const photo =
        wants.has('photos') && c.image?.base64String ? await this.shrinkPhoto(c.image.base64String) : undefined;
      found.push({
        displayName: wants.has('displayName') ? displayName : null,
        phoneNumbers: wants.has('phoneNumbers') ? phoneNumbers : null,
        photos: photo && photo.length <= CONTACT_IMAGE_MAX_LENGTH ? [{ value: photo }] : null,
      });
      if (!options.multiple) {
        break;
      }
    }
    return found;
  }
}
