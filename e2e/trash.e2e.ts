/*
 * Follows deleted files along three ways back: Undo on the notice after a slide-delete, Restore on
 * the trash screen, and "Undo format" in the side menu. The tests act in the browser and then ask
 * the service itself through listed or call, so a screen that merely looks right is not enough.
 * Each test begins with openLoggedIn, whose user then owns the uploads and signs the calls.
 */
import { test, expect, openLoggedIn, listed, slide, upload, type TestUser } from './fixtures';
import type { ServiceProcess } from './service';

/** Calls one of the service's operations as the user, with the user named in the body. */
async function call(service: ServiceProcess, user: TestUser, op: string, fields: object = {}): Promise<unknown> {
  // The fields are spread last, so a uname among them replaces the user's name. Deleting relies on
  // this: { uname: record.id } sends the record's id under that key, while the session in the
  // header still belongs to the user.
  const res = await fetch(`${service.url}quorvel/${op}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.session}` },
    body: JSON.stringify({ uname: user.name, ...fields }),
  });
  // Any other status fails the calling test here, before the body is read as JSON.
  expect(res.status).toBe(200);
  return res.json();
}

test('a slide-delete in a folder offers Undo, which brings the row back', async ({ page, service }) => {
  const user = await openLoggedIn(page, service);
  await upload(service, user, 'uploadmusic.php', 'kept song.mp3', Buffer.from('song bytes'), 'audio/mpeg');
  await page.locator('page-home').getByRole('heading', { name: 'Music', exact: true }).click();
  const folder = page.locator('page-music');
  const row = folder.locator('ion-item', { hasText: 'kept song' });
  await expect(row).toBeVisible();

  await slide(page, row);
  await folder.locator('ion-item-option', { hasText: 'Delete' }).click();
  await expect(folder.locator('ion-item')).toHaveCount(0);
  const notice = page.locator('ion-toast').filter({ hasText: 'Moved to the trash: kept song' });
  await expect(notice).toHaveCount(1);
  // An empty folder on the screen could be just a hidden row; this shows that the service no
  // longer lists the song either.
  expect(await listed(service, user, 'loadmusic.php')).toEqual([]);

  // The wait is set up before the tap, because one begun afterwards could miss a reply that had
  // already arrived.
  const relisted = page.waitForResponse((r) => r.url().endsWith('/quorvel/loadmusic.php'));
  await notice.getByRole('button', { name: 'Undo' }).click();
  await relisted;
  await expect(row).toBeVisible();
  const [record] = await listed(service, user, 'loadmusic.php');
  // Fetching the file by its listed path shows that the content came back with the row.
  expect(await (await fetch(`${service.url}quorvel/${record!.path}`)).text()).toBe('song bytes');
});

test('the trash screen restores an entry and empties the rest after a confirmation', async ({ page, service }) => {
  const user = await openLoggedIn(page, service);
  for (const name of ['first.txt', 'second.txt']) {
    await upload(service, user, 'uploaddoc.php', name, Buffer.from(name), 'text/plain');
  }
  // Deleting straight through the service puts both files in the trash while the page stays on the
  // home screen, so the trash screen is first opened with both entries waiting.
  for (const record of await listed(service, user, 'loaddoc.php')) {
    expect(await call(service, user, 'deldoc.php', { uname: record.id })).toEqual({ message: 'deleted' });
  }

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('Trash', { exact: true }).click();
  const trash = page.locator('page-trash');
  await expect(trash.locator('ion-title')).toHaveText('Trash');
  const first = trash.locator('ion-item', { hasText: 'first.txt' });
  await expect(first).toContainText('Documents');
  await expect(trash.locator('ion-item', { hasText: 'second.txt' })).toBeVisible();

  await first.getByRole('button', { name: 'Restore' }).click();
  await expect(first).toHaveCount(0);
  // Titles are listed without their extension. Only the first file is back, which leaves the
  // second for "Empty trash" to remove.
  expect((await listed(service, user, 'loaddoc.php')).map((r) => r.title)).toEqual(['first']);

  await trash.getByRole('button', { name: 'Empty trash' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Empty trash')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(trash.getByText('The trash is empty')).toBeVisible();
  // The service's own list must be empty too, not just the screen.
  expect(await call(service, user, 'trash.php')).toEqual([]);
});

test('"Undo format" in the side menu brings the folders back', async ({ page, service }) => {
  const user = await openLoggedIn(page, service);
  await upload(service, user, 'uploadvideo.php', 'clip.mp4', Buffer.from('clip'), 'video/mp4');
  await upload(service, user, 'uploadzip.php', 'bundle.zip', Buffer.from('zip'), 'application/zip');
  // Taken before the format and compared whole at the end, so the records must return with the
  // same fields, not just the same number of rows.
  const before = [await listed(service, user, 'loadvideo.php'), await listed(service, user, 'loadzip.php')];

  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await menu.getByText('Format Your Storage').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Your storage was formatted' })).toHaveCount(1);
  expect(await listed(service, user, 'loadvideo.php')).toEqual([]);

  await menu.getByText('Undo format').click();
  // The two files are the video and the archive uploaded above.
  await expect(page.locator('ion-toast').filter({ hasText: 'Format taken back: 2 files' })).toHaveCount(1);
  // Once used, the entry leaves the menu, so the same format cannot be taken back twice from
  // there.
  await expect(menu.getByText('Undo format')).toHaveCount(0);
  expect([await listed(service, user, 'loadvideo.php'), await listed(service, user, 'loadzip.php')]).toEqual(before);

  // The menu has stayed open since the format, and it must be closed before the home screen
  // beneath can take the tap on Video.
  await menu.evaluate((el: HTMLIonMenuElement) => el.close());
  await page.locator('page-home').getByRole('heading', { name: 'Video', exact: true }).click();
  await expect(page.locator('page-video').locator('ion-item', { hasText: 'clip' })).toBeVisible();
});
