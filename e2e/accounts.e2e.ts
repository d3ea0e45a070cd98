/*
 * Walks a browser page through registration, login, logout and password reset, checking both what
 * the screens show and what the service answers. The first test is one long journey with a single
 * new user: its stages start from the screen and login state the stage before left behind, so they
 * cannot be reordered. The second test has a login refused and checks that the screen stays in
 * place. Waits for service answers are set up before the click that triggers them, because an
 * answer that came earlier would be missed.
 */
import { test, expect, newUser, fill } from './fixtures';

test('a newcomer registers, is resumed, logs out, logs in again and asks for a password reset', async ({
  app: page,
  audit,
}) => {
  const user = newUser('newcomer');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await audit(page);

  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.locator('ion-title', { hasText: 'Register' })).toBeVisible();
  await fill(page, 'Your E-mail', user.email);
  await fill(page, 'Your username', user.name);
  await fill(page, 'Your password', user.password);
  await fill(page, 'Your Lock password', user.lockPassword);
  await audit(page);
  await page.getByRole('button', { name: 'SignUp' }).click();

  const home = page.locator('page-home');
  await expect(home.getByRole('heading', { name: 'Images' })).toBeVisible();
  // The count has to reach 0 within a second, so a notice that lingers over the home screen fails
  // the test, while one that has already closed passes.
  await expect(page.locator('ion-toast').filter({ hasText: 'Successful Register' })).toHaveCount(0, { timeout: 1000 });
  await expect(home.getByText('supported file pdf,doc,txt,xls,ppt')).toBeVisible();
  await audit(page);

  // A reload resumes the stored login.
  await page.reload();
  await expect(page.locator('page-home').getByRole('heading', { name: 'Music' })).toBeVisible();

  // The side menu shows the user name; logout returns to the login screen with nothing stored.
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('.menu-user')).toHaveText(user.name);
  await audit(page);
  await page.getByRole('button', { name: 'logout' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // The length counts every key of the origin, so any leftover entry fails here, not just the
  // token.
  expect(await page.evaluate(() => localStorage.length)).toBe(0);

  // Log in again with the e-mail (typed with spaces around it and in other letter case) and password.
  await fill(page, 'E-mail', `  ${user.email.toUpperCase()} `);
  await fill(page, 'Password', user.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('page-home').getByRole('heading', { name: 'Video' })).toBeVisible();
  // The address was typed in upper case with spaces around it, yet the stored value must equal the
  // one used at registration.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(user.email);

  // Confirm " Format Your Storage ": the home screen stays as it was.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Format Your Storage').click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Are you Sure Format All ?')).toBeVisible();
  await expect(dialog.getByText('Your all data files and contact remove.')).toBeVisible();
  const formatted = page.waitForResponse((r) => r.url().endsWith('/quorvel/delall.php'));
  await dialog.getByRole('button', { name: 'OK' }).click();
  expect((await formatted).status()).toBe(200);
  await expect(page.locator('page-home')).toBeVisible();

  // Log out and ask for a password reset for the address.
  await page.getByRole('button', { name: 'logout' }).click();
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  const input = page.locator('ion-input input[placeholder="Your email address"]');
  await input.fill('not-an-address');
  // Filling leaves the focus in the field; the message is expected once the field has lost it.
  await input.blur();
  await expect(page.getByText('Please enter a valid email.')).toBeVisible();
  await audit(page);
  await input.fill(user.email);
  // No blur this time: the message has to go while the field still has the focus.
  await expect(page.getByText('Please enter a valid email.')).toBeHidden();
  const reset = page.waitForResponse((r) => r.url().endsWith('/quorvel/forgetpassword.php'));
  await page.locator('page-resetpwd').getByRole('button', { name: 'Reset Password' }).click();
  expect((await reset).status()).toBe(200);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
});

test('a wrong password leaves the login screen as it was', async ({ app: page }) => {
  await fill(page, 'E-mail', 'nobody@example.test');
  await fill(page, 'Password', 'wrong');
  const answer = page.waitForResponse((r) => r.url().endsWith('/quorvel/retrieve.php'));
  await page.getByRole('button', { name: 'Login' }).click();
  // A refused login is recognised by an empty JSON array. Awaiting it first matters, because the
  // Login button is visible before the click too and would prove nothing yet.
  expect(await (await answer).json()).toEqual([]);
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.locator('ion-input input[placeholder="E-mail"]')).toHaveValue('nobody@example.test');
});
