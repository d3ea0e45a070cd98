/*
 * Opens one file of each kind from its folder screen and checks how it is shown, saved and, for a
 * picture, deleted. Every test uploads its own file to the service for a logged-in user, opens it
 * through the home screen, and compares the result with the uploaded bytes or the record the
 * service lists. Songs and documents are checked through copies in the device folder, whereas the
 * video plays from its service address. Listeners for requests, responses, downloads and popups
 * are attached before the step that sets them off.
 */
import type { Page } from '@playwright/test';
import { test, expect, openLoggedIn, listed, upload, copySize } from './fixtures';
import { wavTone, webmVideo } from './media-fixtures';

/**
 * The caption is the heading on the home screen and the tag is the element of the screen it opens.
 * The returned locator stays usable after a file has been opened and closed again.
 */
async function openFolder(page: Page, caption: string, tag: string): Promise<ReturnType<Page['locator']>> {
  await page.locator('page-home').getByRole('heading', { name: caption, exact: true }).click();
  const folder = page.locator(tag);
  await expect(folder.locator('ion-title')).toBeVisible();
  return folder;
}

const back = (page: Page, tag: string) => page.locator(tag).getByRole('button', { name: 'Back', exact: true }).click();

test('a song is fetched once into the device folder, plays from the copy, and is saved on request', async ({
  page,
  service,
  audit,
}) => {
  // notes every audio element that is asked to play, to see what still sounds after leaving
  await page.addInitScript(() => {
    // A set, so an element that is played several times counts once. Patching the prototype also
    // catches audio elements that were never put into the document and that no page query could
    // find.
    const played = new Set<HTMLMediaElement>();
    // Evaluated when asked: of the elements ever played, it counts those not paused at that
    // moment.
    (window as unknown as { sounding: () => number }).sounding = () => [...played].filter((a) => !a.paused).length;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.add(this);
      // The original method is called with the same element and its promise is passed on, so the
      // app notices no difference.
      return play.call(this);
    };
  });
  const sounding = () => page.evaluate(() => (window as unknown as { sounding: () => number }).sounding());
  const user = await openLoggedIn(page, service);
  const tone = wavTone(3.5);
  await upload(service, user, 'uploadmusic.php', 'tone.wav', tone, 'audio/wav');
  const [record] = await listed(service, user, 'loadmusic.php');
  let fetched = 0;
  // Counts requests whose address is exactly that of the stored file; void discards the
  // expression's value, which the listener has no use for.
  page.on('request', (r) => void (r.url() === `${service.url}quorvel/${record!.path}` && fetched++));

  const folder = await openFolder(page, 'Music', 'page-music');
  await folder.locator('ion-item', { hasText: 'tone' }).click();
  const player = page.locator('page-mview');
  const [left, right] = [player.locator('.mview-time').first(), player.locator('.mview-time').last()];
  // The tone lasts 3.5 s and the display drops the fraction. The shown length also means the file
  // has arrived, so the fetch count and the copy can be checked next.
  await expect(right).toHaveText('00:03');
  await expect(left).toHaveText('00:00');
  expect(fetched).toBe(1);
  expect(await copySize(page, user, 'tovaly/Music/tone.wav')).toBe(tone.length);
  const play = player.getByRole('button', { name: 'Play' });
  await expect(play).toBeEnabled();
  await expect(player.getByRole('button', { name: 'Forward 15 seconds' })).toBeDisabled();
  await audit(page);

  // It plays: the pause button shows, the position moves, and at the last whole second it is ready again at the start.
  await play.click();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(player.getByRole('button', { name: 'Forward 15 seconds' })).toBeEnabled();
  // These texts are caught in passing: each stands for about a second, and the assertions keep
  // looking until they see it.
  await expect(left).toHaveText('00:01');
  await expect(left).toHaveText('00:02');
  await expect(player.getByRole('button', { name: 'Play' })).toBeVisible({ timeout: 5000 });
  await expect(left).toHaveText('00:00');

  // Leaving stops the song; a second visit plays from the copy without fetching.
  await play.click();
  await expect(left).toHaveText('00:01');
  // This has to be 1 before leaving; otherwise the 0 afterwards would hold even if leaving stopped
  // nothing.
  expect(await sounding()).toBe(1);
  await back(page, 'page-mview');
  await expect(page.locator('page-mview')).toHaveCount(0);
  expect(await sounding()).toBe(0);
  await folder.locator('ion-item', { hasText: 'tone' }).click();
  await expect(page.locator('page-mview .mview-time').last()).toHaveText('00:03');
  expect(fetched).toBe(1);

  // The download control fetches it again and hands the copy to the browser's download.
  const saved = page.waitForEvent('download');
  await page.locator('page-mview').getByRole('button', { name: 'download', exact: true }).click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe('tone.wav');
  // One fetch from the first visit, none from the second, and one from the download control, which
  // does not settle for the existing copy.
  expect(fetched).toBe(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('page-mview').getByRole('button', { name: 'Play' })).toBeEnabled();
});

test('a video streams from the service and seeks through its ranges', async ({ page, service, audit }) => {
  const user = await openLoggedIn(page, service);
  const video = await webmVideo(page, 3);
  await upload(service, user, 'uploadvideo.php', 'counting.webm', video, 'video/webm');
  const [record] = await listed(service, user, 'loadvideo.php');
  const address = `${service.url}quorvel/${record!.path}`;
  const ranged: number[] = [];
  // Collects the status of those answers to the video's address whose request carried a Range
  // header; other requests are left out.
  page.on('response', (r) => void (r.url() === address && r.request().headers()['range'] && ranged.push(r.status())));

  const folder = await openFolder(page, 'Video', 'page-video');
  await folder.locator('ion-item', { hasText: 'counting' }).click();
  const screen = page.locator('page-vview');
  await expect(screen.locator('ion-title')).toHaveText('counting');
  const element = screen.locator('video');
  await expect(element).toHaveAttribute('src', address);
  await expect(element).toHaveAttribute('preload', 'metadata');
  await expect(element).toHaveAttribute('poster', 'assets/poster.svg');
  expect(await element.evaluate((v: HTMLVideoElement) => [v.controls, v.playsInline])).toEqual([true, true]);
  // The duration is not a number until the metadata has loaded, so it is polled. A precision of 1
  // accepts values less than 0.05 away from 3.
  await expect.poll(() => element.evaluate((v: HTMLVideoElement) => v.duration)).toBeCloseTo(3, 1);
  await audit(page);

  const seeked = await element.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<number>((resolve) => {
        // The listener is added before the position is set, so the event cannot slip by. The
        // promise hands back the position actually reached.
        v.addEventListener('seeked', () => resolve(v.currentTime), { once: true });
        v.currentTime = 2.2;
      }),
  );
  expect(seeked).toBeCloseTo(2.2, 1);
  // Needed beside the next check, because "every" is true for an empty list. Status 206 marks a
  // partial answer, which is what seeking by ranges relies on.
  expect(ranged.length).toBeGreaterThan(0);
  expect(ranged.every((s) => s === 206)).toBe(true);
  await element.evaluate((v: HTMLVideoElement) => v.play());
  // Playback starts from the sought 2.2 s, so passing 2.4 shows that the video really runs on from
  // there.
  await expect.poll(() => element.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(2.4);
});

test('a picture opens full screen, is saved into the lock folder and deleted to the home screen', async ({
  page,
  service,
  audit,
}) => {
  const user = await openLoggedIn(page, service);
  // The page draws the picture on a canvas, giving a genuine PNG of 64 by 48. The data address has
  // its base64 text after the comma, and that part is decoded to the bytes that are uploaded.
  const png = Buffer.from(
    await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, 64, 48);
      return canvas.toDataURL('image/png').split(',')[1]!;
    }),
    'base64',
  );
  await upload(service, user, 'uploadpic.php', 'green field.png', png, 'image/png');
  const [record] = await listed(service, user, 'loadpic.php');

  const folder = await openFolder(page, 'Images', 'page-picture');
  await folder.locator('.folder-cell').first().click();
  const screen = page.locator('page-pview');
  await expect(screen.locator('ion-title')).toHaveText('green field');
  const picture = screen.locator('img.file-picture');
  await expect(picture).toHaveAttribute('src', `${service.url}quorvel/${record!.path}`);
  // The natural width is 0 until the image has loaded, so reaching 64 shows that the uploaded
  // picture was decoded.
  await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(64);
  await audit(page);

  // The viewer: full screen, zoom by wheel, close.
  await screen.getByRole('button', { name: 'Open green field full screen' }).click();
  const viewer = page.getByRole('dialog', { name: 'green field' });
  await expect(viewer).toBeVisible();
  const box = (await viewer.boundingBox())!;
  // The viewer has to fill the whole page; these fixed figures go with the viewport the tests run
  // in and must change along with it.
  expect([box.width, box.height]).toEqual([393, 851]);
  const zoomed = viewer.locator('img');
  // The wheel acts where the pointer is, so the pointer has to be over the picture first.
  await zoomed.hover();
  await page.mouse.wheel(0, -400);
  // The pattern rejects a scale of exactly 1: "scale(1)" fails, whereas "scale(1.5)" passes
  // because its 1 is not followed by the bracket.
  await expect.poll(() => zoomed.evaluate((i) => (i as HTMLElement).style.transform)).toMatch(/scale\((?!1\))/);
  await audit(page);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  const saved = page.waitForEvent('download');
  await screen.getByRole('button', { name: 'download', exact: true }).click();
  await expect(page.locator('ion-loading')).toContainText('Downloading the lock folder from the card...');
  expect((await saved).suggestedFilename()).toBe('green field.png');
  expect(await copySize(page, user, 'tovaly/lock/green field.png')).toBe(png.length);

  await screen.getByRole('button', { name: 'Delete' }).click();
  const home = page.locator('page-home');
  await expect(home.getByRole('heading', { name: 'Images', exact: true })).toBeVisible();
  // Both the picture's screen and its folder must be gone, and home offers no Back button, so the
  // user cannot return to the deleted file.
  await expect(page.locator('page-pview, page-picture')).toHaveCount(0);
  await expect(home.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
  expect(await listed(service, user, 'loadpic.php')).toEqual([]);
});

test('a document opens in a tab with its type; a page-like document goes to the download instead', async ({
  page,
  service,
  audit,
}) => {
  const user = await openLoggedIn(page, service);
  await upload(service, user, 'uploaddoc.php', 'Notes.TXT', Buffer.from('first line\nsecond line\n'), 'text/plain');
  // The script inside would change the title if the page ran in the app's own tab; the title is
  // checked at the end.
  await upload(
    service,
    user,
    'uploaddoc.php',
    'page.html',
    Buffer.from('<script>document.title="ran"</script>'),
    'text/html',
  );

  const folder = await openFolder(page, 'Documents', 'page-document');
  await folder.locator('ion-item', { hasText: 'Notes' }).click();
  const screen = page.locator('page-dview');
  await expect(screen.getByRole('button', { name: 'Open the document Notes' })).toBeVisible();
  await audit(page);
  const tab = page.waitForEvent('popup');
  await screen.getByRole('button', { name: 'Open the document Notes' }).click();
  const opened = await tab;
  // A new tab may not have its final address yet when the popup event comes, so the address is
  // polled.
  await expect.poll(() => opened.url()).toMatch(/^blob:/);
  await expect(opened.locator('body')).toContainText('second line');
  // The copy's name lacks the dot before the extension. Its 23 bytes are the two lines of 10 and
  // 11 characters with a line feed after each.
  expect(await copySize(page, user, 'tovaly/Document/NotesTXT')).toBe(23);
  await opened.close();
  await back(page, 'page-dview');

  await folder.locator('ion-item', { hasText: 'page' }).click();
  // Counting starts after the first document's tab has been opened and closed, so that tab is not
  // included.
  let popups = 0;
  page.on('popup', () => popups++);
  const saved = page.waitForEvent('download');
  await page.locator('page-dview').getByRole('button', { name: 'Open the document page' }).click();
  // handed over under its own name and extension, not the saved copy's
  expect((await saved).suggestedFilename()).toBe('page.html');
  expect(popups).toBe(0);
  expect(await page.title()).not.toBe('ran');
});

test('an archive is saved into its device folder from either control', async ({ page, service, audit }) => {
  const user = await openLoggedIn(page, service);
  // The content is no real archive, which is enough here, because the app just carries the bytes
  // and does not unpack them.
  const bytes = Buffer.from('PK\u0003\u0004 not really a zip');
  await upload(service, user, 'uploadzip.php', 'bundle.zip', bytes, 'application/zip');
  const folder = await openFolder(page, 'Zip', 'page-archive');
  await folder.locator('ion-item', { hasText: 'bundle' }).click();
  const screen = page.locator('page-aview');
  await expect(screen.getByText('Download this file bundle')).toBeVisible();
  await audit(page);
  for (const control of [
    screen.getByRole('button', { name: 'Download this file bundle' }),
    screen.getByRole('button', { name: 'download', exact: true }),
  ]) {
    const saved = page.waitForEvent('download');
    await control.click();
    expect((await saved).suggestedFilename()).toBe('bundle.zip');
    // The loading overlay must be gone before the second control is clicked, as it lies over the
    // screen while a save is running.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }
  // After two saves the copy is still the size of one upload, so the second save did not append to
  // the first.
  expect(await copySize(page, user, 'tovaly/archive/bundle.zip')).toBe(bytes.length);
});
