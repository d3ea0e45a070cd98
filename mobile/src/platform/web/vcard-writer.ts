import ICAL from 'ical.js';
import type { RestoredContact } from '../address-book';

// vCard 3.0 files of restored contacts, written by ical.js (Mozilla's reader and writer of iCalendar and
// vCard): one card a contact, its photo inline where it was sent as a picture, linked where it was a link.

const DATA_PICTURE = /^data:image\/([a-z0-9.+-]+);base64,([a-z0-9+/=\s]+)$/i;

function photoOf(image: string): ICAL.Property | undefined {
  const inline = DATA_PICTURE.exec(image.trim());
  const photo = new ICAL.Property('photo');
  if (inline) {
    photo.setParameter('encoding', 'b');
    photo.setParameter('type', inline[1]!.toUpperCase().replace(/^SVG\+XML$/, 'SVG'));
    photo.setValue(inline[2]!.replace(/\s/g, ''));
    return photo;
  }
  if (/^https?:\/\//i.test(image.trim())) {
    photo.setParameter('value', 'uri');
    photo.setValue(image.trim());
    return photo;
  }
  // the app's own icon, or an address on the device that means nothing elsewhere
  return undefined;
}

function cardOf(contact: RestoredContact): ICAL.Component {
  const card = new ICAL.Component('vcard');
  card.addPropertyWithValue('version', '3.0');
  card.addPropertyWithValue('fn', contact.name);
  // the name comes whole: where its parts begin is not known, so all of it is the given name
  const name = new ICAL.Property('n');
  name.setValue(['', contact.name, '', '', '']);
  card.addProperty(name);
  const tel = new ICAL.Property('tel');
  tel.setParameter('type', 'CELL');
  tel.setValue(contact.tel);
  card.addProperty(tel);
  const photo = photoOf(contact.image);
  if (photo) {
    card.addProperty(photo);
  }
  return card;
}

/** A vCard 3.0 file of the contacts, one card each, in their order, with CRLF line ends. */
export function writeVCards(contacts: readonly RestoredContact[]): string {
  return contacts.map((contact) => `${cardOf(contact).toString()}\r\n`).join('');
}
