/*
 * Walks through the app once per viewport, first logged out and then logged in, and keeps under
 * each screen's name what smallTargets reports there. A small control does not stop the walk; the
 * comparison at the end judges the visited screens together. The order of steps matters, since a
 * folder is opened from the home screen and its Back control must lead there again before the next
 * one. The uploads give the folders and the search rows to show and open.
 */
import { test, expect, openLoggedIn, smallTargets, upload, fill } from './fixtures';
import { wavTone } from './media-fixtures';

/** Every screen a user reaches, each checked for controls under 44 by 44 CSS pixels. */
for (const [what, viewport] of [
  ['a phone', { width: 390, height: 844 }],
  ['a phone at 200% zoom', { width: 195, height: 422 }],
] as const) {
  // Zooming to 200% halves the CSS pixels a layout gets, so 390 by 844 becomes 195 by 422 while
  // the minimum of 44 stays the same.
  test(`every control is at least 44 by 44 on ${what}`, async ({ page, service }) => {
    // One test makes fourteen checks with navigation between them, so it gets two minutes.
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    const seen: Record<string, string[]> = {};
    const check = async (screen: string) => {
      // The controls are measured once, without the retries an expect makes, so the layout gets a
      // moment to settle first.
      await page.waitForTimeout(150);
      seen[screen] = await smallTargets(page);
    };
    const back = async (tag: string) => {
      await page.locator(tag).getByRole('button', { name: 'Back', exact: true }).click();
      // Waits until the page has left the DOM, so the next step does not act on or measure a
      // screen on its way out.
      await expect(page.locator(tag)).toHaveCount(0);
    };

    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await check('login');
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page.locator('page-register')).toBeVisible();
    await check('register');
    await back('page-register');
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    await fill(page, 'Your email address', 'not an address');
    // Leaving the field brings up the validation message, so the screen is measured with the
    // message in place.
    await page.locator('page-resetpwd ion-input input').blur();
    await expect(page.getByText('Please enter a valid email.')).toBeVisible();
    await check('resetpwd');

    // The reset screen is left open: openLoggedIn takes the page over, and the steps below start
    // from the home screen.
    const user = await openLoggedIn(page, service);
    await upload(service, user, 'uploadmusic.php', 'tune.wav', wavTone(2), 'audio/wav');
    await upload(service, user, 'uploaddoc.php', 'a rather long document name.txt', Buffer.from('x'), 'text/plain');
    // Two bytes make no readable archive, but the walk needs only a row to tap and a screen that
    // opens for it.
    await upload(service, user, 'uploadzip.php', 'bundle.zip', Buffer.from('PK'), 'application/zip');
    const home = page.locator('page-home');
    await check('home');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('button', { name: 'logout' })).toBeVisible();
    await check('side menu');
    await page.keyboard.press('Escape');
    // The menu must be gone before the tap on Search, which it would otherwise cover.
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await home.getByRole('button', { name: 'Search', exact: true }).click();
    await page.locator('page-search').getByRole('searchbox').fill('tune');
    await expect(page.locator('page-search ion-item')).toHaveCount(1);
    await check('search');
    await back('page-search');

    const open = async (caption: string, tag: string) => {
      await home.getByRole('heading', { name: caption, exact: true }).click();
      await expect(page.locator(tag).locator('ion-title')).toBeVisible();
      // A title can be there while the list is still loading, so this also waits for the indicator
      // to go.
      await expect(page.locator('ion-loading')).toHaveCount(0);
    };
    await open('Music', 'page-music');
    await check('music folder');
    await page.locator('page-music').getByText('tune').click();
    await expect(page.locator('page-mview ion-range')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await check('music player');
    await back('page-mview');
    await back('page-music');
    await open('Documents', 'page-document');
    await page.locator('page-document').getByText('a rather long document name').click();
    await expect(page.locator('page-dview')).toBeVisible();
    await check('document screen');
    await back('page-dview');
    await back('page-document');
    await open('Zip', 'page-archive');
    await page.locator('page-archive').getByText('bundle').click();
    await expect(page.locator('page-aview')).toBeVisible();
    await check('archive screen');
    await back('page-aview');
    await back('page-archive');
    await open('Images', 'page-picture');
    await check('picture folder');
    await back('page-picture');
    await open('Video', 'page-video');
    await check('video folder');
    await back('page-video');
    await home.getByRole('heading', { name: 'Lock', exact: true }).click();
    await expect(page.locator('page-lockpwd')).toBeVisible();
    await check('lock gate');
    await back('page-lockpwd');
    await home.getByRole('heading', { name: 'Contacts', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading', { name: 'Add your contact' })).toBeVisible();
    await check('contacts dialog');
    const ok = (await dialog.getByRole('button', { name: 'OK' }).boundingBox())!;
    // The box is in CSS pixels from the top of the viewport, so at 200% zoom the lower edge of OK
    // may lie at 422 at most; a dialog taller than the screen fails here.
    expect(ok.y + ok.height).toBeLessThanOrEqual(viewport.height);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('page-contacts')).toHaveCount(0);

    // The expected object has the same keys with an empty list for each, such as { login: [],
    // register: [] }, so a failure names the screens together with their small controls.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  });
}
