/*
 * Checks the way from vCard bytes to contacts: decoding, parsing, and the address book that puts
 * both behind one find call. The address book takes its contacts from a browser contact picker if
 * it is given one and otherwise from a chosen file, then applies the number, name and count
 * limits. The parser tests feed it small cards built by a helper.
 */
import { describe, expect, it } from 'vitest';
import type { FindContactsOptions } from '../src/platform/address-book';
import { WebAddressBook, type ContactPicker } from '../src/platform/web/address-book';
import { decodeVCardBytes, parseVCards } from '../src/platform/web/vcard';
import { contact } from './fakes/address-book';

/**
 * Joins with CRLF and adds no line end after the last line, so cards put together into one file
 * need a "\r\n" between them.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

describe('parseVCards', () => {
  // The version decides how a folded line is joined: 3.0 drops the leading space, giving
  // "Christopher", while 2.1 keeps it, giving "Anna Maria". The parts of N come as family, given,
  // middle, prefix and suffix, and are put together as prefix, given, middle, family, suffix.
  it.each([
    [
      '3.0 with a formatted name and one number',
      card('VERSION:3.0', 'FN:Ann Lee', 'TEL;TYPE=CELL:+44 7700 900123'),
      contact('Ann Lee', ['+44 7700 900123']),
    ],
    [
      '4.0 with tel: addresses and quoted parameters',
      card(
        'VERSION:4.0',
        'FN:Bob',
        'TEL;VALUE=uri;TYPE="voice,home":tel:+1-555-555-0100',
        'TEL;TYPE=work:tel:+1-555-555-0199',
      ),
      contact('Bob', ['+1-555-555-0100', '+1-555-555-0199']),
    ],
    [
      '2.1 with bare parameters',
      card('VERSION:2.1', 'N:Doe;Jane;;;', 'TEL;HOME;VOICE:555 0101', 'TEL;WORK:555 0102'),
      contact('Jane Doe', ['555 0101', '555 0102']),
    ],
    [
      'a name from N when FN is missing, with prefix and suffix',
      card('VERSION:3.0', 'N:Smith;John;Q.;Dr.;Jr.', 'TEL:1'),
      contact('Dr. John Q. Smith Jr.', ['1']),
    ],
    ['escaped text', card('VERSION:3.0', 'FN:Lee\\, Ann\\; Jr.', 'TEL:1'), contact('Lee, Ann; Jr.', ['1'])],
    [
      'folded lines in 3.0 (one character removed)',
      card('VERSION:3.0', 'FN:Chris', ' topher Long', 'TEL:+33 1 23', '\t45 67 89'),
      contact('Christopher Long', ['+33 1 2345 67 89']),
    ],
    [
      'folded lines in 2.1 (the white space kept)',
      card('VERSION:2.1', 'FN:Anna', ' Maria', 'TEL:1'),
      contact('Anna Maria', ['1']),
    ],
    [
      'quoted-printable UTF-8 with a soft line break',
      card('VERSION:2.1', 'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:J=C3=B6rg M=', '=C3=BCller', 'TEL:1'),
      contact('Jörg Müller', ['1']),
    ],
    [
      'quoted-printable in another charset',
      card('VERSION:2.1', 'FN;CHARSET=ISO-8859-1;QUOTED-PRINTABLE:Ren=E9e', 'TEL:1'),
      contact('Renée', ['1']),
    ],
    [
      'grouped properties and lower-case names',
      card('version:3.0', 'item1.fn:Dee', 'item2.TEL:42'),
      contact('Dee', ['42']),
    ],
    [
      'photos with an address kept, inline pictures left out',
      card(
        'VERSION:3.0',
        'FN:Eve',
        'TEL:1',
        'PHOTO;ENCODING=b;TYPE=JPEG:/9j/4AAQSkZJRg',
        'PHOTO;VALUE=uri:https://pics.test/eve.jpg',
        'PHOTO:data:image/png;base64,iVBORw0KGgo=',
        'PHOTO:https://pics.test/eve2.jpg',
      ),
      contact('Eve', ['1'], ['https://pics.test/eve.jpg', 'https://pics.test/eve2.jpg']),
    ],
    [
      'a folded base64 photo in 2.1, left out',
      card(
        'VERSION:2.1',
        'FN:Fay',
        'PHOTO;ENCODING=BASE64;TYPE=JPEG:',
        ' /9j/4AAQSkZJRgABAQEA',
        ' SABIAAD',
        '',
        'TEL:2',
      ),
      contact('Fay', ['2']),
    ],
    ['no name at all', card('VERSION:3.0', 'N:;;;;', 'TEL:3'), contact(null, ['3'])],
    ['no number', card('VERSION:3.0', 'FN:Gus', 'TEL:', 'EMAIL:g@x.test'), contact('Gus')],
    [
      "an embedded agent card, whose numbers are not the contact's",
      card('VERSION:2.1', 'FN:Hal', 'AGENT:', 'BEGIN:VCARD', 'FN:Agent', 'TEL:999', 'END:VCARD', 'TEL:4'),
      contact('Hal', ['4']),
    ],
  ])('reads %s', (_case, text, expected) => {
    // Comparing with a list of one also proves that the embedded agent card does not come out as a
    // contact of its own.
    expect(parseVCards(text)).toEqual([expected]);
  });

  it('reads several cards in file order, with LF line ends, a byte order mark and a card cut off at the end', () => {
    const text =
      '\uFEFFBEGIN:VCARD\nVERSION:3.0\nFN:One\nTEL:1\nEND:VCARD\n\njunk outside a card\nBEGIN:VCARD\nFN:Two\nTEL:2\nEND:VCARD\nBEGIN:VCARD\nFN:Three\nTEL:3';
    // The third card has no END:VCARD and is still returned, so the end of the text closes an open
    // card.
    expect(parseVCards(text)).toEqual([contact('One', ['1']), contact('Two', ['2']), contact('Three', ['3'])]);
  });

  it.each([
    ['an empty file', ''],
    ['a file that is no vCard', 'hello\nworld: yes'],
  ])('finds no contact in %s', (_case, text) => {
    expect(parseVCards(text)).toEqual([]);
  });
});

describe('decodeVCardBytes', () => {
  // In the second row the byte 0xEB ends the input; UTF-8 would need more bytes after it, so the
  // text is not valid UTF-8 and must be read as Latin-1, where it is ë.
  it.each([
    ['UTF-8', new TextEncoder().encode('FN:Zoë'), 'FN:Zoë'],
    ['Windows Latin-1 from older exporters', new Uint8Array([0x46, 0x4e, 0x3a, 0x5a, 0x6f, 0xeb]), 'FN:Zoë'],
  ])('reads %s', (_case, bytes, text) => {
    expect(decodeVCardBytes(bytes)).toBe(text);
  });
});

describe('WebAddressBook', () => {
  const FIND: FindContactsOptions = {
    fields: ['displayName', 'phoneNumbers', 'photos'],
    filter: '',
    multiple: true,
    hasPhoneNumber: true,
  };
  // The middle card has no number, so it shows whether hasPhoneNumber is applied.
  const file =
    card('VERSION:3.0', 'FN:Ann', 'TEL:1') +
    '\r\n' +
    card('VERSION:3.0', 'FN:Nobody') +
    '\r\n' +
    card('VERSION:3.0', 'FN:Bob', 'TEL:2');

  it('imports a chosen vCard file when the browser has no contact picker, keeping contacts with a number', async () => {
    // Without a picker, the second argument supplies the bytes of the chosen file.
    const book = new WebAddressBook(undefined, async () => new TextEncoder().encode(file).buffer);
    const leftOut: number[] = [];
    expect(await book.find({ ...FIND, onLeftOut: (n) => leftOut.push(n) })).toEqual([
      contact('Ann', ['1']),
      contact('Bob', ['2']),
    ]);
    // One call carrying the count 1, for the card of Nobody.
    expect(leftOut).toEqual([1]);
  });

  it('filters and limits as asked', async () => {
    const book = new WebAddressBook(undefined, async () => new TextEncoder().encode(file).buffer);
    // The match ignores case and looks inside the name. "Nobody" contains "bo" too and is missing
    // only because it has no number.
    expect(await book.find({ ...FIND, filter: 'bo' })).toEqual([contact('Bob', ['2'])]);
    // Nobody would be allowed here, but multiple: false stops at the first contact in file order.
    expect(await book.find({ ...FIND, multiple: false, hasPhoneNumber: false })).toEqual([contact('Ann', ['1'])]);
  });

  it('fails when no file is chosen', async () => {
    const book = new WebAddressBook(undefined, () => Promise.reject(new Error('No address book file was chosen')));
    await expect(book.find(FIND)).rejects.toThrow('No address book file was chosen');
  });

  it('uses the contact picker where there is one, asking for names and numbers only', async () => {
    const asked: unknown[] = [];
    const picker: ContactPicker = {
      async select(properties, options) {
        asked.push([properties, options]);
        return [
          { name: ['Ann'], tel: ['1', '2'] },
          { name: [], tel: ['3'] },
          { name: ['Nobody'], tel: [] },
        ];
      },
    };
    // The file source rejects, so the test fails if the book turns to it although a picker exists.
    const book = new WebAddressBook(picker, () => Promise.reject(new Error('not used')));
    // An empty name list becomes null and the contact stays, while an entry without numbers is
    // dropped.
    expect(await book.find(FIND)).toEqual([contact('Ann', ['1', '2']), contact(null, ['3'])]);
    // FIND also names photos, yet the picker is not asked for them.
    expect(asked).toEqual([[['name', 'tel'], { multiple: true }]]);
  });
});
