/*
 * Takes one user's address book through two backups, a refused third one and a restore. The two
 * card lists are the only source of the expected numbers: they are turned into vCard text, handed
 * to the file chooser, and later compared with the file that the app gives back. The steps build
 * on each other, because each change line is measured against the backup stored just before it.
 * The cancelled third backup must leave the history at two rows for the later checks to hold.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, openLoggedIn } from './fixtures';

interface Card {
  name: string;
  tel: string;
  photo?: string;
}

/**
 * Lines end in CRLF, and the photo line appears only for a card that has one. Nothing follows the
 * last END:VCARD, not even a line break.
 */
const vcf = (cards: Card[]) =>
  cards
    .map((c) =>
      [
        'BEGIN:VCARD',
        'VERSION:3.0',
        `FN:${c.name}`,
        `TEL;TYPE=CELL:${c.tel}`,
        ...(c.photo ? [`PHOTO;VALUE=uri:${c.photo}`] : []),
        'END:VCARD',
      ].join('\r\n'),
    )
    .join('\r\n');

// 25 contacts, the first with a photo; the second book changes one number, drops two and adds one
const FIRST: Card[] = Array.from({ length: 25 }, (_, i) => ({
  name: `Person ${String(i).padStart(2, '0')}`,
  tel: `+1 555 01${String(i).padStart(2, '0')}`,
  ...(i === 0 ? { photo: 'https://pictures.example.org/p0.jpg' } : {}),
}));
/**
 * Indexes 0 to 21 are kept, with a new number at index 5, so Person 22, 23 and 24 are gone. With
 * the newcomer that makes 25 - 3 + 1 = 23 cards, and the change line reads 1 added, 1 changed, 3
 * removed.
 */
const SECOND: Card[] = [
  ...FIRST.slice(0, 22).map((c, i) => (i === 5 ? { ...c, tel: '+1 555 0999' } : c)),
  { name: 'Newcomer', tel: '555 0200' },
];

/** Reads the book from a vCard file, through the update button, and waits for the backup's confirmation. */
async function backUp(page: Page, cards: Card[]) {
  // The wait starts before the click, since a chooser that opened earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Update your contact list' }).click();
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf(cards)) });
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Save new contact numbers memory card')).toBeVisible();
  // The dialog is returned unanswered, so the caller can read its change line and then choose OK.
  // Nothing has been confirmed at this point.
  return dialog;
}

test('contacts history: the change line, the guard, the list of backups and a restore as a vCard file', async ({
  page,
  service,
  audit,
}) => {
  await openLoggedIn(page, service);
  await page.getByRole('heading', { name: 'Contacts' }).click();
  const first = page.getByRole('alertdialog');
  await expect(first.getByText('add your contact list memory card ?')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await first.getByRole('button', { name: 'OK' }).click();
  // For the first book, choosing the file is the last step before the upload, with no further
  // dialog, so the wait for the response must be in place before the file is set.
  const sent = page.waitForResponse((r) => r.url().includes('/quorvel/uploadcon.php?uname='));
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(vcf(FIRST)) });
  expect((await sent).status()).toBe(200);
  await expect(page.locator('page-contacts ion-item-sliding').first()).toContainText('Person 00');

  // the change against the last backup, in one line, before it is confirmed
  let dialog = await backUp(page, SECOND);
  await expect(dialog.getByText('1 added, 1 changed, 3 removed')).toBeVisible();
  await audit(page);
  const second = page.waitForResponse((r) => r.url().includes('/quorvel/uploadcon.php?uname='));
  await dialog.getByRole('button', { name: 'OK' }).click();
  expect((await second).status()).toBe(200);
  await expect(dialog).toBeHidden();

  // a book that lost most of its contacts is asked about once more, naming the number; Cancel sends nothing
  const uploads: string[] = [];
  // Attached only after the second upload was answered, so the list stays empty unless the guarded
  // backup sends something.
  page.on('request', (r) => (r.url().includes('/quorvel/uploadcon.php') ? uploads.push(r.url()) : undefined));
  // Only Person 00 and Person 01 remain, both unchanged, so 23 - 2 = 21 contacts count as removed.
  dialog = await backUp(page, SECOND.slice(0, 2));
  await expect(dialog.getByText('0 added, 0 changed, 21 removed')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Both questions have the same role, so the guard is picked out by its text.
  const guard = page.getByRole('alertdialog').filter({ hasText: '21 contacts fewer' });
  await expect(guard.getByText('21 of the 23 contacts of your last backup')).toBeVisible();
  await guard.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alertdialog')).toBeHidden();
  expect(uploads).toEqual([]);

  // History lists both backups, newest first, with their counts and changes
  await page.getByRole('button', { name: 'History' }).click();
  const rows = page.locator('page-history ion-item');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText('23 contacts · 1 added, 1 changed, 3 removed');
  // The first backup has nothing before it, so all 25 of its contacts count as added.
  await expect(rows.nth(1)).toContainText('25 contacts · 25 added, 0 changed, 0 removed');
  await audit(page);

  // the first backup's contacts, compared with the later one, and restored whole as a vCard file
  await rows.nth(1).click();
  const snapshot = page.locator('page-snapshot');
  await expect(snapshot.getByRole('button', { name: 'Restore all 25 contacts' })).toBeVisible();
  await expect(snapshot.getByText('Person 00', { exact: true })).toBeVisible();
  // The index counts from zero, so this takes the second option.
  await snapshot.getByLabel('Compare with another backup').selectOption({ index: 1 });
  await expect(snapshot.getByText(/Against the backup of .*: 1 added, 1 changed, 3 removed/)).toBeVisible();
  // This is Person 05, the one card whose number differs between the two books.
  await expect(snapshot.getByText('+1 555 0105 → +1 555 0999')).toBeVisible();
  await audit(page);

  const download = page.waitForEvent('download');
  await snapshot.getByRole('button', { name: 'Restore all 25 contacts' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^contacts \d{4}-\d{2}-\d{2}\.vcf$/);
  const text = fs.readFileSync(await file.path(), 'utf8');
  // Splitting leaves a last piece after the final END:VCARD. It holds no BEGIN:VCARD, so the
  // filter drops it and the count is that of whole cards.
  const cards = text.split('END:VCARD').filter((c) => c.includes('BEGIN:VCARD'));
  expect(cards).toHaveLength(25);
  expect(cards.every((c) => c.includes('VERSION:3.0'))).toBe(true);
  // vCard may fold a long line by a line break followed by a space or tab. Joining these again
  // lets a name, number or photo address be matched in one piece.
  const unfolded = text.replace(/\r\n[ \t]/g, '');
  // Both sides are sorted, so the order of the cards in the file is free. The pattern asks for a
  // carriage return before each line end, so a file with bare line feeds would yield no names and
  // fail.
  expect([...unfolded.matchAll(/^FN:(.*)\r$/gm)].map((m) => m[1]).sort()).toEqual(FIRST.map((c) => c.name).sort());
  expect([...unfolded.matchAll(/^TEL;TYPE=CELL:(.*)\r$/gm)].map((m) => m[1]).sort()).toEqual(
    FIRST.map((c) => c.tel).sort(),
  );
  expect(unfolded).toContain('PHOTO;VALUE=uri:https://pictures.example.org/p0.jpg');
  await expect(page.getByText(/contacts \d{4}-\d{2}-\d{2}\.vcf: 25 contacts/)).toBeVisible();
});
