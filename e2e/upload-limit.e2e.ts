/*
 * Sends a batch of pictures in which one is over the service's upload limit, and checks that the
 * others are still stored.
 */
import { randomBytes } from 'node:crypto';
import { test, expect, listed, openLoggedIn, pickInto } from './fixtures';

// The limit is 102400 bytes, so of the pictures of 20, 300 and 40 KiB only "shot 1" is refused.
test.use({ serviceEnv: { UPLOAD_LIMIT_BYTES: String(100 * 1024) } });

test('a picture batch with one refused shows the refusal and the pictures stored', async ({ page, service }) => {
  const user = await openLoggedIn(page, service);
  const folder = await pickInto(
    page,
    'Images',
    'page-picture',
    [20, 300, 40].map((k, i) => ({ name: `shot ${i}.png`, mimeType: 'image/png', buffer: randomBytes(k * 1024) })),
  );
  await expect(page.locator('ion-toast').filter({ hasText: 'The file is too large' })).toHaveCount(1);
  await expect(folder.locator('.folder-cell')).toHaveCount(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect((await listed(service, user, 'loadpic.php')).map((r) => r.title).sort()).toEqual(['shot 0', 'shot 2']);
});
