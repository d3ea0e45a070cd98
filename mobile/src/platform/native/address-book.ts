/*
 * Searches the phone's contacts through the contacts plugin and turns the matches into the app's
 * own contact shape. A search settles permission first, then fetches contacts with just the parts
 * it needs, and filters them here in the page, because the plugin call is given no search text.
 * Fields fetched only for matching are blanked to null before a contact is returned.
 */
import type { PermissionState } from '@capacitor/core';
import type { GetContactsOptions, GetContactsResult } from '@capacitor-community/contacts';
import { CONTACT_IMAGE_MAX_LENGTH } from '@tovaly/protocol';
import type { AddressBook, ContactField, DeviceContact, FindContactsOptions } from '../address-book';

/** The calls used of the contacts plugin. */
export interface ContactsPlugin {
  checkPermissions(): Promise<{ contacts: PermissionState | 'limited' }>;
  requestPermissions(): Promise<{ contacts: PermissionState | 'limited' }>;
  getContacts(options: GetContactsOptions): Promise<GetContactsResult>;
}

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

  async find(options: FindContactsOptions): Promise<DeviceContact[]> {
    let state = (await this.plugin.checkPermissions()).contacts;
    // The user is asked only when access is not already there; the second check then judges the
    // new answer.
    if (!allowed(state)) {
      state = (await this.plugin.requestPermissions()).contacts;
    }
    if (!allowed(state)) {
      throw new Error('Access to the contacts was refused');
    }
    const wants = new Set(options.fields);
    // Names and phones are also fetched when a filter is set, even if the caller did not ask for
    // them, since the matching below reads both.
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
      // A contact stays if either its name or one of its numbers contains the filter; a missing
      // name or missing numbers count as no match. Numbers are compared as written, so "5551" does
      // not find "555 1".
      if (
        filter !== '' &&
        !displayName?.toLowerCase().includes(filter) &&
        !phoneNumbers?.some((p) => p.value.toLowerCase().includes(filter))
      ) {
        continue;
      }
      // Shrinking comes after the filters, so no time goes into photos of contacts that are
      // skipped.
      const photo =
        wants.has('photos') && c.image?.base64String ? await this.shrinkPhoto(c.image.base64String) : undefined;
      found.push({
        displayName: wants.has('displayName') ? displayName : null,
        phoneNumbers: wants.has('phoneNumbers') ? phoneNumbers : null,
        photos: photo && photo.length <= CONTACT_IMAGE_MAX_LENGTH ? [{ value: photo }] : null,
      });
      // Without `multiple`, the first match in the plugin's order ends the search.
      if (!options.multiple) {
        break;
      }
    }
    return found;
  }
}
