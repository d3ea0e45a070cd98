/*
 * Writes three contacts once, then checks the same text in two ways: by reading it back with the
 * app's own parser and ical.js, and by searching the raw cards for their photo lines.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { writeVCards } from '../src/platform/web/vcard-writer';
import { parseVCards } from '../src/platform/web/vcard';
import { contact } from './fakes/address-book';

/**
 * At 200 characters the base64 data is too long for one vCard line, so the writer has to fold it.
 */
const JPEG = `data:image/jpeg;base64,${'/9j/'.padEnd(200, 'A')}`;

describe('writeVCards', () => {
  const contacts = [
    { name: 'Ann Lee', tel: '+44 7700 900123', image: JPEG },
    { name: 'Stone, Bob; Jr.', tel: '555 0101', image: 'assets/icons/contact.svg' },
    { name: 'Zoë Ünal', tel: '(0)30 1234', image: 'https://pictures.example.org/zoe.png' },
  ];
  const text = writeVCards(contacts);

  it('writes one vCard 3.0 a contact, in their order, that readers take back whole', () => {
    expect(text.match(/^BEGIN:VCARD\r$/gm)).toHaveLength(3);
    expect(text.match(/^VERSION:3.0\r$/gm)).toHaveLength(3);
    // Ann comes back without a photo because the parser leaves inline pictures out; the raw text
    // is checked for it below.
    expect(parseVCards(text)).toEqual([
      contact('Ann Lee', ['+44 7700 900123']),
      contact('Stone, Bob; Jr.', ['555 0101']),
      contact('Zoë Ünal', ['(0)30 1234'], ['https://pictures.example.org/zoe.png']),
    ]);
    // a second, independent reader of the same library
    const cards = ICAL.parse(text) as unknown[];
    expect(cards).toHaveLength(3);
  });

  it('carries a photo sent as a picture inside its card, and none for the default icon', () => {
    // Removing each line break with its following space undoes the folding, so the long photo can
    // be matched whole.
    const [ann, bob, zoe] = text.split('END:VCARD').map((c) => c.replace(/\r\n /g, ''));
    expect(ann).toContain(`PHOTO;ENCODING=b;TYPE=JPEG:${JPEG.slice('data:image/jpeg;base64,'.length)}`);
    expect(bob).not.toContain('PHOTO');
    expect(zoe).toContain('PHOTO;VALUE=uri:https://pictures.example.org/zoe.png');
  });
});
