/*
 * Drives the folder screens in a real browser and checks each result from several sides: what the
 * page shows, what goes over the wire, and what the service lists and serves afterwards. Each test
 * logs in a fresh user, so its folders start empty although the tests of a worker share one
 * service. Uploads follow one pattern: the wait for the file chooser starts before the click that
 * opens it, then files are set and the outcome is awaited in the page. Checks against the service
 * come after that, since only then is the upload known to be over.
 */
import { test, expect, openLoggedIn, listed, slide, type Stored } from './fixtures';
import { drawPictures } from './media-fixtures';
import type { ServiceProcess } from './service';

// these journeys read the multipart upload on the wire, which a service without tus is sent
test.use({ serviceEnv: { TUS_UPLOADS: 'off' } });

/**
 * Fails on any status but 200, so the check that a deleted file is gone fetches the path itself
 * and expects 404.
 */
async function storedBytes(service: ServiceProcess, record: Stored): Promise<Buffer> {
  const res = await fetch(`${service.url}quorvel/${record.path}`);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Slides a row sideways, as a finger would, to uncover its option. */
const FOLDERS = [
  {
    caption: 'Music',
    tag: 'page-music',
    title: 'Music Folder',
    list: 'loadmusic.php',
    upload: 'uploadmusic.php',
    opens: 'page-mview',
    name: 'first tune.mp3',
    notice: true,
  },
  {
    caption: 'Video',
    tag: 'page-video',
    title: 'Video Folder',
    list: 'loadvideo.php',
    upload: 'uploadvideo.php',
    opens: 'page-vview',
    name: 'clip.mp4',
    notice: true,
  },
  {
    caption: 'Documents',
    tag: 'page-document',
    title: 'Document Folder',
    list: 'loaddoc.php',
    upload: 'uploaddoc.php',
    opens: 'page-dview',
    name: 'notes #1.txt',
    notice: true,
  },
  {
    caption: 'Zip',
    tag: 'page-archive',
    title: 'Archive Folder',
    list: 'loadzip.php',
    upload: 'uploadzip.php',
    opens: 'page-aview',
    name: 'bundle.tar.gz',
    notice: false,
  },
];

// One user walks through the four folders in turn. Each pass starts on the home screen and must
// end there, with its folder empty again, for the next one to find its heading.
test('a file goes into each folder, is listed, opens its file screen and is deleted', async ({
  page,
  service,
  audit,
}) => {
  const user = await openLoggedIn(page, service);
  for (const f of FOLDERS) {
    // The name is part of the content, so each folder receives different bytes and a mix-up
    // between them would fail the comparison below.
    const bytes = Buffer.from(`${f.name}: ${'0123456789'.repeat(500)}\n`);
    await page.locator('page-home').getByRole('heading', { name: f.caption, exact: true }).click();
    const folder = page.locator(f.tag);
    await expect(folder.locator('ion-title')).toHaveText(f.title);

    const chooser = page.waitForEvent('filechooser');
    // Registered before the files are set, because the request may leave at once. The question
    // mark keeps the match to the upload address with its query.
    const sent = page.waitForRequest((r) => r.url().includes(`/quorvel/${f.upload}?`));
    await folder.getByRole('button', { name: 'Upload' }).click();
    await (await chooser).setFiles({ name: f.name, mimeType: 'application/octet-stream', buffer: bytes });
    const request = await sent;
    const headers = await request.allHeaders();
    // The user's name holds spaces, an ampersand and a plus; left unencoded, the ampersand would
    // end the parameter and the plus would be read as a space.
    expect(request.url()).toBe(`${service.url}quorvel/${f.upload}?uname=${encodeURIComponent(user.name)}`);
    expect(headers['authorization']).toBe(`Bearer ${user.session}`);
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(headers['transfer-encoding']).toBeUndefined();
    // The multipart boundary and part headers come on top of the file, so the declared length must
    // exceed the file's own. Together with the missing transfer-encoding this shows the body was
    // sent with a known length, not in chunks.
    expect(Number(headers['content-length'])).toBeGreaterThan(bytes.length);

    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('"File uploaded"');
    await alert.getByRole('button', { name: 'OK' }).click();
    // Title and extension split at the last dot: "bundle.tar.gz" becomes "bundle.tar" and "gz".
    const title = f.name.slice(0, f.name.lastIndexOf('.'));
    const row = folder.locator('ion-item', { hasText: title });
    await expect(row).toBeVisible();
    if (f.notice) {
      await expect(page.locator('ion-toast').filter({ hasText: `Uploaded : ${f.name}` })).toHaveCount(1);
    }
    // The user is new and this folder has had one upload, so the first record is the file just
    // sent.
    const [record] = await listed(service, user, f.list);
    expect([record.title, record.extention]).toEqual([title, f.name.slice(f.name.lastIndexOf('.') + 1)]);
    expect((await storedBytes(service, record)).equals(bytes)).toBe(true);
    await audit(page);

    // A tap opens the file screen; back shows the list as it was, without asking again.
    let asked = 0;
    // Counts list requests between the tap and the return. The handler is kept in a constant
    // because page.off needs the same function that page.on was given; left attached, it would go
    // on counting during the delete.
    const count = (r: { url(): string }) => void (r.url().endsWith(`/quorvel/${f.list}`) && asked++);
    page.on('request', count);
    await row.click();
    await expect(page.locator(f.opens)).toBeAttached();
    await audit(page);
    await page.locator(f.opens).getByRole('button', { name: 'Back', exact: true }).click();
    await expect(row).toBeVisible();
    page.off('request', count);
    expect(asked).toBe(0);

    await slide(page, row);
    // A delete is followed by a fresh listing. Waiting for that answer makes sure the empty list
    // below is what the service reported.
    const removed = page.waitForResponse((r) => r.url().endsWith(`/quorvel/${f.list}`));
    await folder.locator('ion-item-option', { hasText: 'Delete' }).click();
    await removed;
    await expect(folder.locator('ion-item')).toHaveCount(0);
    expect(await listed(service, user, f.list)).toEqual([]);
    // The record is gone from the list by now; this checks that the file behind it went too.
    expect((await fetch(`${service.url}quorvel/${record.path}`)).status).toBe(404);

    await folder.getByRole('button', { name: 'Back', exact: true }).click();
  }
});

test('three pictures go up at once and show as a grid of thumbnails', async ({ page, service, audit }) => {
  const user = await openLoggedIn(page, service);
  const pictures = await drawPictures(page);
  await page.locator('page-home').getByRole('heading', { name: 'Images', exact: true }).click();
  const folder = page.locator('page-picture');
  await expect(folder.locator('ion-title')).toHaveText('Picture Folder');

  const chooser = page.waitForEvent('filechooser');
  await folder.getByRole('button', { name: 'Upload' }).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  await fileChooser.setFiles(pictures);

  const cells = folder.locator('.folder-cell');
  await expect(cells).toHaveCount(3);
  // Several pictures at once end without the "File uploaded" alert that a single file brings up in
  // the other folders.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  const stored = await listed(service, user, 'loadpic.php');
  // Sorted, since pictures sent together may be stored in any order.
  expect(stored.map((r) => `${r.title}.${r.extention}`).sort()).toEqual(['beach.png', 'portrait.jpg', 'red sky.png']);

  // Thumbnails come from the service (its previews), lazily, scaled to 100 by 100, three to a row.
  for (const [i, record] of stored.entries()) {
    // The grid is expected in the order of the service's listing, so cell i belongs to record i.
    const img = cells.nth(i).locator('img');
    await expect(img).toHaveAttribute('src', `${service.url}quorvel/${record.preview ?? record.path}`);
    await expect(img).toHaveAttribute('loading', 'lazy');
    await expect(cells.nth(i)).toContainText(record.title);
    // Yields false while the image is loading, 0 if it is broken and its real width once decoded,
    // so polling for 120 covers both waiting and success.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(120);
    const box = (await img.boundingBox())!;
    expect([box.width, box.height]).toEqual([100, 100]);
  }
  const tops = await Promise.all([0, 1, 2].map(async (i) => (await cells.nth(i).boundingBox())!.y));
  // Three equal top edges leave one value in the set, which means the three cells share a row.
  expect(new Set(tops).size).toBe(1);

  // PNGs arrive as they were; the JPEG is drawn again at quality 60 under its own name.
  for (const record of stored) {
    const bytes = await storedBytes(service, record);
    const original = pictures.find((p) => p.name === `${record.title}.${record.extention}`)!.buffer;
    if (record.extention === 'png') {
      expect(bytes.equals(original)).toBe(true);
    } else {
      // ffd8 is the marker that opens every JPEG, so the redrawn picture has kept its format.
      expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
      expect(bytes.length).toBeLessThan(original.length * 0.8);
    }
  }
  await audit(page);

  await cells.nth(0).click();
  await expect(page.locator('page-pview')).toBeAttached();
});

test('picking more than 30 pictures uploads the first 30 and says so', async ({ page, service }) => {
  const user = await openLoggedIn(page, service);
  const [png] = await drawPictures(page);
  await page.locator('page-home').getByRole('heading', { name: 'Images', exact: true }).click();
  const folder = page.locator('page-picture');
  const chooser = page.waitForEvent('filechooser');
  await folder.getByRole('button', { name: 'Upload' }).click();
  // The 31 files share their bytes and differ in name, p0 to p30. The limit cuts off p30, and the
  // other 30 are all expected in the folder, so equal bytes within one pick do not count as
  // already stored.
  await (await chooser).setFiles(Array.from({ length: 31 }, (_, i) => ({ ...png, name: `p${i}.png` })));
  await expect(
    page.locator('ion-toast').filter({ hasText: '31 pictures were picked; only the first 30 are uploaded' }),
  ).toHaveCount(1);
  await expect(folder.locator('.folder-cell')).toHaveCount(30);
  const titles = (await listed(service, user, 'loadpic.php')).map((r) => r.title).sort();
  expect(titles).toEqual(Array.from({ length: 30 }, (_, i) => `p${i}`).sort());
});

test('an upload the service refuses shows its reason, not the success alert', async ({ page, service }) => {
  await openLoggedIn(page, service);
  // Holds the pending answer to the folder's first listing, and hides the imported helper of the
  // same name within this test.
  const listed = page.waitForResponse((r) => r.url().endsWith('/quorvel/loaddoc.php'));
  await page.locator('page-home').getByRole('heading', { name: 'Documents', exact: true }).click();
  const folder = page.locator('page-document');
  await expect(folder.locator('ion-title')).toHaveText('Document Folder');
  // once listed, or the list would be refused too and say so in a second notice
  expect((await listed).status()).toBe(200);
  // The session ends elsewhere while the folder is open.
  await page.evaluate(() => localStorage.setItem('session', 'revoked-elsewhere'));
  const chooser = page.waitForEvent('filechooser');
  const answered = page.waitForResponse((r) => r.url().includes('/quorvel/uploaddoc.php?'));
  await folder.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') });
  const answer = await answered;
  expect(answer.status()).toBe(401);
  const { message } = (await answer.json()) as { message: string };
  // The notice must carry the service's own message, so its text is taken from the answer instead
  // of being written out here.
  await expect(page.locator('ion-toast').filter({ hasText: message })).toHaveCount(1);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('the Lock folder lists and takes uploads behind the gate, with rows that do not slide', async ({
  page,
  service,
  audit,
}) => {
  const user = await openLoggedIn(page, service);
  await page.locator('page-home').getByRole('heading', { name: 'Lock', exact: true }).click();
  // The lock password is the one sent at registration, separate from the account's password.
  await page.locator('page-lockpwd ion-input input[placeholder="Password"]').fill(user.lockPassword);
  await page.locator('page-lockpwd').getByRole('button', { name: 'Next' }).click();
  const folder = page.locator('page-lockfolder');
  await expect(folder.locator('ion-title')).toHaveText('Lock Folder');

  const chooser = page.waitForEvent('filechooser');
  await folder.getByRole('button', { name: 'Upload' }).click();
  await (
    await chooser
  ).setFiles({ name: 'secret plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 plan') });
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('"File uploaded"');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Uploaded : secret plan.pdf' })).toHaveCount(1);
  const row = folder.locator('ion-item', { hasText: 'secret plan' });
  await expect(row).toBeVisible();
  // Neither the sliding wrapper nor an option may exist here, so the Delete that other folders
  // uncover by sliding is not offered.
  await expect(folder.locator('ion-item-sliding, ion-item-option')).toHaveCount(0);
  await audit(page);
  await row.click();
  await expect(page.locator('page-lview')).toBeAttached();
  await audit(page);
});

test('pictures picked again whose bytes the folder holds are left out, and said so', async ({ page, service }) => {
  const user = await openLoggedIn(page, service);
  const [sky, beach, portrait] = await drawPictures(page);
  await page.locator('page-home').getByRole('heading', { name: 'Images', exact: true }).click();
  const folder = page.locator('page-picture');
  const pick = async (files: (typeof sky)[]) => {
    const chooser = page.waitForEvent('filechooser');
    await folder.getByRole('button', { name: 'Upload' }).click();
    await (await chooser).setFiles(files);
  };
  await pick([sky!, portrait!]);
  await expect(folder.locator('.folder-cell')).toHaveCount(2);
  // The first batch has to be finished before the second pick, or its pictures might not yet count
  // as held by the folder.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // the JPEG is drawn again as before, so its stored bytes are known too
  await pick([sky!, beach!, portrait!]);
  // Of the three picked, sky and portrait are held already and beach is new: two are reported, and
  // the folder grows from two to three.
  await expect(page.locator('ion-toast').filter({ hasText: '2 already stored' })).toHaveCount(1);
  await expect(folder.locator('.folder-cell')).toHaveCount(3);
  const titles = (await listed(service, user, 'loadpic.php')).map((r) => r.title).sort();
  expect(titles).toEqual(['beach', 'portrait', 'red sky']);
});
