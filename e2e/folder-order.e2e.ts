// A folder's rows sorted and filtered on the device, the choice kept for the next visit.

import sharp from 'sharp';
import { readExif, readJpegHead } from '@tovaly/protocol';
import { test, expect, listed, openLoggedIn, pickInto, upload } from './fixtures';

// Sizes, names and upload order are chosen so that the rows read differently after each step:
// 2000, 10, 9000 as uploaded, 10, 2000, 9000 ascending, 9000, 2000, 10 descending.
test('a folder sorted by size, largest first, filtered by extension, and so again when it opens next', async ({
  page,
  service,
}) => {
  const user = await openLoggedIn(page, service);
  const files: [string, number][] = [
    ['middle.txt', 2000],
    ['small.pdf', 10],
    ['large.txt', 9000],
  ];
  // Awaited one at a time, so the order the folder shows before any sorting is settled.
  for (const [name, size] of files) {
    await upload(service, user, 'uploaddoc.php', name, Buffer.alloc(size, 65), 'text/plain');
  }
  const openFolder = () => page.locator('page-home').getByRole('heading', { name: 'Documents', exact: true }).click();
  const folder = page.locator('page-document');
  const titles = folder.locator('ion-item-sliding ion-label');
  await openFolder();
  await expect(titles).toHaveText(['middle', 'small', 'large']);

  await folder.getByLabel('Sort by').selectOption('size');
  await expect(titles).toHaveText(['small', 'middle', 'large']);
  // The button is named after the direction in force, so clicking "Ascending" turns the order to
  // descending.
  await folder.getByRole('button', { name: 'Ascending' }).click();
  await expect(titles).toHaveText(['large', 'middle', 'small']);
  await folder.getByLabel('Show').selectOption('txt');
  await expect(titles).toHaveText(['large', 'middle']);

  await folder.getByRole('button', { name: 'Back', exact: true }).click();
  // The page has to leave the DOM first, or the locators below could still match the old rows and
  // prove nothing about a new visit.
  await expect(folder).toHaveCount(0);
  await openFolder();
  await expect(titles).toHaveText(['large', 'middle']);
  await expect(folder.getByLabel('Sort by')).toHaveValue('size');
});

/** A camera's photo of some detail: its maker, when and where it was taken, and a quarter turn. */
async function cameraPhoto(taken: string): Promise<Buffer> {
  const noise = Buffer.alloc(160 * 120 * 3);
  for (let i = 0; i < noise.length; i++) {
    // Multiplying and keeping the top byte of the low 32 bits gives repeatable noise: i = 1 yields
    // 158, i = 2 yields 60. Both photos thus share their pixels and differ in the date written
    // into them.
    noise[i] = (i * 2654435761) >>> 24;
  }
  // Orientation 6 is just a tag here: the pixels stay 160 wide and 120 high, and a viewer has to
  // turn them, which is why the stored copy is expected at 120 by 160.
  return sharp(noise, { raw: { width: 160, height: 120, channels: 3 } })
    .jpeg({ quality: 95 })
    .withExif({
      IFD0: { Make: 'TestCam', Model: 'Model 7' },
      IFD2: { DateTimeOriginal: taken },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

test('photos stored smaller keep what their camera wrote, say so once, and sort by when they were taken', async ({
  page,
  service,
}) => {
  const user = await openLoggedIn(page, service);
  const photos = [
    { name: 'late.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto('2023:08:01 10:00:00') },
    { name: 'early.jpg', mimeType: 'image/jpeg', buffer: await cameraPhoto('2021:03:01 10:00:00') },
  ];
  const folder = await pickInto(page, 'Images', 'page-picture', photos);
  await expect(folder.locator('.folder-cell')).toHaveCount(2);
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Photos are stored at a reduced size to save room.' }),
  ).toHaveCount(1);

  for (const record of await listed(service, user, 'loadpic.php')) {
    const original = photos.find((p) => p.name === `${record.title}.jpg`)!.buffer;
    const stored = Buffer.from(await (await fetch(`${service.url}quorvel/${record.path}`)).arrayBuffer());
    expect(stored.length).toBeLessThan(original.length);
    const meta = await sharp(stored).metadata();
    // drawn upright, so turned no more
    expect([meta.width, meta.height, meta.orientation]).toEqual([120, 160, 1]);
    const exif = readExif(readJpegHead(stored).exif!);
    expect(exif.taken).toBe(readExif(readJpegHead(original).exif!).taken);
    expect(record.taken).toBe(exif.taken);
    // Maker and model are plain ASCII inside the EXIF block, so a search of the raw bytes finds
    // them without a parser.
    for (const field of ['TestCam', 'Model 7']) {
      expect(stored.includes(field, 0, 'latin1')).toBe(true);
    }
  }

  const titles = folder.locator('.folder-cell');
  // the batch stores them in either order; the date is the camera's
  await folder.getByLabel('Sort by').selectOption('date');
  // Patterns match part of a cell's text, where a plain string would have to equal all of it.
  await expect(titles).toHaveText([/early/, /late/]);
  await folder.getByRole('button', { name: 'Ascending' }).click();
  await expect(titles).toHaveText([/late/, /early/]);
});
