/*
 * Tests the three lock password screens: the gate, the identity check before a renewal, and the
 * renewal itself. Each sends one request behind a loading indicator and pushes the next screen
 * only if the answer passes an exact comparison. The gate leads to the lock folder directly, while
 * the other two form a chain from `resetlock` to `updatelock` to the lock folder. The gate takes
 * the user name from its navigation parameters; the renewal screens read it from storage.
 */
import { describe, expect, it } from 'vitest';
import type { NavParams } from '../src/kernel/page';
import { LockpwdPage } from '../src/pages/lockpwd/lockpwd.page';
import { ResetlockPage } from '../src/pages/resetlock/resetlock.page';
import { UpdatelockPage } from '../src/pages/updatelock/updatelock.page';
import { FakeServiceClient } from './fakes/service-client';
import { FakeNav } from './fakes/nav';
import { MemoryKeyValueStorage } from './fakes/storage';
import { FakeLoader, FakeNotices } from './fakes/ui';

/**
 * Mixed case and inner spaces let the tables show that names are compared exactly, without folding
 * case or trimming.
 */
const USER = 'Ann & Co';
const GATE_NOTICE = { durationMs: 3000, dismissOnPageChange: true };
const RENEWAL_NOTICE = { durationMs: 2000, dismissOnPageChange: true };

/**
 * The stored token is the e-mail sent with a renewal. Its trailing space is deliberate: the first
 * renewal screen must send it unchanged, while the second trims it.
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
 * The storage made by `services` is not handed to this page, so the name can come from `params`
 * alone.
 */
function gate(params: NavParams = { data: USER }) {
  const s = services();
  const page = new LockpwdPage(s.nav, s.auth.asService(), s.loader, s.notices, params);
  return { ...s, page };
}

describe('LockpwdPage', () => {
  it('ignores " Next " with an empty field', async () => {
    const { page, auth, loader, notices } = gate();
    await page.doLogin();
    // Unlike the renewal screens, which ask for the field, the gate shows no notice at all.
    expect([auth.calls, loader.shown, notices.shown]).toEqual([[], [], []]);
  });

  // The first record alone decides: `Bob` followed by the right user is still refused. A bare
  // object with the right name is refused as well, because the answer must be a list.
  it.each([
    ['the first record names the user', [{ name: USER, email: 'x' }], true],
    ['the first record names another user', [{ name: 'Bob' }, { name: USER }], false],
    ['the name differs only in letter case', [{ name: 'ann & co' }], false],
    ['the name has a trailing space', [{ name: `${USER} ` }], false],
    ['the first record has no name', [{ email: 'x' }], false],
    ['the list is empty', [], false],
    ['the answer is no list', { name: USER }, false],
  ])('when %s: opens the lock folder = %s', async (_case, answer, opens) => {
    const { page, auth, nav, loader, notices } = gate();
    auth.answer('chklock', answer);
    page.setPassword('1234');
    await page.doLogin();
    expect(auth.calls).toEqual([{ op: 'chklock', args: [{ username: USER, password: '1234' }] }]);
    expect(loader.texts).toEqual(['Authenticating...']);
    // `texts` keeps what was ever shown and `open` what is still showing, so the pair proves that
    // the indicator appeared and was dismissed, whether the check passed or not.
    expect(loader.open).toEqual([]);
    if (opens) {
      expect(nav.calls).toEqual([{ op: 'push', screen: 'lockfolder', params: { data: USER } }]);
      expect(notices.shown).toEqual([]);
    } else {
      expect(nav.calls).toEqual([]);
      expect(notices.shown).toEqual([{ text: 'Please Enter Correct Password', options: GATE_NOTICE }]);
    }
  });

  it('shows a failed check, such as throttling, as its message and keeps the password', async () => {
    const { page, auth, nav, notices, loader } = gate();
    auth.fail('chklock', 'Too many wrong lock passwords: renew the lock password from the side menu');
    page.setPassword('0000');
    await page.doLogin();
    // The failure's own text replaces the fixed wrong-password text, so a throttled user is told
    // what to do instead of being sent to retry.
    expect(notices.shown).toEqual([
      { text: 'Too many wrong lock passwords: renew the lock password from the side menu', options: GATE_NOTICE },
    ]);
    expect(nav.calls).toEqual([]);
    expect(loader.open).toEqual([]);
    expect(page.loginData.password).toBe('0000');
  });

  it('checks again on a second submit, as after coming back from the lock folder', async () => {
    const { page, auth, nav } = gate();
    // With `always` the same answer serves both submits. The two pushes then show that an earlier
    // success is not remembered as a pass.
    auth.answer('chklock', [{ name: USER }], { always: true });
    page.setPassword('1234');
    await page.doLogin();
    await page.doLogin();
    expect(auth.ops).toEqual(['chklock', 'chklock']);
    expect(nav.calls).toHaveLength(2);
  });

  it('sends one check at a time', async () => {
    const { page, auth } = gate();
    // Holds the first check open so that the second submit arrives while it is still running.
    auth.defer('chklock');
    page.setPassword('1234');
    const first = page.doLogin();
    // This can be awaited while the first check is unanswered, because a submit during a running
    // check returns without sending anything.
    await page.doLogin();
    // An empty list is enough to let the first submit finish; the test is about the number of
    // requests, not the outcome.
    auth.calls[0].deferred!.resolve([]);
    await first;
    expect(auth.ops).toEqual(['chklock']);
  });

  // Neither the page nor the record has a name here. A plain comparison of undefined with
  // undefined would be true and open the lock folder, so the page needs a guard for the missing
  // name.
  it('never takes a missing user name as a match', async () => {
    const { page, auth, nav } = gate({});
    auth.answer('chklock', [{ email: 'x' }]);
    page.setPassword('1234');
    await page.doLogin();
    expect(auth.calls[0].args).toEqual([{ username: '', password: '1234' }]);
    expect(nav.calls).toEqual([]);
  });
});

describe('ResetlockPage', () => {
  // An undefined `stored` falls through to the default in `services`, so a test passes keys only
  // when they matter.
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

  // The null row matters because reading a first record from null would throw; the page must treat
  // it as a mismatch and show the ordinary notice.
  it.each([
    ['the first record names the stored user', [{ name: USER }], true],
    ['the first record names another user', [{ name: 'Bob' }], false],
    ['the name differs only in letter case', [{ name: USER.toUpperCase() }], false],
    ['the list is empty', [], false],
    ['the answer is null', null, false],
  ])('when %s: opens the renewal = %s', async (_case, answer, opens) => {
    const { page, auth, nav, notices, loader } = open();
    auth.answer('resetLock', answer);
    page.setPassword('main pw ');
    await page.doLogin();
    // the stored e-mail goes as stored, trailing space included
    expect(auth.calls).toEqual([
      { op: 'resetLock', args: [{ username: USER, email: 'ann@x.test ', password: 'main pw ' }] },
    ]);
    expect(loader.texts).toEqual(['Authenticating...']);
    expect(loader.open).toEqual([]);
    // No parameter is passed on, because the next screen reads the user name and e-mail from
    // storage itself.
    expect(nav.calls).toEqual(opens ? [{ op: 'push', screen: 'updatelock', params: undefined }] : []);
    expect(notices.texts).toEqual(opens ? [] : ['Please Enter Valid Password']);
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

  // Success is the exact lower-case word in a plain object. `Succeeded` fails, and so does a list
  // holding the right object, although the two other screens do expect a list.
  it.each([
    ['"succeeded"', { message: 'succeeded' }, true],
    ['"Succeeded"', { message: 'Succeeded' }, false],
    ['"failed"', { message: 'failed' }, false],
    ['no message', {}, false],
    ['a list', [{ message: 'succeeded' }], false],
    ['null', null, false],
  ])('when the answer is %s: stores it and opens the lock folder = %s', async (_case, answer, ok) => {
    // Spaces in front and a space and tab behind check that the e-mail is trimmed on both sides.
    const { page, auth, nav, notices, loader } = open({ name: USER, token: '  ann@x.test \t' });
    auth.answer('updateLock', answer);
    page.setPassword(' 12 34 ');
    await page.doLogin();
    // the stored e-mail is trimmed here only; the new lock password goes as typed
    expect(auth.calls).toEqual([
      { op: 'updateLock', args: [{ username: USER, email: 'ann@x.test', password: ' 12 34 ' }] },
    ]);
    expect(loader.open).toEqual([]);
    // Both outcomes show a notice, so the success text stands beside the push to the lock folder.
    // The odd spellings are the literal texts the page shows.
    expect(notices.shown).toEqual([{ text: ok ? 'Successfull' : 'failed !', options: RENEWAL_NOTICE }]);
    expect(nav.calls).toEqual(ok ? [{ op: 'push', screen: 'lockfolder', params: { data: USER } }] : []);
  });

  it('shows a failed request as its message and can be submitted again', async () => {
    const { page, auth, notices, nav } = open();
    // The results are queued: the first submit gets the failure, the second the success.
    auth.fail('updateLock', 'Could not reach the storage service').answer('updateLock', { message: 'succeeded' });
    page.setPassword('9999');
    await page.doLogin();
    expect(notices.texts).toEqual(['Could not reach the storage service']);
    // Submitting again without setting the password works only if the failure left the field
    // filled and released the guard against parallel submits.
    await page.doLogin();
    expect(notices.texts).toEqual(['Could not reach the storage service', 'Successfull']);
    expect(nav.calls).toHaveLength(1);
  });
});
