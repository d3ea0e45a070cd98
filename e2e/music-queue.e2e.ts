// The music folder with its songs' tags, played on as a queue, with the browser's media session told.

import { test, expect, openLoggedIn, upload } from './fixtures';
import { taggedWavTone } from './media-fixtures';

test('the rows show artist and album, and the player moves on to the next song by itself, telling the media session', async ({
  page,
  service,
}) => {
  const user = await openLoggedIn(page, service);
  const songs = [
    { title: 'Harbour Lights', artist: 'Quay Band', album: 'Tides' },
    { title: 'Low Water', artist: 'Mud Flats', album: 'Estuary' },
  ];
  // The songs go up one after another, so their order is settled before the folder is opened.
  for (const song of songs) {
    await upload(service, user, 'uploadmusic.php', `${song.title}.wav`, taggedWavTone(2, song), 'audio/wav');
  }

  await page.locator('page-home').getByRole('heading', { name: 'Music', exact: true }).click();
  const folder = page.locator('page-music');
  // Given an array, toHaveText also checks the number of rows and their order.
  await expect(folder.locator('.folder-detail')).toHaveText(['Quay Band · Tides', 'Mud Flats · Estuary']);
  await folder.locator('ion-item', { hasText: 'Harbour Lights' }).click();

  const player = page.locator('page-mview');
  await expect(player.locator('.mview-detail')).toHaveText('Quay Band · Tides');
  await expect(player.getByRole('button', { name: 'Next song' })).toBeEnabled();
  // Copies the fields into a plain object that can leave the page. It gives null while no metadata
  // is set, which the polling rides out.
  const session = () =>
    page.evaluate(() => {
      const metadata = navigator.mediaSession.metadata;
      return metadata && { title: metadata.title, artist: metadata.artist, album: metadata.album };
    });
  await expect.poll(session).toEqual({ title: 'Harbour Lights', artist: 'Quay Band', album: 'Tides' });

  // The only tap on Play: what follows must come from the two-second song ending.
  await player.getByRole('button', { name: 'Play' }).click();
  // the first song ends, and the next one plays without a tap
  await expect(player.locator('.mview-heading')).toHaveText('Low Water', { timeout: 15_000 });
  // A Pause button shows that the second song is really playing, not just loaded.
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 10_000 });
  await expect.poll(session).toEqual({ title: 'Low Water', artist: 'Mud Flats', album: 'Estuary' });
  // The queue does not wrap round: Next was enabled on the first of two songs and is disabled on
  // the last.
  await expect(player.getByRole('button', { name: 'Next song' })).toBeDisabled();
});
