/*
 * Exercises the contacts screen and the password gate in front of the Lock folder, through the
 * app's own screens and against a running service. The contacts test imports a small vCard book
 * and follows it through search, dialling and deletion until the list is empty again. The Lock
 * tests cover a wrong and a right password, the renewal of the lock password, and what the
 * browser's history still holds after a logout. Each test logs in its own user, and the steps
 * within a test rely on the state left by the ones before.
 */
import type { Page } from '@playwright/test';
import { test, expect, fill, openLoggedIn, registerViaApi, upload } from './fixtures';

/**
 * Three cards, each a different case. The first has two numbers, the second has an empty name, and
 * the third is version 2.1 with only a structured name. The empty last item ends the text with a
 * line break.
 */
const VCARDS = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Ann Lee',
  'TEL;TYPE=CELL:+44 7700 900123',
  'TEL;TYPE=HOME:020 7946 0000',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:;;;;',
  'TEL:555 0199',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:2.1',
  'N:Stone;Bob;;;',
  'TEL;WORK:555 0101',
  'END:VCARD',
  '',
].join('\r\n');

/** Records the `tel:` links the app follows, instead of handing them to the system. */
async function recordDialling(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the app is loaded. A reload would start the list afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    document.addEventListener(
      'click',
      (e) => {
        // The click may land on an icon or label inside the link, so the search climbs to the
        // nearest enclosing link. The optional calls cover a target that is missing or has no such
        // method.
        const link = (e.target as Element | null)?.closest?.('a[href^="tel:"]');
        if (link) {
          // Cancelling the default action keeps the browser from following the link, while the
          // address is noted exactly as the app wrote it.
          e.preventDefault();
          w.dialled.push(link.getAttribute('href') ?? '');
        }
      },
      true,
    );
  });
}

function contactRows(page: Page) {
  // A locator is looked up anew at each use, so the checks follow the list as it is redrawn after
  // a search or a deletion.
  return page.locator('page-contacts ion-item-sliding');
}

/** Drags a row to the left, as a finger does, to uncover its buttons. */
async function slideOpen(page: Page, name: string): Promise<void> {
  const item = contactRows(page).filter({ hasText: name }).locator('ion-item');
  // The box is null for a row that is not visible, so the row must be on screen before it is
  // dragged.
  const box = (await item.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.7, y);
  await page.mouse.down();
  // The drag runs from 70% to 10% of the row's width in steps of 20 pixels, giving the row a run
  // of moves instead of one jump. For a row 400 wide starting at 0, x goes 280, 260 and so on down
  // to 60, which is 12 moves.
  for (let x = box.x + box.width * 0.7; x > box.x + box.width * 0.1; x -= 20) {
    await page.mouse.move(x, y);
  }
  await page.mouse.up();
}

test('contacts: import the address book, search it on the service, call, delete one, delete all', async ({
  page,
  service,
  audit,
}) => {
  // Must come before the login, which loads the page, or the click listener would be missing from
  // it.
  await recordDialling(page);
  await openLoggedIn(page, service);

  await page.getByRole('heading', { name: 'Contacts' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('add your contact list memory card ?')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Save your Contacts memory card' })).toBeVisible();

  // The test browser has no contact picker, so "OK" imports a vCard file, and the screen says so.
  await expect(page.getByText('Choose an address book file (.vcf, vCard)')).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'OK' }).click();
  expect(await (await chooser).element().evaluate((el) => (el as HTMLInputElement).accept)).toContain('.vcf');
  // The upload follows from choosing the file, so the wait is set up before the file is handed
  // over.
  const uploaded = page.waitForRequest((r) => r.url().includes('/quorvel/uploadcon.php?uname='));
  await (await chooser).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(VCARDS) });
  // The whole body is compared, which pins down several rules at once. The nameless card is left
  // out, Ann Lee keeps her first number and not the home one, and Stone;Bob becomes Bob Stone. A
  // card without a photo gets the stock icon.
  expect((await uploaded).postDataJSON()).toEqual([
    { name: 'Ann Lee', number: '+44 7700 900123', image: 'assets/icons/contact.svg' },
    { name: 'Bob Stone', number: '555 0101', image: 'assets/icons/contact.svg' },
  ]);
  await expect(contactRows(page)).toHaveCount(2);
  await expect(contactRows(page).nth(0)).toContainText('Ann Lee');
  await expect(contactRows(page).nth(0)).toContainText('+44 7700 900123');
  await expect(contactRows(page).nth(1)).toContainText('Bob Stone');
  await expect(page.getByRole('button', { name: 'Save your Contacts memory card' })).toBeHidden();
  await audit(page);

  // Uploading the same address book again stores nothing twice; the book is read first, so the
  // confirmation can say what the backup changes.
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Update your contact list' }).click();
  await (await again).setFiles({ name: 'contacts.vcf', mimeType: 'text/vcard', buffer: Buffer.from(VCARDS) });
  await expect(page.getByRole('alertdialog').getByText('0 added, 0 changed, 0 removed')).toBeVisible();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toBeHidden();
  await expect(contactRows(page)).toHaveCount(2);

  // The service searches as the user types: by name in any letter case, or by the number's digits.
  const search = page.locator('page-contacts ion-searchbar input');
  // Typing key by key raises an input event for each letter, as a user would, where fill sets the
  // text in one go.
  await search.pressSequentially('BO');
  await expect(contactRows(page)).toHaveCount(1);
  await expect(contactRows(page).first()).toContainText('Bob Stone');
  // These digits lie across the space in +44 7700 900123, so the match must ignore how the number
  // is written.
  await search.fill('7700900');
  await expect(contactRows(page)).toHaveCount(1);
  await expect(contactRows(page).first()).toContainText('Ann Lee');
  await search.fill('nobody here');
  await expect(contactRows(page)).toHaveCount(0);
  // The save button shows whenever the list has no rows, also when a search merely finds nothing,
  // and the two contacts are back once the field is cleared.
  await expect(page.getByRole('button', { name: 'Save your Contacts memory card' })).toBeVisible();
  await search.fill('');
  await expect(contactRows(page)).toHaveCount(2);

  await page.getByRole('button', { name: 'Call Ann Lee' }).click();
  // The link drops the spaces of the shown number but keeps its plus sign. Comparing the whole
  // list also proves that the tap followed one link and no more.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled))
    .toEqual(['tel:+447700900123']);

  await slideOpen(page, 'Ann Lee');
  await expect(contactRows(page).filter({ hasText: 'Ann Lee' }).getByText('Delete')).toBeVisible();
  await audit(page);
  await contactRows(page).filter({ hasText: 'Ann Lee' }).getByText('Delete').click();
  await expect(contactRows(page)).toHaveCount(1);
  await expect(contactRows(page).first()).toContainText('Bob Stone');

  await page.getByRole('button', { name: 'Delete All contact list' }).click();
  const confirmAll = page.getByRole('alertdialog');
  await expect(confirmAll.getByText('Are you sure delete all contacts ?')).toBeVisible();
  await confirmAll.getByRole('button', { name: 'OK' }).click();
  // Both dialogs have the same role, so waiting for the empty list first separates the
  // confirmation from the question that comes up again for an empty book.
  await expect(contactRows(page)).toHaveCount(0);
  const askAgain = page.getByRole('alertdialog');
  await expect(askAgain.getByText('add your contact list memory card ?')).toBeVisible();
  await askAgain.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('page-home').getByRole('heading', { name: 'Contacts' })).toBeVisible();
});

/**
 * Returns right after the tap without waiting for an outcome, so the caller must check for either
 * the notice or the Lock folder.
 */
async function submitGate(page: Page, password: string): Promise<void> {
  await page.locator('page-lockpwd ion-input input[placeholder="Password"]').fill(password);
  await page.locator('page-lockpwd').getByRole('button', { name: 'Next' }).click();
}

test('the Lock gate: a wrong lock password is refused, the right one opens the Lock folder', async ({
  page,
  service,
  audit,
}) => {
  const user = await openLoggedIn(page, service);
  await page.getByRole('heading', { name: 'Lock' }).click();
  await expect(page.locator('page-lockpwd ion-title')).toHaveText('Lock Password');
  await audit(page);

  await submitGate(page, 'not it');
  await expect(page.getByText('Please Enter Correct Password')).toBeVisible();
  // Checked after the notice has appeared, when the refusal is known; earlier the folder could be
  // absent simply because no answer had come.
  await expect(page.locator('page-lockfolder')).toHaveCount(0);

  // The keyboard's go key submits as well.
  await page.locator('page-lockpwd ion-input input[placeholder="Password"]').fill(user.lockPassword);
  await page.locator('page-lockpwd ion-input input[placeholder="Password"]').press('Enter');
  await expect(page.locator('page-lockfolder')).toBeVisible();
  // The notice of the gate closed with the change of screen.
  await expect(page.getByText('Please Enter Correct Password')).toBeHidden();

  // Back from the Lock folder shows the gate with the password still typed.
  await page.locator('page-lockfolder').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('page-lockpwd ion-input input[placeholder="Password"]')).toHaveValue(user.lockPassword);
});

test('renewing the lock password from the side menu, after the main password', async ({ page, service, audit }) => {
  const user = await openLoggedIn(page, service);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Change Your Lock Password').click();

  const reset = page.locator('page-resetlock');
  await expect(reset.getByText('Enter Main login password validation')).toBeVisible();
  await audit(page);
  // The same button is tried with an empty field, a wrong password and the right one. The first
  // two each give their own notice and stay on this screen.
  await reset.getByRole('button', { name: 'Validate' }).click();
  await expect(page.getByText('Please fill this all fields')).toBeVisible();
  await fill(page, 'Password', 'wrong main password');
  await reset.getByRole('button', { name: 'Validate' }).click();
  await expect(page.getByText('Please Enter Valid Password')).toBeVisible();
  await reset.locator('ion-input input').fill(user.password);
  await reset.getByRole('button', { name: 'Validate' }).click();

  const update = page.locator('page-updatelock');
  await expect(update.getByText('Enter New Lockfolder password')).toBeVisible();
  await audit(page);
  // The two leading spaces are part of the password. They are expected in the field after Back and
  // typed again at the gate, so trimming them in the field would fail this test.
  await update.locator('ion-input input').fill('  new lock 42');
  await update.getByRole('button', { name: 'Submit' }).click();
  await expect(page.locator('page-lockfolder')).toBeVisible();
  // the notice closes with the change of screen, well before its own 2000 ms
  await expect(page.locator('ion-toast').filter({ hasText: 'Successfull' })).toHaveCount(0, { timeout: 1000 });
  await audit(page);

  // Back goes through the renewal screens, as they were left, to the home screen.
  await page.locator('page-lockfolder').getByRole('button', { name: 'Back' }).click();
  await expect(update.locator('ion-input input')).toHaveValue('  new lock 42');
  await update.getByRole('button', { name: 'Back' }).click();
  await expect(reset.locator('ion-input input')).toHaveValue(user.password);
  await reset.getByRole('button', { name: 'Back' }).click();
  // the side menu may still be open over the home screen: a tap beside it closes it
  await expect(reset).toHaveCount(0);
  // This look at the menu does not wait, so it comes only after the renewal screen is gone; asked
  // sooner, it could give the state of a screen still changing.
  const menu = page.locator('ion-menu');
  if (await menu.isVisible()) {
    // The tap and the check are repeated together until the menu is hidden. The short inner limit
    // of 1000 ms lets a tap that had no effect be followed by another.
    await expect(async () => {
      await page.mouse.click(370, 400);
      await expect(menu).toBeHidden({ timeout: 1000 });
    }).toPass();
  }

  // From now on the gate takes the new lock password only, exactly as typed.
  await page.getByRole('heading', { name: 'Lock' }).click();
  // The old lock password is tried first and must now be refused, which shows that the renewal
  // replaced it and did not add a second one.
  await submitGate(page, user.lockPassword);
  await expect(page.getByText('Please Enter Correct Password')).toBeVisible();
  await submitGate(page, '  new lock 42');
  await expect(page.locator('page-lockfolder')).toBeVisible();
});

test("the history after a logout holds none of the last user's screens, and Forward onto the Lock folder shows the gate", async ({
  page,
  service,
}) => {
  const first = await openLoggedIn(page, service);
  // a file of first's in the Lock folder, stored through the service with a grant of its own session
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${first.session}` };
  const gate = await fetch(`${service.url}quorvel/chklock.php`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ username: first.name, password: first.lockPassword }),
  });
  // The upload into the Lock folder relies on the grant from this call, so a refusal should stop
  // the test here and not show up later as a missing file.
  expect(gate.status).toBe(200);
  await upload(service, first, 'uploadlock.php', 'diary-secret.txt', Buffer.from('my secret diary'), 'text/plain');

  // Waits until no loading overlay is left, so that the next history move does not start while a
  // screen is still busy.
  const settled = () => expect(page.locator('ion-loading')).toHaveCount(0);
  await page.getByRole('heading', { name: 'Lock' }).click();
  await submitGate(page, first.lockPassword);
  await page.locator('page-lockfolder').getByText('diary-secret').click();
  await expect(page.locator('page-lview').getByText('Download this lock file')).toBeVisible();
  // The screens are named from the innermost outwards, and each name is the one that Back is about
  // to leave. Three steps lead from the opened file through the folder and the gate to the home
  // screen.
  for (const screen of ['page-lview', 'page-lockfolder', 'page-lockpwd']) {
    await settled();
    await page.goBack();
    await expect(page.locator(screen)).toHaveCount(0);
  }
  await expect(page.locator('page-home').getByRole('heading', { name: 'Lock' })).toBeVisible();

  // Forward reopens the gate, never the folder behind it, though the grant still holds
  await page.goForward();
  await expect(page.locator('page-lockpwd ion-title')).toHaveText('Lock Password');
  await settled();
  await page.goForward();
  await expect(page.locator('page-lockpwd ion-title')).toHaveText('Lock Password');
  await expect(page.locator('page-lockfolder')).toHaveCount(0);
  // A single Back reaches the home screen although Forward was pressed twice, so the second
  // Forward must not have left an extra step behind the gate.
  await page.goBack();
  await expect(page.locator('page-home').getByRole('heading', { name: 'Lock' })).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'logout' }).click();
  // The second user is registered directly with the service, but logs in through the form in the
  // same page, so the browser history of the first user is still there to be examined.
  const second = await registerViaApi(service);
  await fill(page, 'E-mail', second.email);
  await fill(page, 'Password', second.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('page-home').getByRole('heading', { name: 'Lock' })).toBeVisible();

  // every entry the history still reaches, forward and back, holds nothing of the first user's
  const state = () => page.evaluate(() => JSON.stringify(window.history.state));
  // The list starts with the entry shown right after the second login, and the five moves below
  // add one reading each, six in all.
  const seen = [await state()];
  // Three steps forward match the three screens the first user had opened: gate, folder and file.
  // When there is no entry left in that direction the move does nothing, and the same state is
  // simply read again.
  for (const move of ['forward', 'forward', 'forward', 'back', 'back'] as const) {
    await (move === 'forward' ? page.goForward() : page.goBack());
    await settled();
    seen.push(await state());
    await expect(page.locator('page-lockfolder, page-lview')).toHaveCount(0);
  }
  for (const entry of seen) {
    // The file name is given without its extension, so it matches with or without one. The other
    // two texts catch the first user's name and any path to a stored file.
    for (const text of ['diary-secret', first.name, 'files/']) {
      expect(entry).not.toContain(text);
    }
  }
});
