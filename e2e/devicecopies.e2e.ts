/*
 * Checks the copies of songs and files that the app keeps in the browser's private file system, by
 * comparing them with what the service holds. Uploads and deletions go straight to the service,
 * while playing, saving and logging out go through the page. Sound files of different lengths make
 * the copies distinguishable: the shown time tells which bytes were played and the stored size
 * tells which were kept. Request counters, attached before a song is opened, show whether a copy
 * was reused or fetched. One test covers equal names within an account, the other a change of
 * user.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  accountFolder,
  copySize,
  fill,
  listed,
  newUser,
  openLoggedIn,
  registerViaApi,
  upload,
  type Stored,
  type TestUser,
} from './fixtures';
import { wavTone } from './media-fixtures';
import type { ServiceProcess } from './service';

/**
 * The exact match keeps a heading that merely contains the word from being clicked. The title is
 * awaited so that callers get a folder that is already showing.
 */
async function openMusic(page: Page) {
  await page.locator('page-home').getByRole('heading', { name: 'Music', exact: true }).click();
  const folder = page.locator('page-music');
  await expect(folder.locator('ion-title')).toBeVisible();
  return folder;
}

/** Opens the n-th song of a title in the Music folder, waits for its length and goes back to the folder. */
async function playLength(page: Page, title: string, n: number, length: string): Promise<void> {
  // Counts from 0, in the order shown. Callers read the stored copy right afterwards, so the
  // length and an enabled Play button are awaited before leaving. The player must also be gone at
  // the end, or the next call could read the time of the one that is closing.
  await page.locator('page-music ion-item', { hasText: title }).nth(n).click();
  const player = page.locator('page-mview');
  await expect(player.locator('.mview-time').last()).toHaveText(length);
  await expect(player.getByRole('button', { name: 'Play' })).toBeEnabled();
  await player.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(player).toHaveCount(0);
}

async function goBack(page: Page, from: string): Promise<void> {
  await page.locator(from).getByRole('button', { name: 'Back', exact: true }).click();
}

/** The names in a folder of the browser's private file system; none when it is not there. */
function folderNames(page: Page, path: string): Promise<string[]> {
  // The function runs inside the browser and cannot see variables of the test, so the path goes in
  // as an argument. An empty path becomes an empty list of segments, which reads the root itself.
  return page.evaluate(async (segments) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of segments) {
        // Without the create option a missing folder makes this call throw, and the catch turns
        // that into an empty list; looking never creates a folder.
        dir = await dir.getDirectoryHandle(name);
      }
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      // Sorted so that comparisons do not depend on the order in which the file system lists its
      // entries.
      return names.sort();
    } catch {
      return [];
    }
  }, path.split('/').filter(Boolean));
}

/** Counts the requests for each stored file's address. */
function countFetches(page: Page, service: ServiceProcess, records: Stored[]): Map<Stored['id'], number> {
  // Starting each id at 0 makes an unfetched file read as 0 and not as undefined. The map goes on
  // counting after it is returned, and its values keep the order of the records passed in.
  const counts = new Map(records.map((r) => [r.id, 0]));
  page.on('request', (request) => {
    for (const r of records) {
      if (request.url() === `${service.url}quorvel/${r.path}`) {
        counts.set(r.id, counts.get(r.id)! + 1);
      }
    }
  });
  return counts;
}

/**
 * Acts on the service with the user's session, outside the page, so an open screen is not told of
 * the change. Any status but 200 fails the test.
 */
async function call(service: ServiceProcess, user: TestUser, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${service.url}quorvel/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.session}` },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

test('two songs of one name each play their own length, and a re-upload under that name plays the new bytes', async ({
  page,
  service,
}) => {
  const user = await openLoggedIn(page, service);
  // Times are shown in whole seconds, rounded down: 75 s reads 01:15, 9.5 s reads 00:09 and 4 s
  // reads 00:04.
  const [long, short, edit] = [wavTone(75), wavTone(9.5), wavTone(4)];
  await upload(service, user, 'uploadmusic.php', 'track.wav', long, 'audio/wav');
  await upload(service, user, 'uploadmusic.php', 'track.wav', short, 'audio/wav');
  const [first, second] = await listed(service, user, 'loadmusic.php');
  // The names are equal, so the sizes establish that the service lists the songs in upload order;
  // the row numbers used below rely on it.
  expect([first!.size, second!.size]).toEqual([long.length, short.length]);
  const fetches = countFetches(page, service, [first!, second!]);

  const folder = await openMusic(page);
  await expect(folder.locator('ion-item', { hasText: 'track' })).toHaveCount(2);
  await playLength(page, 'track', 0, '01:15');
  await playLength(page, 'track', 1, '00:09');
  expect(await copySize(page, user, 'tovaly/Music/track.wav')).toBe(long.length);
  // The second song of the same name gets a numbered copy, so it does not overwrite the first.
  expect(await copySize(page, user, 'tovaly/Music/track (2).wav')).toBe(short.length);

  // Each plays from its own copy again, fetching nothing.
  await playLength(page, 'track', 0, '01:15');
  await playLength(page, 'track', 1, '00:09');
  expect([...fetches.values()]).toEqual([1, 1]);

  // Saved on request, the second still reaches the user under its own name.
  await page.locator('page-music ion-item', { hasText: 'track' }).nth(1).click();
  const saved = page.waitForEvent('download');
  await page.locator('page-mview').getByRole('button', { name: 'download', exact: true }).click();
  // The number belongs to the copy in the private folder; the user is handed the original name.
  expect((await saved).suggestedFilename()).toBe('track.wav');
  await expect(page.locator('page-mview .mview-time').last()).toHaveText('00:09');
  await goBack(page, 'page-mview');

  // The first is replaced by an edit under the same name: the edit plays, not the old copy.
  await call(service, user, 'delmus.php', { uname: first!.id });
  await upload(service, user, 'uploadmusic.php', 'track.wav', edit, 'audio/wav');
  // The folder is left and opened again so that it shows the list as changed on the service.
  await goBack(page, 'page-music');
  await openMusic(page);
  await expect(page.locator('page-music ion-item', { hasText: 'track' })).toHaveCount(2);
  await playLength(page, 'track', 1, '00:04');
  await playLength(page, 'track', 0, '00:09');
  // The edit gets the next number, since "track.wav" and "track (2).wav" were already given out.
  expect(await copySize(page, user, 'tovaly/Music/track (3).wav')).toBe(edit.length);
});

test("after a logout the next user of the browser plays their own song, and none of the last user's copies remain", async ({
  page,
  service,
}) => {
  const ann = await openLoggedIn(page, service, newUser('ann'));
  const [annSong, bobSong] = [wavTone(5), wavTone(2)];
  await upload(service, ann, 'uploadmusic.php', 'song.wav', annSong, 'audio/wav');
  await call(service, ann, 'chklock.php', { username: ann.name, password: ann.lockPassword });
  await upload(service, ann, 'uploadlock.php', 'song.wav', Buffer.from('ann keeps this'), 'audio/wav');

  // Ann plays her song and saves her Lock folder file.
  await openMusic(page);
  await page.locator('page-music ion-item', { hasText: 'song' }).click();
  const player = page.locator('page-mview');
  await expect(player.locator('.mview-time').last()).toHaveText('00:05');
  await player.getByRole('button', { name: 'Play' }).click();
  await expect(player.getByRole('button', { name: 'Pause' })).toBeVisible();
  await goBack(page, 'page-mview');
  await goBack(page, 'page-music');
  await page.locator('page-home').getByRole('heading', { name: 'Lock', exact: true }).click();
  await page.locator('page-lockpwd ion-input input[placeholder="Password"]').fill(ann.lockPassword);
  await page.locator('page-lockpwd').getByRole('button', { name: 'Next' }).click();
  await page.locator('page-lockfolder ion-item', { hasText: 'song' }).click();
  const saved = page.waitForEvent('download');
  await page.locator('page-lview').getByRole('button', { name: 'download', exact: true }).click();
  await saved;
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(await copySize(page, ann, 'tovaly/Music/song.wav')).toBe(annSong.length);
  // The text "ann keeps this" is 14 bytes long. It shares the name song.wav with the real song but
  // lies in another folder, so neither replaces the other.
  expect(await copySize(page, ann, 'tovaly/lock/song.wav')).toBe(14);
  // The order follows the stack of open screens, innermost first; the menu is then opened from the
  // home screen.
  for (const from of ['page-lview', 'page-lockfolder', 'page-lockpwd']) {
    await goBack(page, from);
  }

  // Logging out erases her copies at once and asks the browser to drop what it cached.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/quorvel/logout'));
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // An empty path looks at the root, so even an empty leftover account folder would fail this.
  expect(await folderNames(page, '')).toEqual([]);
  // The quotation marks are part of the header's value, because its directives are written as
  // quoted strings.
  expect((await (await loggedOut).allHeaders())['clear-site-data']).toBe('"cache"');

  // Bob logs in on the same browser and opens his own song of the same name.
  const bob = await registerViaApi(service, newUser('bob'));
  await upload(service, bob, 'uploadmusic.php', 'song.wav', bobSong, 'audio/wav');
  const [bobRecord] = await listed(service, bob, 'loadmusic.php');
  const fetches = countFetches(page, service, [bobRecord!]);
  await fill(page, 'E-mail', bob.email);
  await fill(page, 'Password', bob.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await openMusic(page);
  await expect(page.locator('page-music ion-item', { hasText: 'song' })).toHaveCount(1);
  await playLength(page, 'song', 0, '00:02');
  // Exactly one fetch shows that Bob's song came from the service, although a song.wav had been
  // played in this browser before.
  expect(fetches.get(bobRecord!.id)).toBe(1);
  expect(await copySize(page, bob, 'tovaly/Music/song.wav')).toBe(bobSong.length);
  // The helper's path begins with "accounts/", which is cut off to compare bare folder names:
  // Bob's must be the sole entry.
  expect(await folderNames(page, 'accounts')).toEqual([accountFolder(bob).slice('accounts/'.length)]);
});
