// One search from the home screen over every folder but Lock.

import { test, expect, listed, openLoggedIn, upload } from './fixtures';
import { taggedWavTone, wavTone } from './media-fixtures';

// Covers matching by file name, the grouping of hits, and the way from a hit to the player and
// back.
test('the search finds a song and a document by name, grouped by folder, and a tap opens the player', async ({
  page,
  service,
}) => {
  const user = await openLoggedIn(page, service);
  await upload(service, user, 'uploadmusic.php', 'Harbour Lights.wav', wavTone(2), 'audio/wav');
  await upload(service, user, 'uploaddoc.php', 'harbour plans.txt', Buffer.from('plans'), 'text/plain');
  // This song shares no word with the query, so a search that ignored the typed text would show
  // three rows instead of two.
  await upload(service, user, 'uploadmusic.php', 'Other tune.wav', wavTone(1), 'audio/wav');

  await page.locator('page-home').getByRole('button', { name: 'Search', exact: true }).click();
  const search = page.locator('page-search');
  // The stored names hold "Harbour" and "harbour", so both hits depend on matching without regard
  // to case.
  await search.getByRole('searchbox').fill('HARBOUR');
  await expect(search.locator('.search-caption')).toHaveText(['Music', 'Documents']);
  // An array here checks count and order as well as text: exactly two rows, in the order of their
  // captions.
  await expect(search.locator('ion-item')).toHaveText(['Harbour Lights.wav', 'harbour plans.txt']);

  await search.locator('ion-item', { hasText: 'Harbour Lights' }).click();
  const player = page.locator('page-mview');
  // The two seconds of wavTone(2) show up as 00:02 once the player has read the song's length.
  await expect(player.locator('.mview-time').last()).toHaveText('00:02');
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  // the hits are still there on coming back
  await expect(search.locator('ion-item')).toHaveCount(2);

  await search.getByRole('searchbox').fill('nothing like it');
  await expect(search.getByText('Nothing found.')).toBeVisible();
});

test('the search finds a song by its artist and a tap opens the player', async ({ page, service }) => {
  const user = await openLoggedIn(page, service);
  const tags = { title: 'Night Ferry', artist: 'Quay Band', album: 'Tides' };
  // The file name holds no part of the artist's name, so a hit for "quay band" has to come from
  // the tags inside the file.
  await upload(service, user, 'uploadmusic.php', 'track07.wav', taggedWavTone(2, tags), 'audio/wav');
  // its tags are read beside the upload, and a loaded machine may take a while
  await expect
    .poll(async () => (await listed(service, user, 'loadmusic.php'))[0]?.artist, { timeout: 30_000 })
    .toBe('Quay Band');

  await page.locator('page-home').getByRole('button', { name: 'Search', exact: true }).click();
  const search = page.locator('page-search');
  await search.getByRole('searchbox').fill('quay band');
  await expect(search.locator('ion-item')).toHaveCount(1);
  await expect(search.locator('ion-item')).toContainText('Quay Band · Tides');
  await search.locator('ion-item').click();
  const player = page.locator('page-mview');
  // The heading is the file name without its extension, not the title tag "Night Ferry".
  await expect(player.locator('.mview-heading')).toHaveText('track07');
  await expect(player.locator('.mview-time').last()).toHaveText('00:02');
});
