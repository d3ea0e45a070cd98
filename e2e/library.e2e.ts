// Real-sized libraries: thousands of rows, phone-sized photos, and how full the store is.

import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect, openLoggedIn, listed, type TestUser } from './fixtures';
import type { ServiceProcess } from './service';

/**
 * Sends the file without a media type and checks the status alone.
 */
async function upload(service: ServiceProcess, user: TestUser, path: string, name: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${service.url}quorvel/${path}?uname=${encodeURIComponent(user.name)}`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${user.session}` },
  });
  expect(res.status).toBe(200);
}

/** Uploads many small files, a few at a time. */
async function uploadMany(service: ServiceProcess, user: TestUser, path: string, names: string[]) {
  // Twelve loops share this index. No await stands between the check and the increment, so two
  // loops cannot take the same name, and each picks up the next as soon as its upload ends. Files
  // can therefore be stored slightly out of the order of their names.
  let next = 0;
  await Promise.all(
    Array.from({ length: 12 }, async () => {
      while (next < names.length) {
        const name = names[next++]!;
        await upload(service, user, path, name, Buffer.from(name));
      }
    }),
  );
}

/** A photo of phone size and detail: a few megabytes of JPEG. */
async function phonePhoto(seed: number): Promise<Buffer> {
  const w = 3000;
  const h = 2000;
  // A quarter of the size each way: 750 by 500 pixels of three bytes, 1,125,000 in all.
  const noise = Buffer.alloc((w / 4) * (h / 4) * 3);
  for (let i = 0; i < noise.length; i++) {
    // The largest product is about 3 * 10^15, below 2^53, so it is still exact when the shift
    // reduces it to 32 bits.
    noise[i] = (i * 2654435761 + seed * 97) >>> 24;
  }
  // Each noise pixel becomes a 4 by 4 block and the blur softens the edges, which gives a 3000 by
  // 2000 picture with enough detail to keep the JPEG large.
  return sharp(noise, { raw: { width: w / 4, height: h / 4, channels: 3 } })
    .resize(w, h, { kernel: 'nearest' })
    .blur(0.8)
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * The part of the ion-content element these tests call; the DOM types do not know it, hence the
 * casts.
 */
interface IonContent {
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number, y: number): Promise<void>;
}

const scroller = (page: Page, tag: string) => page.locator(`${tag} ion-content`);

/**
 * The position is read from the inner element that does the scrolling, which the component hands
 * out through a promise.
 */
async function scrollTop(page: Page, tag: string): Promise<number> {
  return scroller(page, tag).evaluate(async (el) => (await (el as unknown as IonContent).getScrollElement()).scrollTop);
}

test('a folder of 3,000 documents opens, scrolls and deletes with only a few screens of rows in the page', async ({
  page,
  service,
}) => {
  // 3,000 uploads take about a minute on a quiet machine and twice that on a busy one
  test.setTimeout(300_000);
  const user = await openLoggedIn(page, service);
  // Padding to four digits gives each title the same shape, which the pattern in shown relies on.
  const names = Array.from({ length: 3000 }, (_, i) => `doc ${String(i).padStart(4, '0')}.txt`);
  await uploadMany(service, user, 'uploaddoc.php', names);

  await page.locator('page-home').getByRole('heading', { name: 'Documents', exact: true }).click();
  const folder = page.locator('page-document');
  await expect(folder.getByText('doc 0000', { exact: true })).toBeVisible();
  const rows = folder.locator('ion-item-sliding');
  // 851 / 48 is 17.7, rounded up to 18 rows a screen, so the limit of five screens allows fewer
  // than 90 rows out of 3,000.
  const screenRows = Math.ceil(851 / 48);
  expect(await rows.count()).toBeLessThan(screenRows * 5);

  // far down, the rows there are drawn and the first ones are gone
  await scroller(page, 'page-document').evaluate((el) => (el as unknown as IonContent).scrollToPoint(0, 60_000));
  // Reads the titles now in the DOM, whether or not they are in view. A label without four digits,
  // such as "doc late", becomes an empty string.
  const shown = async () =>
    (await folder.locator('ion-label').allTextContents()).map((t) => /doc \d{4}/.exec(t)?.[0] ?? '');
  // "doc 1250" gives 1250 and an empty string gives 0, so labels without a number do not count as
  // far. With rows of 48 pixels, 60,000 pixels down is about row 1250, well past the 1000 asked
  // for.
  const far = (title: string) => Number(title.slice(4)) > 1000;
  await expect.poll(async () => (await shown()).some(far)).toBe(true);
  await expect(folder.getByText('doc 0000', { exact: true })).toHaveCount(0);
  expect(await rows.count()).toBeLessThan(screenRows * 5);

  // a delete there keeps the place in the list
  const target = (await shown()).find(far)!;
  const row = rows.filter({ has: page.getByText(target, { exact: true }) });
  // The first far row in the DOM may be drawn above the visible part. Bringing it into view can
  // move the list, so the position to compare with is taken after this step.
  await row.scrollIntoViewIfNeeded();
  // Opens the options through the component's own method, with no need for a drag.
  await row.evaluate((el) => (el as unknown as { open(side: string): Promise<void> }).open('end'));
  const before = await scrollTop(page, 'page-document');
  await row.getByText('Delete').click();
  await expect(folder.getByText(target, { exact: true })).toHaveCount(0);
  expect((await listed(service, user, 'loaddoc.php')).length).toBe(2999);
  // Allows about two rows of drift; a list that jumped back to its top would be off by tens of
  // thousands of pixels.
  expect(Math.abs((await scrollTop(page, 'page-document')) - before)).toBeLessThan(100);
  expect((await shown()).filter(far).length).toBeGreaterThan(5);
  expect(await rows.count()).toBeLessThan(screenRows * 5);

  // and so does an upload
  const beforeUpload = await scrollTop(page, 'page-document');
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/quorvel/loaddoc.php'));
  const chooser = page.waitForEvent('filechooser');
  await folder.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles({ name: 'doc late.txt', mimeType: 'text/plain', buffer: Buffer.from('late') });
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('"File uploaded"');
  await alert.getByRole('button', { name: 'OK' }).click();
  // The position is worth measuring only after the list has been loaded again, as that is what
  // could move it.
  await reloaded;
  expect((await listed(service, user, 'loaddoc.php')).length).toBe(3000);
  expect(Math.abs((await scrollTop(page, 'page-document')) - beforeUpload)).toBeLessThan(100);
  expect((await shown()).filter(far).length).toBeGreaterThan(5);
  expect(await rows.count()).toBeLessThan(screenRows * 5);
});

test('the picture grid shows previews, a small share of the photos, and the picture screen the original', async ({
  page,
  service,
  audit,
}) => {
  const user = await openLoggedIn(page, service);
  const photos = await Promise.all([1, 2, 3, 4].map(phonePhoto));
  for (const [i, photo] of photos.entries()) {
    await upload(service, user, 'uploadpic.php', `photo ${i}.jpg`, photo);
  }
  const stored = await listed(service, user, 'loadpic.php');
  expect(stored.every((r) => typeof r.preview === 'string')).toBe(true);

  // Collects the size of each file or preview the page loads, by address. The listener is attached
  // before the folder opens so that the first thumbnails are counted.
  const fetched = new Map<string, number>();
  page.on('response', async (response) => {
    if (/\/quorvel\/(files|previews)\//.test(response.url())) {
      fetched.set(response.url(), (await response.body()).length);
    }
  });
  await page.locator('page-home').getByRole('heading', { name: 'Images', exact: true }).click();
  const cells = page.locator('page-picture .folder-cell');
  await expect(cells).toHaveCount(4);
  for (const [i, record] of stored.entries()) {
    const img = cells.nth(i).locator('img');
    await expect(img).toHaveAttribute('src', `${service.url}quorvel/${record.preview}`);
    // The previews are 256 pixels wide, against 3000 for the photos.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(256);
  }
  const originals = photos.reduce((sum, p) => sum + p.length, 0);
  const grid = [...fetched.values()].reduce((sum, n) => sum + n, 0);
  // A single original fetched for the grid would fail this, even if the total stayed under the
  // share checked next.
  expect([...fetched.keys()].every((url) => url.includes('/previews/'))).toBe(true);
  expect(grid / originals).toBeLessThan(0.05);
  await audit(page);

  await cells.nth(1).click();
  const picture = page.locator('page-pview img.file-picture');
  await expect(picture).toHaveAttribute('src', `${service.url}quorvel/${stored[1]!.path}`);
  await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(3000);
});

test('the side menu shows how much of the store is used and its largest kinds', async ({ page, service, audit }) => {
  const user = await openLoggedIn(page, service);
  await upload(service, user, 'uploadmusic.php', 'song.mp3', Buffer.alloc(3 * 1024 * 1024, 1));
  await upload(service, user, 'uploaddoc.php', 'notes.txt', Buffer.alloc(2048, 2));
  await upload(service, user, 'uploadvideo.php', 'clip.mp4', Buffer.alloc(700 * 1024, 3));

  await page.getByRole('button', { name: 'Menu' }).click();
  const usage = page.getByRole('region', { name: 'Storage use' });
  // 3072 KB, 700 KB and 2 KB make 3774 KB, which is 3.69 MB and shows as 3.7.
  await expect(usage).toContainText('3.7 MB of 20 GB');
  // Name and size sit in one row with no space between them in the text. The kinds run from
  // largest to smallest, not in upload order.
  await expect(usage.locator('li')).toHaveText(['Music3 MB', 'Video700 KB', 'Documents2 KB']);
  await expect(usage.locator('ion-progress-bar')).toBeAttached();
  await audit(page);

  // opened again, it shows what changed meanwhile
  await page.locator('ion-menu').evaluate((el) => (el as unknown as { close(): Promise<boolean> }).close());
  await upload(service, user, 'uploadzip.php', 'big.zip', Buffer.alloc(5 * 1024 * 1024, 4));
  // Waits until the menu has really closed, so that the next click opens it anew and the figures
  // are read again.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await page.getByRole('button', { name: 'Menu' }).click();
  // The 5 MB archive brings 3.69 MB to 8.69, shown as 8.7, and puts Zip ahead of Music.
  await expect(usage).toContainText('8.7 MB of 20 GB');
  await expect(usage.locator('li').first()).toHaveText('Zip5 MB');
});

test('a contacts list of 2,000 draws only the rows near the view, and its search still works', async ({
  page,
  service,
}) => {
  const user = await openLoggedIn(page, service);
  const items = Array.from({ length: 2000 }, (_, i) => ({
    name: `Person ${String(i).padStart(4, '0')}`,
    number: `+1 555 ${String(i).padStart(4, '0')}`,
    image: 'assets/icons/user.svg',
  }));
  // All 2,000 contacts go up as one JSON array in a single request.
  const res = await fetch(`${service.url}quorvel/uploadcon.php?uname=${encodeURIComponent(user.name)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.session}` },
    body: JSON.stringify(items),
  });
  expect(res.status).toBe(200);

  await page.locator('page-home').getByRole('heading', { name: 'Contacts', exact: true }).click();
  const screen = page.locator('page-contacts');
  await expect(screen.getByText('Person 0000', { exact: true })).toBeVisible();
  const rows = screen.locator('ion-item-sliding');
  expect(await rows.count()).toBeLessThan(100);

  await scroller(page, 'page-contacts').evaluate((el) => (el as unknown as IonContent).scrollToPoint(0, 50_000));
  // Accepts persons 0600 to 0999, which 50,000 pixels reach with rows of roughly 50 to 83 pixels,
  // so the test does not hang on an exact row height.
  await expect(screen.getByText(/^Person 0[6-9]\d\d$/).first()).toBeVisible();
  expect(await rows.count()).toBeLessThan(100);

  await scroller(page, 'page-contacts').evaluate((el) => (el as unknown as IonContent).scrollToPoint(0, 0));
  // The last contact is far from the rows drawn at the top, so finding it shows that the search
  // covers the whole list and not just what is in the page.
  await screen.locator('ion-searchbar input').fill('Person 1999');
  await expect(rows).toHaveCount(1);
  await expect(screen.getByText('+1 555 1999', { exact: true })).toBeVisible();
});
