/*
 * Tests the e-mail pattern by itself, then the ResetpwdPage that asks for a new password. open()
 * builds the page over fakes for navigation, service and dialogs. The page sends nothing for an
 * untouched form, goes to the login screen on success, and stays where it is with an alert on
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_PATTERN, ResetpwdPage } from '../src/pages/resetpwd/resetpwd.page';
import { FakeServiceClient } from './fakes/service-client';
import { settle } from './fakes/deferred';
import { FakeNav } from './fakes/nav';
import { FakeDialogs } from './fakes/ui';

describe('the e-mail pattern', () => {
  // No dot is needed after the @, a domain label may be a digit, and dots may stand anywhere
  // before the @. A hyphen is fine inside a label.
  it.each([
    'ann@example.com',
    'ANN@EXAMPLE.COM',
    'ann@localhost',
    '.ann.@x.y',
    'a..b@x.y',
    "!#$%&'*+-/=?^_`{|}~@x.y",
    'a@1.2',
    'a@b-c.d',
  ])('accepts %s', (address) => expect(EMAIL_PATTERN.test(address)).toBe(true));

  // Refused here are empty labels, a hyphen at either end of a label, an underscore in the domain
  // and non-ASCII letters. The trailing space shows that the pattern is tied to the end of the
  // text.
  it.each([
    '',
    'ann',
    '@x.y',
    'a@',
    'a@-x.y',
    'a@x-.y',
    'a@x.y.',
    'a@.x',
    'a@x..y',
    'a@x_y.z',
    'a b@x.y',
    'a@b@c',
    'jos\u00e9@x.y',
    'a@x.y ',
    'a(b)@x.y',
  ])('rejects %j', (address) => expect(EMAIL_PATTERN.test(address)).toBe(false));
});

function open(auth = new FakeServiceClient()) {
  const nav = new FakeNav();
  const dialogs = new FakeDialogs();
  const page = new ResetpwdPage(nav, auth.asService(), dialogs);
  return { page, nav, dialogs, auth };
}

describe('ResetpwdPage', () => {
  it('does nothing on the untouched form', async () => {
    const { page, auth } = open();
    await page.resetPwd();
    expect(auth.calls).toEqual([]);
    expect(page.showError).toBe(false);
  });

  it('shows the error line once changed and invalid, and hides it when corrected', () => {
    const { page } = open();
    page.setEmail('no-at-sign');
    // An invalid value is not enough; the line also needs elementChanged(). Once that has run, the
    // line follows the value by itself, as the correction below shows.
    expect(page.showError).toBe(false);
    page.elementChanged();
    expect(page.showError).toBe(true);
    page.setEmail('ok@x.test');
    expect(page.showError).toBe(false);
  });

  it.each([[[]], [null], [{ message: 'sent' }]])(
    'sends the trimmed address and returns to a new login on %j',
    async (answer) => {
      const auth = new FakeServiceClient().answer('resetPassword', answer);
      const { page, nav } = open(auth);
      page.setEmail('  Ann@X.test ');
      await page.resetPwd();
      // The spaces around the address go, but its capitals stay.
      expect(auth.calls[0].args).toEqual([{ username: 'Ann@X.test' }]);
      expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'login' }]);
    },
  );

  it('shows the failure in an alert with the one button "Ok" and keeps the value', async () => {
    const auth = new FakeServiceClient().fail('resetPassword', 'Could not reach the storage service');
    const { page, nav, dialogs } = open(auth);
    page.setEmail('ann@x.test');
    // Kept and not awaited yet, because the test itself must close the alert first.
    const done = page.resetPwd();
    await settle();
    expect(dialogs.last).toMatchObject({
      kind: 'alert',
      message: 'Could not reach the storage service',
      options: { buttonText: 'Ok' },
    });
    // toMatchObject ignores extra keys, so the missing title needs a check of its own.
    expect((dialogs.last!.options as { title?: string }).title).toBeUndefined();
    dialogs.last!.close();
    await done;
    expect(nav.calls).toEqual([]);
    expect(page.resetpwdForm.email).toBe('ann@x.test');
  });
});
