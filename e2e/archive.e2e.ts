// The archive screen lists a Zip's entries from the service and opens one where it lies.

import { test, expect, openLoggedIn, upload } from './fixtures';
import { drawPictures } from './media-fixtures';
import { makeZip } from '../server/test/zip-fixtures';

test('the archive screen lists a Zip as a tree and shows a picture from inside it', async ({
  page,
  service,
  audit,
}) => {
  const user = await openLoggedIn(page, service);
  // The leading comma skips the first drawn picture and packs the second, whose natural width of
  // 120 pixels is checked at the end of the picture step.
  const [, beach] = await drawPictures(page);
  const zip = makeZip([
    { name: 'notes/readme.txt', data: Buffer.from('read me first\n'.repeat(50)), deflate: true },
    { name: 'pics/beach.png', data: beach!.buffer },
    { name: 'top.txt', data: Buffer.from('at the top') },
  ]);
  await upload(service, user, 'uploadzip.php', 'holiday.zip', zip, 'application/zip');
  // Counting starts after the upload and before the archive screen opens, so every request the
  // page makes for a stored file from then on is seen. The zero expected at the end depends on
  // this order.
  let archiveBytes = 0;
  page.on('request', (r) => void (r.url().includes('/quorvel/files/') && archiveBytes++));

  await page.locator('page-home').getByRole('heading', { name: 'Zip', exact: true }).click();
  await page.locator('page-archive').locator('ion-item', { hasText: 'holiday' }).click();
  const screen = page.locator('page-aview');
  // the download stays
  await expect(screen.getByText('Download this file holiday')).toBeVisible();
  // An array makes the check exact: three rows in this order, both folders ahead of the loose
  // file. The names inside the folders must not show at this level.
  await expect(screen.locator('.archive-entries ion-item')).toHaveText([/notes\//, /pics\//, /top\.txt/]);

  await screen.locator('.archive-folder', { hasText: 'pics' }).click();
  await expect(screen.locator('.archive-where')).toHaveText('pics');
  await screen.locator('.archive-entry', { hasText: 'beach.png' }).click();
  const picture = screen.locator('img.archive-picture');
  await expect(picture).toBeVisible();
  // An image element can be visible before its data is decoded, and its natural width is 0 until
  // then. Polling for 120 proves that the bytes taken out of the Zip form the whole picture.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBe(120);
  await audit(page);

  // a deflated entry is inflated on its way
  await screen.getByRole('button', { name: 'Close', exact: true }).click();
  // The screen is still inside pics after the picture closes, and the notes folder is listed only
  // one level up.
  await screen.locator('.archive-up').click();
  await screen.locator('.archive-folder', { hasText: 'notes' }).click();
  await screen.locator('.archive-entry', { hasText: 'readme.txt' }).click();
  await expect(screen.locator('.archive-text')).toContainText('read me first');
  // the archive itself was never fetched
  expect(archiveBytes).toBe(0);
});

test('an archive that is not a Zip says so in one line and keeps its download', async ({ page, service }) => {
  const user = await openLoggedIn(page, service);
  // The file is a six-byte head followed by 100 zero bytes, 106 in all, so there are no entries to
  // list.
  const sevenZip = Buffer.concat([Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]), Buffer.alloc(100)]);
  await upload(service, user, 'uploadzip.php', 'packed.7z', sevenZip, 'application/x-7z-compressed');
  await page.locator('page-home').getByRole('heading', { name: 'Zip', exact: true }).click();
  await page.locator('page-archive').locator('ion-item', { hasText: 'packed' }).click();
  const screen = page.locator('page-aview');
  await expect(
    screen.getByText('This is a 7z archive: only Zip archives show their entries here, but it can be downloaded.'),
  ).toBeVisible();
  const saved = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'download', exact: true }).click();
  expect((await saved).suggestedFilename()).toBe('packed.7z');
});
