/*
 * Checks the home screen: its links to other screens, logout, format and its undo, erasing the
 * trash, and the storage figures in the menu. The open function builds a HomePage on fakes that
 * record what they are asked, and returns both so that a test can act on one and read the other.
 * Service answers are queued per operation and used up in order. Actions that ask first stay
 * pending until the test closes the dialog, so they are started without await, given a settle, and
 * awaited only after the answer. The texts for sizes and use are also checked as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { USAGE_KINDS, type UsageAnswer } from '@tovaly/protocol';
import { DeviceCopies } from '../src/devicecopies/accounts';
import { formatBytes } from '@tovaly/protocol';
import { FORMATTED_TEXT, HomePage, storageUse, trashNote } from '../src/pages/home/home.page';
import { FakeServiceClient } from './fakes/service-client';
import { settle } from './fakes/deferred';
import { ANDROID_ROOT, FakeDevice, FakeFileSystem } from './fakes/files';
import { FakeNav } from './fakes/nav';
import { MemoryKeyValueStorage } from './fakes/storage';
import { FakeDialogs, FakeNotices } from './fakes/ui';

const settings = {
  storePageUrl: 'market://details?id=t',
  privacyPageUrl: 'https://p.test/',
  contactMail: 'help@t.test',
};

/**
 * Without arguments this is a logged-in user in a browser. Passing an empty object gives a page
 * with nothing stored.
 */
async function open(
  stored: Record<string, string> = { name: 'ann & co', token: 'a@x.test', session: 'sess' },
  device = new FakeDevice('web'),
) {
  const nav = new FakeNav();
  const auth = new FakeServiceClient();
  const storage = new MemoryKeyValueStorage(stored);
  const dialogs = new FakeDialogs();
  // The recorders below use this, so the page must call them as methods of the object it was
  // given.
  const rating = {
    urls: [] as string[],
    prompts: 0,
    setAndroidStoreUrl(u: string) {
      this.urls.push(u);
    },
    async promptNow() {
      this.prompts++;
    },
  };
  const browser = {
    opened: [] as unknown[],
    open(url: string, o: unknown) {
      this.opened.push([url, o]);
    },
  };
  const mail = {
    sent: [] as string[],
    compose(u: string) {
      this.sent.push(u);
    },
  };
  const fs = new FakeFileSystem(device.isNative() ? ANDROID_ROOT : 'opfs:/', null);
  // Built on the same file system that is returned, so a test can see what a logout erased.
  const copies = new DeviceCopies(device, fs);
  const notices = new FakeNotices();
  const page = new HomePage(nav, auth.asService(), storage, dialogs, rating, browser, mail, settings, copies, notices);
  // The user name comes out of storage, so a handler called before this point could push a screen
  // without it.
  await page.ready;
  return { page, nav, auth, storage, dialogs, rating, browser, mail, fs, notices };
}

describe('HomePage', () => {
  // The const assertion keeps the handler names as literal types, which page[handler]() needs to
  // compile. The lock link leads to lockpwd, the gate, and not to the folder.
  it.each([
    ['picmusic', 'picture'],
    ['openmusic', 'music'],
    ['videomusic', 'video'],
    ['docmusic', 'document'],
    ['contactsmusic', 'contacts'],
    ['archivemusic', 'archive'],
    ['lockmusic', 'lockpwd'],
  ] as const)('%s opens its screen with the user name as data', async (handler, target) => {
    const { page, nav } = await open();
    page[handler]();
    expect(nav.calls).toEqual([{ op: 'push', screen: target, params: { data: 'ann & co' } }]);
  });

  it('opens the lock reset screen with no parameter', async () => {
    const { page, nav } = await open();
    page.resetlock();
    expect(nav.calls).toEqual([{ op: 'push', screen: 'resetlock', params: undefined }]);
  });

  it('logs out: clears every key and the resume points, sets the login screen as root at once, then revokes the session', async () => {
    // The extra key is one the page has no use for; the empty snapshot below shows that logout
    // clears the storage whole and not key by key.
    const { page, nav, storage, auth } = await open({ name: 'ann', token: 't', session: 'sess', extra: 'x' });
    await page.logout();
    expect(storage.snapshot()).toEqual({});
    expect(auth.forgotten).toEqual(['ann']);
    expect(nav.calls).toEqual([{ op: 'setRoot', screen: 'login' }]);
    // The session still reaches the service although storage is empty by now, so it has to be read
    // before the clearing.
    expect(auth.calls).toEqual([{ op: 'logout', args: [{}, { session: 'sess' }] }]);
  });

  it.each([
    ['in a browser erases every copy before the login screen shows', 'web', ['opfs:/accounts/', 'opfs:/tovaly/']],
    ["on a phone keeps the copies, the user's own files", 'android', []],
  ] as const)('logging out %s', async (_case, kind, removed) => {
    // Passing undefined selects the default stored user, so only the device changes.
    const { page, nav, fs } = await open(undefined, new FakeDevice(kind));
    const root = fs.externalRootDirectory!;
    // One copy under accounts and one under tovaly, the two folders that a browser logout has to
    // remove.
    fs.put(`${root}accounts/ab12/tovaly/Music/song.mp3`).put(`${root}tovaly/lock/a.png`);
    // Counts the files at the moment the login screen is set. Looking only after logout could not
    // tell an erase done before that moment from one done later.
    let leftAtRoot: number | undefined;
    // Bound to the fake so that the wrapper below can still record the call on it.
    const setRoot = nav.setRoot.bind(nav);
    nav.setRoot = (...args) => {
      leftAtRoot = fs.files.size;
      setRoot(...args);
    };
    await page.logout();
    expect(fs.removed).toEqual(removed);
    // The first number is taken when login shows and the second at the end: 0 and 0 in a browser,
    // 2 and 2 on a phone.
    expect([leftAtRoot, fs.files.size]).toEqual(removed.length === 0 ? [2, 2] : [0, 0]);
  });

  it('formats only after OK, with the stored user name, then says so and shows the use afresh', async () => {
    const { page, auth, dialogs, notices } = await open();
    // Not awaited, because the promise ends only when the dialog is answered; awaiting here would
    // hang the test.
    const cancelled = page.formatdata();
    await settle();
    expect(dialogs.last?.options).toEqual({
      title: 'Are you Sure Format All ?',
      message: 'Your all data files and contact remove.',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    dialogs.last!.close(false);
    await cancelled;
    // Cancel must not reach the service, not even to ask for the use.
    expect(auth.calls).toEqual([]);
    auth.answer('formatDataApi', { message: 'done' });
    const none = { bytes: 0, files: 0 };
    auth.answer('usage', {
      used: 0,
      quota: 1024,
      categories: {
        music: none,
        video: none,
        picture: none,
        document: none,
        archive: none,
        lock: none,
        contacts: none,
      },
    });
    const confirmed = page.formatdata();
    await settle();
    dialogs.last!.close(true);
    await confirmed;
    // The order matters: figures asked before the format had finished would show the old use.
    expect(auth.calls).toEqual([
      { op: 'formatDataApi', args: [{ uname: 'ann & co' }] },
      { op: 'usage', args: [{ uname: 'ann & co' }] },
    ]);
    expect(notices.texts).toEqual([FORMATTED_TEXT]);
    expect(page.use?.text).toBe('0 B of 1 KB');
  });

  it('says why a format failed, and claims nothing', async () => {
    const { page, auth, dialogs, notices } = await open();
    auth.fail('formatDataApi', 'Could not reach the storage service');
    const confirmed = page.formatdata();
    await settle();
    dialogs.last!.close(true);
    await confirmed;
    expect(notices.texts).toEqual(['Could not reach the storage service']);
    // After a failure the use is not asked for again, and the notice is the service's own reason.
    expect(auth.ops).toEqual(['formatDataApi']);
  });

  it('rates, opens the privacy page and the mail link as configured', async () => {
    const { page, rating, browser, mail } = await open();
    page.rateus();
    page.rateus();
    // The store address is set anew for each prompt, so two ratings record it twice.
    expect(rating.urls).toEqual(['market://details?id=t', 'market://details?id=t']);
    expect(rating.prompts).toBe(2);
    page.privacyLink();
    expect(browser.opened).toEqual([['https://p.test/', { hideAddressBar: true }]]);
    page.mailLink();
    expect(mail.sent).toEqual(['mailto:help@t.test?Subject=Tovaly memory card']);
  });

  it('has no user name when none is stored', async () => {
    const { page, nav } = await open({});
    expect(page.uname).toBeUndefined();
    page.openmusic();
    // The screen still opens, with data undefined.
    expect(nav.last?.params).toEqual({ data: undefined });
  });

  it('asks for the storage use each time the menu opens and keeps the last figures when that fails', async () => {
    const { page, auth } = await open();
    // The 3000 is the sum of the other categories, 2000 + 600 + 400, so used agrees with the
    // parts.
    const use = (picture: number) => ({
      quota: 20 * 1024 ** 3,
      used: picture + 3000,
      categories: {
        music: { bytes: 2000, files: 1 },
        video: { bytes: 0, files: 0 },
        picture: { bytes: picture, files: 4 },
        document: { bytes: 600, files: 2 },
        archive: { bytes: 0, files: 0 },
        lock: { bytes: 400, files: 1 },
        contacts: { bytes: 0, files: 0 },
      },
    });
    // Four openings, four outcomes in this order: two good answers, a failed request and an answer
    // without figures.
    auth
      .answer('usage', use(5 * 1024 ** 2))
      .answer('usage', use(1024 ** 3))
      .fail('usage')
      .answer('usage', { message: 'nothing here' });
    await page.menuopened();
    expect(page.use?.text).toBe('5 MB of 20 GB');
    await page.menuopened();
    // The three largest kinds are listed by size, so the 400 bytes of lock drop out along with the
    // empty kinds. The share is used divided by quota, here about 0.05.
    expect(page.use).toEqual({
      text: '1 GB of 20 GB',
      share: (1024 ** 3 + 3000) / (20 * 1024 ** 3),
      largest: [
        { caption: 'Images', size: '1 GB' },
        { caption: 'Music', size: '2 KB' },
        { caption: 'Documents', size: '600 B' },
      ],
    });
    await page.menuopened();
    expect(page.use?.text).toBe('1 GB of 20 GB');
    // an answer of another form, as from an older service, fails like the request
    await page.menuopened();
    expect(page.use?.text).toBe('1 GB of 20 GB');
    // Failed openings count too: the page asks on each of the four and does not stop after an
    // error.
    expect(auth.callsOf('usage').map((c) => c.args)).toEqual(Array(4).fill([{ uname: 'ann & co' }]));
  });

  // A quota of null or 0 gives no share and no second figure, which also avoids dividing by zero.
  // 1536 / 1024 gives the 1.5 KB.
  it.each([
    [null, 1536, { text: '1.5 KB used', largest: [] }],
    [0, 0, { text: '0 B used', largest: [] }],
  ])('reads a usage answer with quota %j and %j bytes used as %j', (quota, used, shown) => {
    const none = { bytes: 0, files: 0 };
    // Object.fromEntries types its keys as plain strings, so the cast restores the known kinds.
    const categories = Object.fromEntries(USAGE_KINDS.map((kind) => [kind, none])) as UsageAnswer['categories'];
    expect(storageUse({ quota, used, categories })).toEqual(shown);
  });

  it('says under the bar how the trash counts, and offers to take a format back while it lasts', async () => {
    const { page, auth, dialogs, notices } = await open();
    const none = { bytes: 0, files: 0 };
    const categories = Object.fromEntries(USAGE_KINDS.map((kind) => [kind, none])) as UsageAnswer['categories'];
    // Used and trash are both 2048 bytes: the trash is part of the use and not an addition to it.
    const answer = { quota: null, used: 2048, categories, trash: { bytes: 2048, files: 1 } };
    auth.answer('usage', { ...answer, format: { until: '2027-01-08T00:00:00.000Z' } });
    await page.menuopened();
    expect(page.use).toMatchObject({ trash: trashNote(2048), formatUntil: '2027-01-08T00:00:00.000Z' });
    expect(page.use!.trash).toMatch(/^Trash: 2 KB, counted above; its oldest files go for good first/);

    auth
      .answer('unformat', { message: 'restored', files: 3, contacts: 2 })
      .answer('usage', { ...answer, format: null });
    await page.unformatdata();
    expect(auth.callsOf('unformat')[0]!.args[0]).toEqual({ uname: 'ann & co' });
    expect(notices.texts).toEqual(['Format taken back: 3 files and 2 contacts restored.']);
    // The use is asked for again after the undo, and its null format takes the offer away.
    expect(page.use!.formatUntil).toBeUndefined();

    // erased for good only after OK
    const asked = page.erasenow();
    await settle();
    dialogs.last!.close(false);
    await asked;
    // The cancelled dialog must leave the service without a purge; the answer for one is queued
    // only after this check.
    expect(auth.callsOf('purge')).toEqual([]);
    auth.answer('purge', { message: 'purged' }).answer('usage', answer);
    const erased = page.erasenow();
    await settle();
    expect(dialogs.last!.options).toMatchObject({ title: 'Erase for good now', okText: 'OK' });
    dialogs.last!.close(true);
    await erased;
    expect(auth.callsOf('purge')[0]!.args[0]).toEqual({ uname: 'ann & co' });
  });

  // Units step by 1024, so 1023 is still written in bytes. Larger values keep about three digits,
  // 123.4 becoming 123 and 12.34 becoming 12.3, and a zero after the point is dropped, as in 1 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [123.4 * 1024 ** 2, '123 MB'],
    [12.34 * 1024 ** 2, '12.3 MB'],
    [20 * 1024 ** 3, '20 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
