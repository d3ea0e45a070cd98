/*
 * Checks that a full disk ends an upload for good: the user gets one notice, no progress or cancel
 * bar stays behind, and the service lists nothing.
 */
import { randomBytes } from 'node:crypto';
import { test, expect, listed, openLoggedIn, pickInto } from './fixtures';

// a reserve no disk holds: every upload meets a full disk
test.use({ serviceEnv: { DISK_RESERVE_BYTES: String(2 ** 52) } });

test('an upload by the resumable path is refused at once, in the service words', async ({ page, service }) => {
  const user = await openLoggedIn(page, service);
  await pickInto(page, 'Documents', 'page-document', {
    name: 'report.pdf',
    mimeType: 'application/pdf',
    buffer: randomBytes(256 * 1024),
  });
  await expect(
    page
      .locator('ion-toast')
      .filter({ hasText: 'The storage is full: nothing more can be uploaded until space is freed.' }),
  ).toHaveCount(1, { timeout: 5000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-toast.tovaly-cancel-bar')).toHaveCount(0);
  // A refusal for lack of space must not be taken for a lost connection, which would leave the
  // upload waiting.
  await expect(page.getByText('Waiting for the connection...')).toHaveCount(0);
  expect(await listed(service, user, 'loaddoc.php')).toEqual([]);
});
