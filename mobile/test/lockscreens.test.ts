/*
 * Submits the lock gate and the two renewal screens against fake services and checks what the user
 * and the server would see. The tests fill the password field, await `doLogin`, and then read the
 * recorded service calls, loading indicators, notices and screen pushes. `services` builds a fresh
 * set of fakes per test, so no record carries over. The gate gets its user name from the
 * navigation parameters, while the renewal screens read name and e-mail from storage.
 */
import { describe, expect, it } from 'vitest';
import type { NavParams } from '../src/kernel/page';
import { LockpwdPage } from '../src/pages/lockpwd/lockpwd.page';
import { ResetlockPage } from '../src/pages/resetlock/resetlock.page';
import { UpdatelockPage } from '../src/pages/updatelock/updatelock.page';
import { UNREADABLE_ANSWER } from '../src/services/service-client';
import { FakeServiceClient } from './fakes/service-client';
import { FakeNav } from './fakes/nav';
import { MemoryKeyValueStorage } from './fakes/storage';
import { FakeLoader, FakeNotices } from './fakes/ui';

/**
 * Mixed case, spaces and an ampersand: the name must reach the service unchanged, and near matches
 * in the answers must be refused.
 */
const USER = 'Ann & Co';
/**
 * Used for the gate; the two renewal screens share the shorter notice below.
 */
const GATE_NOTICE = { durationMs: 3000, dismissOnPageChange: true };
const RENEWAL_NOTICE = { durationMs: 2000, dismissOnPageChange: true };
/**
 * The e-mail 'x' differs from the stored one, so a record that is accepted was accepted by its
 * name alone.
 */
const user = (name: string) => ({ name, email: 'x' });

/**
 * The e-mail is stored under the key `token`, and its trailing space matters: one screen sends it
 * as stored, the other trims it. The default also applies when `open()` passes undefined.
 */
function services(stored: Record<string, string> = { name: USER, token: 'ann@x.test ', session: 's' }) {
  return {
    nav: new FakeNav(),
    auth: new FakeServiceClient(),
    loader: new FakeLoader(),
    notices: new FakeNotices(),
    storage: new MemoryKeyValueStorage(stored),
  };
}

/**
 * Passing `{}` is not the same as passing nothing: the default falls away and the page is opened
 * without a user name.
 */
function gate(params: NavParams = { data: USER }) {
  const s = services();
  const page = new LockpwdPage(s.nav, s.auth.asService(), s.loader, s.notices, params);
  return { ...s, page };
}

describe('LockpwdPage', () => {
  // Unlike the renewal screens below, the gate stays silent here and doesn't even show a notice.
  it('ignores " Next " with an empty field', async () => {
    const { page, auth, loader, notices } = gate();
    await page.doLogin();
    expect([auth.calls, loader.shown, notices.shown]).toEqual([[], [], []]);
  });

  // The last column is true where the folder opens, otherwise the notice text. Just the first
  // record counts, so a list of Bob and then the user is refused. The name must match exactly,
  // including case and trailing spaces.
  it.each([
    ['the first record names the user', [user(USER)], true],
    ['the first record names another user', [user('Bob'), user(USER)], 'Please Enter Correct Password'],
    ['the name differs only in letter case', [user('ann & co')], 'Please Enter Correct Password'],
    ['the name has a trailing space', [user(`${USER} `)], 'Please Enter Correct Password'],
    ['the list is empty', [], 'Please Enter Correct Password'],
    // an answer of another form is a failed check
    ['the first record has no name', [{ email: 'x' }], UNREADABLE_ANSWER],
    ['the answer is no list', { name: USER }, UNREADABLE_ANSWER],
  ])('when %s: opens the lock folder, or says %s', async (_case, answer, opens) => {
    const { page, auth, nav, loader, notices } = gate();
    auth.answer('chklock', answer);
    page.setPassword('1234');
    await page.doLogin();
    expect(auth.calls).toEqual([{ op: 'chklock', args: [{ username: USER, password: '1234' }] }]);
    expect(loader.texts).toEqual(['Authenticating...']);
    // `texts` still holds the indicator that was shown while `open` is empty, so it was shown once
    // and closed again, whether the check passed or not.
    expect(loader.open).toEqual([]);
    if (opens === true) {
      expect(nav.calls).toEqual([{ op: 'push', screen: 'lockfolder', params: { data: USER } }]);
      expect(notices.shown).toEqual([]);
    } else {
      expect(nav.calls).toEqual([]);
      expect(notices.shown).toEqual([{ text: opens, options: GATE_NOTICE }]);
    }
  });

  it('shows a failed check, such as throttling, as its message and keeps the password', async () => {
    const { page, auth, nav, notices, loader } = gate();
    auth.fail('chklock', 'Too many wrong lock passwords: renew the lock password from the side menu');
    page.setPassword('0000');
    await page.doLogin();
    expect(notices.shown).toEqual([
      { text: 'Too many wrong lock passwords: renew the lock password from the side menu', options: GATE_NOTICE },
    ]);
    expect(nav.calls).toEqual([]);
    expect(loader.open).toEqual([]);
    // The typed password survives a failed check, so the user can submit again without retyping
    // it.
    expect(page.loginData.password).toBe('0000');
  });

  it('checks again on a second submit, as after coming back from the lock folder', async () => {
    const { page, auth, nav } = gate();
    // One standing answer serves both submits.
    auth.answer('chklock', [user(USER)], { always: true });
    page.setPassword('1234');
    await page.doLogin();
    // The block on parallel checks must be lifted once the first one ends, or this submit would be
    // swallowed.
    await page.doLogin();
    expect(auth.ops).toEqual(['chklock', 'chklock']);
    expect(nav.calls).toHaveLength(2);
  });

  it('sends one check at a time', async () => {
    const { page, auth } = gate();
    auth.defer('chklock');
    page.setPassword('1234');
    // Not awaited, because its answer is held back. The second `doLogin` has to return by itself
    // while the first is pending; only then is the first answer released.
    const first = page.doLogin();
    await page.doLogin();
    auth.calls[0].deferred!.resolve([]);
    await first;
    expect(auth.ops).toEqual(['chklock']);
  });

  it('never takes a missing user name as a match', async () => {
    // The page sends an empty user name, and the answer's first record has no name either. Two
    // missing names must not count as equal, so no screen opens.
    const { page, auth, nav } = gate({});
    auth.answer('chklock', [{ email: 'x' }]);
    page.setPassword('1234');
    await page.doLogin();
    expect(auth.calls[0].args).toEqual([{ username: '', password: '1234' }]);
    expect(nav.calls).toEqual([]);
  });
});

describe('ResetlockPage', () => {
  function open(stored?: Record<string, string>) {
    const s = services(stored);
    return { ...s, page: new ResetlockPage(s.nav, s.auth.asService(), s.loader, s.notices, s.storage) };
  }

  it('asks for the field and sends nothing when it is empty', async () => {
    const { page, auth, loader, notices } = open();
    await page.doLogin();
    expect(auth.calls).toEqual([]);
    expect(loader.shown).toEqual([]);
    expect(notices.shown).toEqual([{ text: 'Please fill this all fields', options: RENEWAL_NOTICE }]);
  });

  // An undefined last column means that no notice is shown and the renewal screen opens.
  it.each([
    ['the first record names the stored user', [user(USER)], undefined],
    ['the first record names another user', [user('Bob')], 'Please Enter Valid Password'],
    ['the name differs only in letter case', [user(USER.toUpperCase())], 'Please Enter Valid Password'],
    ['the list is empty', [], 'Please Enter Valid Password'],
    ['the answer is null', null, UNREADABLE_ANSWER],
  ])('when %s: opens the renewal, or says %s', async (_case, answer, notice) => {
    const { page, auth, nav, notices, loader } = open();
    auth.answer('resetLock', answer);
    // The trailing space has to reach the service, so the account password isn't trimmed.
    page.setPassword('main pw ');
    await page.doLogin();
    // the stored e-mail goes as stored, trailing space included
    expect(auth.calls).toEqual([
      { op: 'resetLock', args: [{ username: USER, email: 'ann@x.test ', password: 'main pw ' }] },
    ]);
    expect(loader.texts).toEqual(['Authenticating...']);
    expect(loader.open).toEqual([]);
    // No user is handed over; the next screen takes name and e-mail from storage itself.
    expect(nav.calls).toEqual(notice ? [] : [{ op: 'push', screen: 'updatelock', params: undefined }]);
    expect(notices.texts).toEqual(notice ? [notice] : []);
  });

  it('shows a failed request as its message', async () => {
    const { page, auth, notices, loader } = open();
    auth.fail('resetLock', 'Too many attempts, try again in 60 seconds');
    page.setPassword('pw');
    await page.doLogin();
    expect(notices.shown).toEqual([{ text: 'Too many attempts, try again in 60 seconds', options: RENEWAL_NOTICE }]);
    expect(loader.open).toEqual([]);
  });
});

describe('UpdatelockPage', () => {
  function open(stored?: Record<string, string>) {
    const s = services(stored);
    return { ...s, page: new UpdatelockPage(s.nav, s.auth.asService(), s.loader, s.notices, s.storage) };
  }

  it('asks for the field and sends nothing when it is empty', async () => {
    const { page, auth, notices } = open();
    await page.doLogin();
    expect(auth.calls).toEqual([]);
    expect(notices.shown).toEqual([{ text: 'Please fill this field', options: RENEWAL_NOTICE }]);
  });

  // Only the exact lower-case 'succeeded' counts as success. Another text is a refusal, and an
  // answer without a message, or one that is no plain object, is unreadable. The notices are
  // compared letter for letter.
  it.each([
    ['"succeeded"', { message: 'succeeded' }, 'Successfull'],
    ['"Succeeded"', { message: 'Succeeded' }, 'failed !'],
    ['"failed"', { message: 'failed' }, 'failed !'],
    ['no message', {}, UNREADABLE_ANSWER],
    ['a list', [{ message: 'succeeded' }], UNREADABLE_ANSWER],
    ['null', null, UNREADABLE_ANSWER],
  ])('when the answer is %s: says %s', async (_case, answer, notice) => {
    // Spaces and a tab surround the stored e-mail, so the expected call shows both ends trimmed.
    const { page, auth, nav, notices, loader } = open({ name: USER, token: '  ann@x.test \t' });
    auth.answer('updateLock', answer);
    page.setPassword(' 12 34 ');
    await page.doLogin();
    // the stored e-mail is trimmed here only; the new lock password goes as typed
    expect(auth.calls).toEqual([
      { op: 'updateLock', args: [{ username: USER, email: 'ann@x.test', password: ' 12 34 ' }] },
    ]);
    expect(loader.open).toEqual([]);
    expect(notices.shown).toEqual([{ text: notice, options: RENEWAL_NOTICE }]);
    // Success leads to the lock folder with the user name as `data`, the same parameters the gate
    // passes after a match.
    expect(nav.calls).toEqual(
      notice === 'Successfull' ? [{ op: 'push', screen: 'lockfolder', params: { data: USER } }] : [],
    );
  });

  it('shows a failed request as its message and can be submitted again', async () => {
    const { page, auth, notices, nav } = open();
    // The outcomes are used in order: the first submit fails, the second succeeds.
    auth.fail('updateLock', 'Could not reach the storage service').answer('updateLock', { message: 'succeeded' });
    page.setPassword('9999');
    await page.doLogin();
    expect(notices.texts).toEqual(['Could not reach the storage service']);
    // Submitted without setting the password again, so the field must have been kept; an empty one
    // would bring up the notice to fill it.
    await page.doLogin();
    expect(notices.texts).toEqual(['Could not reach the storage service', 'Successfull']);
    expect(nav.calls).toHaveLength(1);
  });
});
