/*
 * Runs NativeAddressBook against an in-memory contacts plugin, for reading, filtering and
 * restoring contacts. Each test builds a FakeContacts around a starting book, hands it to the
 * adapter, and then checks both the adapter's answer and what the plugin was asked for or now
 * holds. Access is steered through two fields set before the call: the standing permission, and
 * the answer a request would turn it into. The array a test passes in is the fake's own store, so
 * contacts created by a restore show up in it.
 */
import type { PermissionState } from '@capacitor/core';
import type { ContactPayload, CreateContactOptions, GetContactsOptions } from '@capacitor-community/contacts';
import { describe, expect, it } from 'vitest';
import { NativeAddressBook, type ContactsPlugin } from '../../src/platform/native/address-book';
import type { FindContactsOptions } from '../../src/platform/address-book';

class FakeContacts implements ContactsPlugin {
  permission: PermissionState | 'limited' = 'prompt';
  answer: PermissionState | 'limited' = 'granted';
  readonly asked: GetContactsOptions[] = [];

  constructor(readonly book: ContactPayload[]) {}

  async checkPermissions() {
    return { contacts: this.permission };
  }
  /**
   * The answer becomes the standing permission, so a later check agrees with what the request
   * returned.
   */
  async requestPermissions() {
    this.permission = this.answer;
    return { contacts: this.answer };
  }
  async getContacts(options: GetContactsOptions) {
    this.asked.push(options);
    return { contacts: this.book };
  }
  /**
   * Ids follow the length of the book: with two contacts stored, the next one gets '3'. They stay
   * unique because the fake offers no removal.
   */
  async createContact({ contact: made }: CreateContactOptions) {
    const id = String(this.book.length + 1);
    const numbers = (made.phones ?? []).map((p) => p.number);
    // The given name is stored as the display name, which is where the tests look for it. The
    // image is set after the spread so that it replaces the empty one from contact().
    this.book.push({ ...contact(id, made.name?.given ?? null, numbers), image: made.image ?? {} });
    return { contactId: id };
  }
}

const ALL: FindContactsOptions = {
  fields: ['displayName', 'phoneNumbers', 'photos'],
  filter: '',
  multiple: true,
  hasPhoneNumber: true,
};

function contact(id: string, display: string | null, numbers: (string | null)[], photo?: string): ContactPayload {
  return {
    contactId: id,
    name: { display, given: null, middle: null, family: null, prefix: null, suffix: null },
    phones: numbers.map((number) => ({ type: 'mobile' as never, number })),
    image: photo ? { base64String: photo } : {},
  };
}

describe('NativeAddressBook', () => {
  it('reads every contact with a number, in book order, with its numbers and its photo as an address', async () => {
    const plugin = new FakeContacts([
      contact('1', 'Ann', ['+1 555', '+1 666'], 'data:image/png;base64,AAA'),
      contact('2', 'Bob', []),
      contact('3', null, ['777']),
    ]);
    // The shrinking step is passed in, so the 'small ' prefix in the result proves that the photo
    // went through it.
    const book = new NativeAddressBook(plugin, async (d) => `small ${d}`);

    // Bob has no number and drops out. A missing name or photo comes back as null, not as an empty
    // string or list.
    expect(await book.find(ALL)).toEqual([
      {
        displayName: 'Ann',
        phoneNumbers: [{ value: '+1 555' }, { value: '+1 666' }],
        photos: [{ value: 'small data:image/png;base64,AAA' }],
      },
      { displayName: null, phoneNumbers: [{ value: '777' }], photos: null },
    ]);
    expect(plugin.asked).toEqual([{ projection: { name: true, phones: true, image: true } }]);
  });

  // The second row turns the 25-character photo into 50,000 characters, so the length is checked
  // again after shrinking.
  it.each([
    ['cannot be read', async () => undefined],
    ['is still longer than the service keeps', async (d: string) => d.repeat(2000)],
  ])('leaves out a photo that %s, and keeps the contact', async (_case, shrink) => {
    const book = new NativeAddressBook(
      new FakeContacts([contact('1', 'Ann', ['1'], 'data:image/png;base64,AAA')]),
      shrink,
    );
    expect(await book.find(ALL)).toEqual([{ displayName: 'Ann', phoneNumbers: [{ value: '1' }], photos: null }]);
  });

  it('filters by name or number and stops at the first when only one is wanted', async () => {
    const plugin = new FakeContacts([
      contact('1', 'Ann', ['1']),
      contact('2', 'Annette', ['2']),
      contact('3', 'Bob', ['3']),
    ]);
    // 'ann' matches both Ann and Annette whatever the case, so only multiple: false cuts the
    // result to one.
    const found = await new NativeAddressBook(plugin).find({ ...ALL, filter: 'ann', multiple: false });
    expect(found.map((c) => c.displayName)).toEqual(['Ann']);
  });

  it('fails when access to the contacts is refused, without reading them', async () => {
    const plugin = new FakeContacts([contact('1', 'Ann', ['1'])]);
    plugin.answer = 'denied';
    await expect(new NativeAddressBook(plugin).find(ALL)).rejects.toThrow(/refused/);
    expect(plugin.asked).toEqual([]);
  });

  it('reads a book the user shared only in part', async () => {
    const plugin = new FakeContacts([contact('1', 'Ann', ['1'])]);
    plugin.permission = 'limited';
    expect(await new NativeAddressBook(plugin).find(ALL)).toHaveLength(1);
  });

  it('restores what the phone lacks, by name and number, and removes nothing', async () => {
    const plugin = new FakeContacts([contact('1', 'Ann', ['+1 555 0101']), contact('2', 'Zed', ['9'])]);
    const book = new NativeAddressBook(plugin);
    // Numbers are compared without their spaces: '+1 555 0101' equals '+15550101', so the first
    // entry is present. The second Ann has another number and is added. The last Bob matches the
    // one added just before it, which makes two added and two present.
    const outcome = await book.restore([
      { name: 'Ann', tel: '+15550101', image: 'assets/icons/contact.svg' },
      { name: 'Ann', tel: '555 0199', image: 'data:image/jpeg;base64,/9j/AA\nAA' },
      { name: 'Bob', tel: '555 0102', image: 'assets/icons/contact.svg' },
      { name: 'Bob', tel: '5550102', image: 'assets/icons/contact.svg' },
    ]);
    expect(outcome).toEqual({ kind: 'added', added: 2, present: 2 });
    // New contacts follow the old ones and keep their number as written. The data address loses
    // its prefix and line break, and an icon path gives no image.
    expect(plugin.book.map((c) => [c.name?.display, c.phones?.map((p) => p.number), c.image])).toEqual([
      ['Ann', ['+1 555 0101'], {}],
      ['Zed', ['9'], {}],
      ['Ann', ['555 0199'], { base64String: '/9j/AAAA' }],
      ['Bob', ['555 0102'], {}],
    ]);
  });

  it('restores nothing when access is refused', async () => {
    const plugin = new FakeContacts([]);
    plugin.answer = 'denied';
    await expect(new NativeAddressBook(plugin).restore([{ name: 'A', tel: '1', image: '' }])).rejects.toThrow(
      /refused/,
    );
    expect(plugin.book).toEqual([]);
  });
});
