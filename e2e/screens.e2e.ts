/*
 * Drives the app in a browser against a running service and checks what the user sees: login,
 * picture batches, moving between screens, long titles, deletion by keyboard, a screen that fails
 * to load and a refused registration. The fixtures supply the page, the service and an `audit`
 * call made at chosen states. Some tests put files on the service directly and then look for them
 * in the app. Where an answer matters, the wait for it is set up before the click or key that
 * causes it, so a quick reply cannot be missed.
 */
import { test, expect, newUser, fill, openLoggedIn, registerViaApi, upload } from './fixtures';
import { drawPictures } from './media-fixtures';

// these journeys read the multipart upload on the wire, which a service without tus is sent
test.use({ serviceEnv: { TUS_UPLOADS: 'off' } });

test('the login form sends an address the browser calls invalid, and a throttled login says why', async ({
  app: page,
  service,
  audit,
}) => {
  // a domain label of 64 letters: the browser's own e-mail check refuses it, the service does not
  const base = newUser('login');
  const user = await registerViaApi(service, { ...base, email: base.email.replace('@', `@${'d'.repeat(64)}.`) });
  await fill(page, 'E-mail', user.email);
  // Five failures use up the allowed attempts. Each is answered with an empty list and not with an
  // error, so the app shows no toast yet; that is checked after the loop, so that the later notice
  // can only come from the throttled attempt.
  for (let i = 0; i < 5; i++) {
    await fill(page, 'Password', `wrong ${i}`);
    const answer = page.waitForResponse((r) => r.url().endsWith('/quorvel/retrieve.php'));
    await page.getByRole('button', { name: 'Login' }).click();
    expect(await (await answer).json()).toEqual([]);
  }
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await fill(page, 'Password', user.password);
  // The password is right this time, so the 429 shows that the earlier failures block the login
  // and not the password itself.
  const refused = page.waitForResponse((r) => r.url().endsWith('/quorvel/retrieve.php'));
  await page.getByRole('button', { name: 'Login' }).click();
  expect((await refused).status()).toBe(429);
  const notice = page.locator('ion-toast').filter({ hasText: 'Too many failed attempts' });
  await expect(notice).toHaveCount(1);
  // The position is read as a property of the toast element, which need not appear as an attribute
  // in the page.
  expect(await notice.evaluate((el) => (el as unknown as { position: string }).position)).toBe('bottom');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await audit(page);
});

test('a picture batch shows one indicator from the pick until its last transfer, and leaves out what is no picture', async ({
  page,
  service,
  audit,
}) => {
  await openLoggedIn(page, service);
  const pictures = await drawPictures(page);
  // each picture takes a while longer, as on a slow network
  let sent = 0;
  await page.route('**/quorvel/uploadpic.php*', async (route) => {
    // The counter rises as each request is caught, so the three pictures wait 1000, 2500 and 4000
    // ms. That leaves time to look at the indicator between the transfers.
    await new Promise((resolve) => setTimeout(resolve, 1000 + 1500 * sent++));
    await route.continue();
  });
  // Counted from the responses the browser receives, so the time the indicator takes to go can be
  // measured from the last stored picture.
  let lastStored = 0;
  let stored = 0;
  page.on('response', (r) => {
    if (r.url().includes('/quorvel/uploadpic.php') && r.ok()) {
      stored++;
      lastStored = Date.now();
    }
  });
  await page.locator('page-home').getByRole('heading', { name: 'Images', exact: true }).click();
  const folder = page.locator('page-picture');
  await expect(folder.locator('ion-title')).toHaveText('Picture Folder');
  const chooser = page.waitForEvent('filechooser');
  await folder.getByRole('button', { name: 'Upload' }).click();
  // Four files are picked but only three are pictures, which is why the progress line and the
  // folder are later expected to count to three.
  await (
    await chooser
  ).setFiles([...pictures, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('no picture') }]);

  const indicator = page.locator('ion-loading');
  await expect(indicator).toHaveCount(1);
  await expect(indicator).toContainText('wating..');
  await expect(page.locator('ion-toast').filter({ hasText: 'left out: notes.txt' })).toHaveCount(1);
  // the browser's Back leaves the screen as it is while the batch covers it, and leaving the page asks first
  await page.goBack();
  await expect(folder).toBeVisible();
  await expect(indicator).toHaveCount(1);
  // The listener is in place before the page is asked to close, since the promise's function runs
  // at once. Dismissing the dialog keeps the page open, and the rest of the test needs it.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (d) => {
      resolve(d.type());
      void d.dismiss();
    }),
  );
  // With this option the page's beforeunload handlers run, and the call does not wait for the page
  // to close.
  await page.close({ runBeforeUnload: true });
  expect(await asked).toBe('beforeunload');
  // Any of the three counts will do, as it depends on timing how far the batch has come by now.
  await expect(indicator).toContainText(/Uploading\.\.\. [123]\/3/);
  await expect(indicator).toHaveCount(1);
  await expect.poll(() => stored, { timeout: 20_000 }).toBe(3);
  // The short limit is the point of the check: the indicator has to go promptly after the third
  // transfer. The next line sets a bound from the last response itself, 1500 ms, which includes
  // the time the polling took.
  await expect(indicator).toHaveCount(0, { timeout: 1000 });
  expect(Date.now() - lastStored).toBeLessThan(1500);
  await expect(folder.locator('.folder-cell')).toHaveCount(3);
  await audit(page);

  // nothing follows the user home
  await folder.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-home')).toBeVisible();
  await expect(indicator).toHaveCount(0);
});

test('Back and Forward follow the screens, Escape goes back, and focus lands on each new title', async ({
  page,
  service,
  audit,
}) => {
  const user = await openLoggedIn(page, service);
  // The document is sent straight to the service in the user's session, so the folder has
  // something to open. No content type is set by hand, because fetch adds the multipart boundary
  // itself.
  const form = new FormData();
  form.append('file', new Blob(['some words'], { type: 'text/plain' }), 'Letter.txt');
  const res = await fetch(`${service.url}quorvel/uploaddoc.php?uname=${encodeURIComponent(user.name)}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.session}` },
    body: form,
  });
  expect(res.status).toBe(200);

  const home = page.locator('page-home');
  const folder = page.locator('page-document');
  const file = page.locator('page-dview');
  // Looks from the focused element up to its nearest title or main area. With the focus elsewhere
  // it gives undefined, and the polling checks below try again until the focus has moved.
  const focusedTitle = () =>
    page.evaluate(() => document.activeElement?.closest('ion-title, h1, main')?.textContent?.trim());
  await home.getByRole('heading', { name: 'Documents', exact: true }).click();
  await expect(folder.getByText('Letter')).toBeVisible();
  await expect.poll(focusedTitle).toBe('Document Folder');
  await folder.getByText('Letter').click();
  await expect(file.getByRole('button', { name: 'Open the document Letter' })).toBeVisible();
  await expect.poll(focusedTitle).toBe('Letter');
  await audit(page);

  // a move made while the screen's indicator is up is refused by design: wait for each list to settle
  const settled = () => expect(page.locator('ion-loading')).toHaveCount(0);
  await settled();
  // The history now holds home, folder and file. Two steps back and two forward walk through all
  // of it, with the indicator gone before each move.
  await page.goBack();
  await expect(file).toHaveCount(0);
  await expect(folder).toBeVisible();
  await settled();
  await page.goBack();
  await expect(folder).toHaveCount(0);
  await expect(home.getByRole('heading', { name: 'Documents', exact: true })).toBeVisible();
  await settled();
  await page.goForward();
  await expect(folder.getByText('Letter')).toBeVisible();
  await settled();
  await page.goForward();
  await expect(file.getByRole('button', { name: 'Open the document Letter' })).toBeVisible();

  // Escape is the back control; the title bar's back control moves the history too
  await page.keyboard.press('Escape');
  await expect(file).toHaveCount(0);
  await expect(folder).toBeVisible();
  await folder.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(folder).toHaveCount(0);
  // Index 0 is the entry of the home screen. Reaching it shows that Escape and the Back button
  // moved back through the history and did not add new entries.
  await expect.poll(() => page.evaluate(() => (history.state as { index?: number } | null)?.index)).toBe(0);
  // At home there is nothing to go back to, so Escape must leave the screen standing.
  await page.keyboard.press('Escape');
  await expect(home).toBeVisible();

  // after logging out, the screens of the session are out of reach
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // Going forward could lead to the folder visited before the logout; the login form has to stay
  // instead.
  await page.goForward();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(home).toHaveCount(0);
});

test('a long press on a title shows it whole', async ({ page, service, audit }) => {
  const user = await openLoggedIn(page, service);
  const name = 'Minutes of the yearly meeting of the allotment gardens association, with all appendices';
  await upload(service, user, 'uploaddoc.php', `${name}.txt`, Buffer.from('x'), 'text/plain');
  await page.locator('page-home').getByRole('heading', { name: 'Documents', exact: true }).click();
  await page.locator('page-document').getByText(name).click();
  const title = page.locator('page-dview ion-title');
  await expect(title).toHaveAttribute('title', name);

  // a finger held on the title, as a touch screen reports it
  const box = (await title.boundingBox())!;
  // Playwright's touch screen offers a tap but no hold, so the touch is sent through Chromium's
  // own debugging protocol.
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  // The time between touchStart and touchEnd is what makes this a long press; the finger rests on
  // the middle of the title for 800 ms.
  await page.waitForTimeout(800);
  // The protocol expects an empty list of points when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const whole = page.locator('ion-toast.tovaly-full-title');
  await expect(whole).toHaveCount(1);
  expect(await whole.evaluate((el) => (el as unknown as { message: string }).message)).toBe(name);
  await audit(page);
  // a tap shows nothing more, and the title goes with its screen
  await title.tap();
  await expect(whole).toHaveCount(1);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(whole).toHaveCount(0);
});

test('a row is deleted from the keyboard, and the reset field keeps its own look when marked invalid', async ({
  page,
  service,
  audit,
}) => {
  const user = await openLoggedIn(page, service);
  await upload(service, user, 'uploaddoc.php', 'Old draft.txt', Buffer.from('x'), 'text/plain');
  await page.locator('page-home').getByRole('heading', { name: 'Documents', exact: true }).click();
  const folder = page.locator('page-document');
  const row = folder.locator('ion-item', { hasText: 'Old draft' });
  await expect(row).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Focus is set directly on the row's first button, so the keys that follow go to this row.
  await row.locator('button').first().focus();
  await audit(page);
  await page.keyboard.press('Delete');
  const option = folder.getByRole('button', { name: 'Delete' });
  // The Delete key only brings up the option and moves the focus to it; nothing is removed yet.
  // Enter is pressed after this check, as it would otherwise reach whatever still had the focus.
  await expect(option).toBeFocused();
  await audit(page);
  const removed = page.waitForResponse((r) => r.url().endsWith('/quorvel/deldoc.php'));
  await page.keyboard.press('Enter');
  expect((await removed).status()).toBe(200);
  await expect(row).toHaveCount(0);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'logout' }).click();
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  const input = page.locator('page-resetpwd ion-input');
  // The text goes into the native input inside the component, and leaving the field is part of the
  // step, since the message is expected after it.
  await input.locator('input').fill('not-an-address');
  await input.locator('input').blur();
  await expect(page.getByText('Please enter a valid email.')).toBeVisible();
  // The invalid mark has to be added to the classes the component sets itself. If it replaced
  // them, the label placement and the sign that the field has a value would be lost.
  await expect(input).toHaveClass(/ion-invalid/);
  await expect(input).toHaveClass(/input-label-placement-stacked/);
  await expect(input).toHaveClass(/has-value/);
});

// The group has no name; it only limits the setting below to the test inside it.
test.describe(() => {
  // the installed app's cache would serve the screen's code
  test.use({ serviceWorkers: 'block' });

  test('a screen whose code cannot be fetched says so and leaves the folder usable', async ({
    page,
    service,
    audit,
  }) => {
    const user = await openLoggedIn(page, service);
    await upload(service, user, 'uploaddoc.php', 'Memo.txt', Buffer.from('x'), 'text/plain');
    // Only the script of the file screen is cut off, so the folder and the rest of the app load as
    // usual.
    await page.route('**/build/dview.view-*.js', (route) => route.abort('internetdisconnected'));
    await page.locator('page-home').getByRole('heading', { name: 'Documents', exact: true }).click();
    const folder = page.locator('page-document');
    await folder.getByText('Memo').click();
    await expect(page.locator('ion-toast').filter({ hasText: 'This screen could not be opened' })).toHaveCount(1);
    await expect(page.locator('page-dview')).toHaveCount(0);
    await expect(folder).toBeVisible();
    await audit(page);
    await folder.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.locator('page-home')).toBeVisible();
    // A single Back from the folder reaches index 0, so the failed opening left no entry of its
    // own in the history.
    await expect.poll(() => page.evaluate(() => (history.state as { index?: number } | null)?.index)).toBe(0);
  });
});

test('a registration the service refuses for its address shows its reason', async ({ app: page }) => {
  const user = newUser('refused');
  await page.getByRole('button', { name: 'Register' }).click();
  // Two addresses in one field: the form passes them on, and the service answers with 400. The app
  // has to show the reason and stay on the registration screen.
  await fill(page, 'Your E-mail', 'two@example.test, three@example.test');
  await fill(page, 'Your username', user.name);
  const answer = page.waitForResponse((r) => r.url().endsWith('/quorvel/regi.php'));
  await page.getByRole('button', { name: 'SignUp' }).click();
  expect((await answer).status()).toBe(400);
  await expect(page.locator('ion-toast').filter({ hasText: 'Please give one e-mail address' })).toHaveCount(1);
  await expect(page.locator('page-register')).toBeVisible();
});
