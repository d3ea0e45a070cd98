/*
 * Tests RegisterPage.doSignup over fakes for navigation, service, loader, notices and storage. A
 * missing name or e-mail stops it before anything is sent. An empty answer counts as success but
 * only pops the page, while a filled one is stored and makes home the root; a failure ends in a
 * notice and leaves the page usable. Answers are scripted on the service client before open()
 * builds the page around it.
 */
import { describe, expect, it } from 'vitest';
import { RegisterPage } from '../src/pages/register/register.page';
import { FakeServiceClient } from './fakes/service-client';
import { FakeNav } from './fakes/nav';
import { MemoryKeyValueStorage } from './fakes/storage';
import { FakeLoader, FakeNotices } from './fakes/ui';

function open(auth = new FakeServiceClient()) {
  const nav = new FakeNav();
  const loader = new FakeLoader();
  const notices = new FakeNotices();
  const storage = new MemoryKeyValueStorage();
  const page = new RegisterPage(nav, auth.asService(), loader, notices, storage);
  return { page, nav, loader, notices, storage, auth };
}

const NOTICE = { durationMs: 2000, dismissOnPageChange: true };

describe('RegisterPage', () => {
  it.each([
    ['all empty', { email: '', name: '' }],
    ['no user name', { email: 'a@x.test', name: '' }],
    ['no e-mail', { email: '', name: 'ann' }],
  ])('asks for the fields and sends nothing when %s', async (_what, fields) => {
    const { page, auth, notices, loader } = open();
    Object.assign(page.regData, fields);
    await page.doSignup();
    expect(auth.calls).toEqual([]);
    // The check comes before the loader, so an incomplete form does not even flash an indicator.
    expect(loader.shown).toEqual([]);
    expect(notices.shown).toEqual([{ text: 'Please fill this all fields', options: NOTICE }]);
  });

  it('sends the fields exactly as typed, empty passwords and a lone space included', async () => {
    const { page, auth } = open();
    Object.assign(page.regData, { email: ' ', name: 'ann' });
    await page.doSignup();
    // A single space is not empty, so it passes the check and goes out untrimmed. Both password
    // fields were left alone and are sent as empty strings, since the page demands just the name
    // and the e-mail.
    expect(auth.calls[0].args).toEqual([{ name: 'ann', email: ' ', password: '', lock_pw: '' }]);
  });

  // Each row is a list of arguments, so [[]] hands the test an empty array as the answer, where a
  // bare [] would hand it nothing.
  it.each([[[]], [null], [''], [0], [false]])('pops without storing on the empty answer %j', async (answer) => {
    const auth = new FakeServiceClient().answer('register', answer);
    const { page, nav, storage, notices, loader } = open(auth);
    Object.assign(page.regData, { email: 'a@x.test', name: 'ann' });
    await page.doSignup();
    expect(loader.texts).toEqual(['Authenticating...']);
    expect(loader.open).toEqual([]);
    expect(notices.texts).toEqual(['Successful Register you can login now']);
    expect(nav.calls).toEqual([{ op: 'pop' }]);
    expect(storage.snapshot()).toEqual({});
  });

  it('stores token then name as typed before making home the root', async () => {
    const auth = new FakeServiceClient().answer('register', [{ name: 'ann', email: 'a@x.test', session: 'sess' }]);
    const { page, nav, storage, notices } = open(auth);
    Object.assign(page.regData, { email: 'A@x.test', name: 'ann', password: 'p' });
    await page.doSignup();
    expect(notices.shown[0]).toEqual({ text: 'Successful Register you can login now', options: NOTICE });
    expect(storage.writes.slice(0, 2)).toEqual(['token', 'name']);
    // The typed address has a capital A and the answered one does not, so the token proves that
    // the typed value is kept. The session comes from the answer.
    expect(storage.snapshot()).toEqual({ token: 'A@x.test', name: 'ann', session: 'sess' });
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'home' }]);
  });

  it('shows the failure and lets the user submit again', async () => {
    const auth = new FakeServiceClient().fail('register', 'This e-mail address is already registered');
    const { page, nav, notices, loader } = open(auth);
    Object.assign(page.regData, { email: 'a@x.test', name: 'ann' });
    await page.doSignup();
    expect(loader.open).toEqual([]);
    expect(notices.shown).toEqual([{ text: 'This e-mail address is already registered', options: NOTICE }]);
    expect(nav.calls).toEqual([]);
    // The same page is submitted again with the same fields; a page left locked by the first
    // failure would send one request, not two.
    await page.doSignup();
    expect(auth.callsOf('register')).toHaveLength(2);
  });
});
