/*
 * Tests the login page in two phases: the resume check that starts by itself on creation, and the
 * login the user submits. Resume sends the stored token and makes home the root if the first
 * record carries exactly that e-mail; if the request fails, it falls back to a login with the
 * current fields. A login that returns a named record stores its values, and these are what a
 * later resume works from. The helper therefore takes stored keys and a client that already has
 * its answers.
 */
import { describe, expect, it } from 'vitest';
import { LoginPage } from '../src/pages/login/login.page';
import { FakeServiceClient } from './fakes/service-client';
import { settle } from './fakes/deferred';
import { FakeNav } from './fakes/nav';
import { MemoryKeyValueStorage } from './fakes/storage';
import { FakeLoader, FakeNotices } from './fakes/ui';

/**
 * Creating the page starts the resume check, so answers and failures must be queued on `auth`
 * before this call. Tests of the resume then use `settle` to let it run to its end.
 */
function open(stored: Record<string, string> = {}, auth = new FakeServiceClient()) {
  const nav = new FakeNav();
  const loader = new FakeLoader();
  const storage = new MemoryKeyValueStorage(stored);
  const notices = new FakeNotices();
  const page = new LoginPage(nav, auth.asService(), loader, storage, notices);
  return { page, nav, loader, storage, auth, notices };
}

describe('resume', () => {
  it('sends nothing and shows no indicator without a stored token', async () => {
    const { auth, loader } = open();
    // Gives a wrongly started check the time to show up before the empty lists are compared.
    await settle();
    expect(auth.calls).toEqual([]);
    expect(loader.shown).toEqual([]);
  });

  it('makes home the root when the first record has exactly the stored e-mail', async () => {
    const auth = new FakeServiceClient().answer('chklogin', [{ name: 'ann', email: 'Ann@x.test' }]);
    const { nav, loader } = open({ token: 'Ann@x.test' }, auth);
    await settle();
    expect(auth.calls[0]).toMatchObject({ op: 'chklogin', args: [{ usertoken: 'Ann@x.test' }] });
    expect(loader.texts).toEqual(['Authenticating...']);
    expect(loader.open).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'home' }]);
  });

  // The first row differs from the stored token in one letter's case, which is enough to refuse
  // the resume. A mismatch does not clear the storage, so the same keys remain for a later start.
  it.each([
    ['an e-mail that differs in letter case', [{ name: 'ann', email: 'ann@x.test' }]],
    ['an empty list', []],
    ['an answer that is not a list', { name: 'ann' }],
  ])('stays without a message on %s, keeping the stored keys', async (_what, answer) => {
    const auth = new FakeServiceClient().answer('chklogin', answer);
    const { nav, loader, storage } = open({ token: 'Ann@x.test', name: 'ann' }, auth);
    await settle();
    expect(nav.calls).toEqual([]);
    expect(loader.open).toEqual([]);
    expect(storage.snapshot()).toEqual({ token: 'Ann@x.test', name: 'ann' });
  });

  it('logs in with the fields as they are when the resume check fails', async () => {
    const auth = new FakeServiceClient().fail('chklogin').fail('login');
    const { page, nav, loader } = open({ token: 't@x.test' }, auth);
    // Typed after the page was created but before the check has failed. Its presence in the login
    // request shows that the fields are read at the moment of the fallback, not at creation.
    page.setField('username', 'typed@x.test');
    await settle();
    expect(auth.ops).toEqual(['chklogin', 'login']);
    expect(auth.calls[1].args).toEqual([{ username: 'typed@x.test', password: '' }]);
    // One indicator belongs to the resume check and one to the fallback login; both must be closed
    // although both requests fail.
    expect(loader.texts).toEqual(['Authenticating...', 'Authenticating...']);
    expect(loader.open).toEqual([]);
    expect(nav.calls).toEqual([]);
  });
});

describe('login', () => {
  it('stores token then name (and the session) as the service gave them and makes home the root', async () => {
    const auth = new FakeServiceClient().answer('login', [{ name: 'ann', email: 'Ann@X.test', session: 'sess' }]);
    const { page, nav, storage } = open({}, auth);
    // The user name is trimmed before sending, while the password keeps its spaces, since they may
    // be part of it.
    page.setField('username', '  ann@x.test ');
    page.setField('password', ' p w ');
    await page.doLogin();
    expect(auth.calls[0].args).toEqual([{ username: 'ann@x.test', password: ' p w ' }]);
    // `writes` lists the keys in the order they were written. The slice fixes token before name
    // and leaves the place of the session open.
    expect(storage.writes.slice(0, 2)).toEqual(['token', 'name']);
    expect(storage.snapshot()).toEqual({ token: 'Ann@X.test', name: 'ann', session: 'sess' });
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'home' }]);
  });

  // A record counts as a login only if it has a non-empty name; an e-mail alone is not enough.
  it.each([
    ['an empty name', [{ name: '', email: 'a@x.test' }]],
    ['no name', [{ email: 'a@x.test' }]],
    ['an empty list', []],
  ])('stores nothing and stays on %s', async (_what, answer) => {
    const auth = new FakeServiceClient().answer('login', answer);
    const { page, nav, storage, loader } = open({}, auth);
    await page.doLogin();
    expect(storage.snapshot()).toEqual({});
    expect(nav.calls).toEqual([]);
    expect(loader.open).toEqual([]);
  });

  it.each([
    ['a throttled login', 429, ['Too many failed attempts. Try again in 5 minutes.']],
    ['a refused request', 400, []],
    ['an unreachable service', undefined, []],
  ])('shows the message of %s only', async (_what, status, texts) => {
    const message = 'Too many failed attempts. Try again in 5 minutes.';
    // The 429 and 400 rows fail with the same message, so the status must be what decides whether
    // it is shown. Without a status the service was not reached.
    const auth = new FakeServiceClient().fail('login', status ? message : 'Could not reach', { status });
    const { page, notices, loader, storage } = open({}, auth);
    await page.doLogin();
    expect(notices.texts).toEqual(texts);
    // Mapping over the expected texts gives an empty list for the silent rows, so one assertion
    // covers both kinds.
    expect(notices.shown.map((n) => n.options)).toEqual(texts.map(() => ({ durationMs: 4000 })));
    expect([loader.open, storage.snapshot()]).toEqual([[], {}]);
  });

  it('sends the login with both fields empty', async () => {
    const { page, auth } = open();
    await page.doLogin();
    // The page does not check for empty fields; the request goes out and the service decides.
    expect(auth.calls[0].args).toEqual([{ username: '', password: '' }]);
  });

  it('opens registration and password reset without parameters', () => {
    const { page, nav } = open();
    page.register();
    page.resetPwd();
    expect(nav.calls).toEqual([
      { op: 'push', screen: 'register', params: undefined },
      { op: 'push', screen: 'resetpwd', params: undefined },
    ]);
  });
});
