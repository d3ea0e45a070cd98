/*
 * Drives the app in a browser and checks what the user actually sees: measured boxes, computed
 * styles, loaded image sizes and messages, besides the presence of elements. Each test logs in its
 * own user, and where files are needed beforehand it registers the user and uploads through the
 * service before opening the app, so the folders are filled when first shown. Several checks first
 * wait for a state to appear and then for it to go, so that an absence cannot pass merely because
 * nothing had happened yet.
 */
import sharp from 'sharp';
import { heic } from '../server/test/heic';
import { test, expect, openLoggedIn, registerViaApi, slide, upload } from './fixtures';

test('Lock Folder rows span the screen and open from anywhere on them', async ({ page, service }) => {
  const user = await openLoggedIn(page, service);
  await page.locator('page-home').getByRole('heading', { name: 'Lock', exact: true }).click();
  await page.locator('page-lockpwd ion-input input[placeholder="Password"]').fill(user.lockPassword);
  await page.locator('page-lockpwd').getByRole('button', { name: 'Next' }).click();
  const folder = page.locator('page-lockfolder');
  // The wait is set up before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await folder.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('a') });
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  const row = folder.locator('ion-item', { hasText: 'a' });
  await expect(row).toBeVisible();
  // boundingBox gives null for an element that is not shown, so the row's visibility is awaited
  // first.
  const [rowBox, listBox] = [await row.boundingBox(), await folder.locator('ion-list').boundingBox()];
  // Two pixels are allowed for borders and rounding.
  expect(rowBox!.width).toBeGreaterThan(listBox!.width - 2);
  // Clicks by coordinates, nine tenths of the way across: a locator's click would aim at the
  // middle and miss a row that only responds near its text.
  await page.mouse.click(rowBox!.x + rowBox!.width * 0.9, rowBox!.y + rowBox!.height / 2);
  await expect(page.locator('page-lview')).toBeVisible();
});

test('Escape closes a row opened to its Delete before it leaves the folder', async ({ page, service }) => {
  const user = await registerViaApi(service);
  await upload(service, user, 'uploaddoc.php', 'note.txt', Buffer.from('n'), 'text/plain');
  await openLoggedIn(page, service, user);
  await page.locator('page-home').getByRole('heading', { name: 'Documents', exact: true }).click();
  const folder = page.locator('page-document');
  const row = folder.locator('ion-item', { hasText: 'note' });
  await slide(page, row);
  await expect(folder.locator('ion-item-option', { hasText: 'Delete' })).toBeVisible();
  const sliding = folder.locator('ion-item-sliding.item-sliding-active-slide');
  // Seeing exactly one open row here gives the later count of zero its meaning.
  await expect(sliding).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(sliding).toHaveCount(0);
  // The first Escape must be used up by the row; only the second may leave the folder.
  await expect(folder).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('page-home')).toBeVisible();
});

test('buttons show their texts as written, and a format says it worked', async ({ page, service }) => {
  await page.goto('/');
  const login = page.getByRole('button', { name: 'Login' });
  await expect(login).toBeVisible();
  // Finding a button by name ignores case, so only the computed style tells whether the text is
  // drawn in capitals.
  expect(await login.evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');

  await openLoggedIn(page, service);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Format Your Storage').click();
  const dialog = page.getByRole('alertdialog');
  const ok = dialog.getByRole('button', { name: 'OK' });
  // Read before the click, which takes the dialog away.
  expect(await ok.evaluate((el) => getComputedStyle(el).textTransform)).toBe('none');
  await ok.click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Your storage was formatted' })).toHaveCount(1);
});

test('picture captions grow with the text size, and a wide screen takes more columns', async ({ page, service }) => {
  const user = await registerViaApi(service);
  for (const name of ['one.png', 'two.png', 'three.png', 'four.png', 'five.png']) {
    // The contents need not be decodable, as only the layout of cells and captions is measured.
    await upload(service, user, 'uploadpic.php', name, Buffer.from('not really a picture'), 'image/png');
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await openLoggedIn(page, service, user);
  // The style is set on the loaded document and would be lost with a new page load, so it comes
  // after the login. The caption's expected 28px is 0.875 of these 32px, which shows that it
  // scales with the root size.
  await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
  await page.locator('page-home').getByRole('heading', { name: 'Images', exact: true }).click();
  const cells = page.locator('page-picture .folder-cell');
  // evaluateAll does not wait for elements, so all five cells must be there before they are
  // measured.
  await expect(cells).toHaveCount(5);
  const caption = cells.first().locator('.folder-caption');
  expect(await caption.evaluate((el) => getComputedStyle(el).fontSize)).toBe('28px');
  // every cell of the five sits on the first row of a wide screen
  const tops = await cells.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  // Equal rounded tops collapse to one value in the set, which means a single row.
  expect(new Set(tops).size).toBe(1);
  const captionBox = await caption.boundingBox();
  const cellBox = await cells.first().boundingBox();
  // The enlarged caption must end inside its cell, give or take a pixel of rounding.
  expect(captionBox!.y + captionBox!.height).toBeLessThanOrEqual(cellBox!.y + cellBox!.height + 1);
});

test('a picture the browser cannot draw, and a video it cannot play, say where they can be opened', async ({
  page,
  service,
}) => {
  const user = await registerViaApi(service);
  // bytes no browser draws, with no preview on the service
  await upload(service, user, 'uploadpic.php', 'phone.heic', Buffer.from('ftypheic, not decodable'), 'image/heic');
  await upload(service, user, 'uploadvideo.php', 'old.avi', Buffer.from('RIFF....AVI not playable'), 'video/x-msvideo');
  await openLoggedIn(page, service, user);
  await page.locator('page-home').getByRole('heading', { name: 'Images', exact: true }).click();
  const cell = page.locator('page-picture .folder-cell');
  await expect(cell.locator('.folder-undrawn')).toHaveText('Save it to open it on your device');
  await cell.click();
  await expect(page.locator('page-pview')).toContainText(
    'This picture cannot be shown here: save it to open it on your device.',
  );
  // Checked after the message has appeared, so the absence is not just a page still being built.
  await expect(page.locator('page-pview img.file-picture')).toHaveCount(0);
  await page.locator('page-pview').getByRole('button', { name: 'Back', exact: true }).click();
  await page.locator('page-picture').getByRole('button', { name: 'Back', exact: true }).click();

  await page.locator('page-home').getByRole('heading', { name: 'Video', exact: true }).click();
  await page.locator('page-video ion-item', { hasText: 'old' }).click();
  const screen = page.locator('page-vview');
  await expect(screen).toContainText('This video cannot be played here: save it to play it on your device.');
  await expect(screen.locator('video')).toHaveCount(0);
  // The message tells the user to save the video, so the button for it must still be there.
  await expect(screen.getByRole('button', { name: 'download' })).toBeVisible();
});

test('an HEIC picture, which the browser cannot draw, is shown from its preview', async ({ page, service }) => {
  const user = await registerViaApi(service);
  // The source is 600 pixels wide, so the width of 256 expected below can only come from a
  // scaled-down preview, not from the full picture.
  const wide = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#2a6' } })
    .png()
    .toBuffer();
  await upload(service, user, 'uploadpic.php', 'phone.heic', heic(wide), 'image/heic');
  await openLoggedIn(page, service, user);
  await page.locator('page-home').getByRole('heading', { name: 'Images', exact: true }).click();
  const cell = page.locator('page-picture .folder-cell');
  const thumbnail = cell.locator('img');
  await expect(thumbnail).toHaveAttribute('src', /\/previews\//);
  // This yields false until the image has finished loading and 0 if it failed, so 256 proves both
  // that it was drawn and at what size.
  await expect.poll(() => thumbnail.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(256);
  await expect(cell.locator('.folder-undrawn')).toHaveCount(0);
  await cell.click();
  const picture = page.locator('page-pview img.file-picture');
  await expect(picture).toHaveAttribute('src', /\/previews\//);
  await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(256);
  await expect(page.locator('page-pview')).not.toContainText('cannot be shown here');
});

test('Back on home closes the side menu, then the format dialog, before it leaves the app', async ({
  page,
  service,
}) => {
  // a page before the app, where a Back that leaves it lands
  await page.goto('data:text/html,before the app');
  await openLoggedIn(page, service);
  const home = page.locator('page-home');
  const menu = page.locator('ion-menu');
  await page.getByRole('button', { name: 'Menu' }).click();
  // The menu must be seen open first, or going back could come too early and leave the app
  // instead.
  await expect(menu).toHaveClass(/show-menu/);
  await page.goBack();
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(home).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Format Your Storage').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await page.goBack();
  // Going back dismisses the dialog without confirming it.
  await expect(dialog).toHaveCount(0);
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect(home).toBeVisible();
  // A format that ran would announce itself in a toast, so none means the storage was left alone.
  await expect(page.locator('ion-toast')).toHaveCount(0);

  // With nothing open over home, the same step now reaches the page loaded before the app.
  await page.goBack();
  await expect(page).toHaveURL(/^data:/);
});
