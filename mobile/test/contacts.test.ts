/*
 * Checks the contacts screen: listing, uploading the phone's address book, comparing it with the
 * last backup, searching, deleting and calling. open() builds the page on fakes and lets the first
 * listing finish; each test then scripts further answers, drives the page and reads what the fakes
 * recorded. Scripted answers to one operation are used up in order, so the first con1 answer
 * belongs to the opening and later ones to reloads. Many tests compare the exact order of
 * operations, so an added or moved request shows up at once. Deferred answers let a test decide
 * which of several running requests finishes first.
 */
import { describe, expect, it } from 'vitest';
import { ContactUploadAnswerSchema } from '@tovaly/protocol';
import { isMassRemoval } from '../src/pages/contactbook/backup-changes';
import { ifHolds } from '../src/services/answers';
import { ContactsPage, DEFAULT_CONTACT_ICON, skippedNotice } from '../src/pages/contacts/contacts.page';
import { FakeAddressBook, contact } from './fakes/address-book';
import { FakeServiceClient } from './fakes/service-client';
import { settle } from './fakes/deferred';
import { FakeDialer } from './fakes/dialer';
import { FakeNav } from './fakes/nav';
import { FakeDialogs, FakeLoader, FakeNotices } from './fakes/ui';

const ANN = { id: 7, name: 'Ann', tel: '+44 20 7946 0000' };
const BOB = { id: '8', name: 'Bob', tel: '555-0101' };
/**
 * The query expected for each read of the address book: several contacts, no text filter, and only
 * those with a phone number.
 */
const FIND = { fields: ['displayName', 'phoneNumbers', 'photos'], filter: '', multiple: true, hasPhoneNumber: true };

/** Opens the screen for "ann & co" and lets its first listing complete; a value is the first listing's answer. */
async function open(first: unknown | FakeServiceClient, book = new FakeAddressBook()) {
  // Passing a ready client lets a test script a failing or deferred first listing, or several
  // listings in a row.
  const auth = first instanceof FakeServiceClient ? first : new FakeServiceClient().answer('con1', first);
  const nav = new FakeNav();
  const loader = new FakeLoader();
  const notices = new FakeNotices();
  const dialogs = new FakeDialogs();
  const dialer = new FakeDialer();
  const page = new ContactsPage(nav, auth.asService(), loader, notices, dialogs, book, dialer, { data: 'ann & co' });
  // Runs the pending promise work without waiting for user input, so a dialog opened by an empty
  // list is still open when the caller gets it.
  await settle();
  return { page, auth, nav, loader, notices, dialogs, dialer, book };
}

describe('ContactsPage: the stored list', () => {
  it('lists the stored contacts once, behind "Authenticating...", with no dialog', async () => {
    const { page, auth, loader, dialogs } = await open([ANN, BOB]);
    expect(auth.calls).toEqual([{ op: 'con1', args: [{ uname: 'ann & co' }] }]);
    expect(loader.texts).toEqual(['Authenticating...']);
    expect(loader.open).toEqual([]);
    expect(page.rows).toEqual([ANN, BOB]);
    expect(page.showUpload).toBe(false);
    expect(dialogs.opened).toEqual([]);
  });

  it('asks for the address book on an empty first visit; "Cancel" closes the screen', async () => {
    const { page, auth, nav, dialogs } = await open([]);
    expect(page.showUpload).toBe(true);
    expect(dialogs.opened).toHaveLength(1);
    expect(dialogs.last?.options).toEqual({
      title: 'Add your contact',
      message: 'add your contact list memory card ?',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    dialogs.last!.close(false);
    await settle();
    // Cancelling leaves the screen, and no request follows the first listing.
    expect(nav.calls).toEqual([{ op: 'pop' }]);
    expect(auth.ops).toEqual(['con1']);
  });

  it('"OK" on the empty first visit uploads the address book', async () => {
    const book = new FakeAddressBook([contact('Ann', ['+44 20 7946 0000'])]);
    const { auth, nav, dialogs } = await open([], book);
    dialogs.last!.close(true);
    await settle();
    expect(nav.calls).toEqual([]);
    // The order matters: the last backup is looked up before the upload, since the upload itself
    // may change what the service holds, and the list is fetched again at the end.
    expect(auth.ops).toEqual(['con1', 'snapshots', 'contactup', 'con1']);
  });

  // Only a real empty list means "no contacts yet". Treating these answers as empty would show the
  // upload button and open the dialog on a user who may well have contacts stored.
  it.each([
    ['an answer that is not a list', { error: 'odd' }],
    ['no answer yet', undefined],
  ])('shows no rows and no upload button for %s', async (_case, answer) => {
    const { page, dialogs } = await open(answer);
    expect(page.rows).toEqual([]);
    expect(page.showUpload).toBe(false);
    expect(dialogs.opened).toEqual([]);
  });

  it('shows a failed listing in a 6000 ms notice that outlives the screen change', async () => {
    const { page, notices, loader, dialogs } = await open(
      new FakeServiceClient().fail('con1', 'Could not reach the storage service'),
    );
    expect(loader.open).toEqual([]);
    expect(notices.shown).toEqual([
      { text: 'Could not reach the storage service', options: { durationMs: 6000, dismissOnPageChange: false } },
    ]);
    // The data stays undefined after a failure, so the screen does not take it for an empty first
    // visit and opens no dialog.
    expect(page.data).toBeUndefined();
    expect(dialogs.opened).toEqual([]);
  });
});

describe('ContactsPage: uploading the address book', () => {
  it('sends the named contacts with a number once, in order, then lists again without a dialog', async () => {
    // Covers each way a contact is cut down or dropped: Ann has two numbers and two photos and
    // keeps the first of each, the nameless one and 'No Number' are left out, and Bob has no photo
    // and gets the default icon. Two go out and two are counted in the notice.
    const book = new FakeAddressBook([
      contact('Ann', ['+44 20 7946 0000', '07700 900000'], ['content://photos/1', 'content://photos/2']),
      contact(null, ['555-0199']),
      contact('Bob', ['555-0101']),
      contact('No Number'),
    ]);
    const { page, auth, loader, dialogs, notices } = await open(
      new FakeServiceClient().answer('con1', [ANN]).answer('con1', []),
      book,
    );
    await page.getContacts();
    expect(book.queries).toEqual([FIND]);
    // after the last backup's snapshots are asked for
    expect(auth.calls.slice(2)).toEqual([
      {
        op: 'contactup',
        args: [
          [
            { name: 'Ann', number: '+44 20 7946 0000', image: 'content://photos/1' },
            { name: 'Bob', number: '555-0101', image: DEFAULT_CONTACT_ICON },
          ],
        ],
      },
      { op: 'con1', args: [{ uname: 'ann & co' }] },
    ]);
    // toEqual ignores the order of keys, so the order of the fields sent is checked on its own.
    expect(Object.keys((auth.calls[2].args[0] as object[])[0])).toEqual(['name', 'number', 'image']);
    // the reload is empty, yet no dialog follows an upload
    expect(page.showUpload).toBe(true);
    expect(dialogs.opened).toEqual([]);
    expect(loader.open).toEqual([]);
    expect(notices.texts).toEqual(['2 contacts were left out: a contact is saved with a name and a phone number.']);
  });

  it('builds the list afresh on a second upload in the same visit', async () => {
    const book = new FakeAddressBook([contact('Ann', ['1']), contact('Bob', ['2'])]);
    const { page, auth } = await open([ANN], book);
    await page.getContacts();
    await page.getContacts();
    const uploads = auth.callsOf('contactup').map((c) => c.args[0]);
    expect(uploads).toHaveLength(2);
    expect(uploads[1]).toEqual(uploads[0]);
    expect(uploads[1]).toHaveLength(2);
    // contactList lives on the page between uploads. If the second run added to it instead of
    // starting over, it would hold 4 contacts here and the service would get each one twice.
    expect(page.contactList).toHaveLength(2);
  });

  // A name of blanks counts as no name. A refusal says nothing to the user, while an address book
  // that yields nothing usable explains itself with the count.
  it.each([
    ['a refused address book', new FakeAddressBook([contact('Ann', ['1'])]).refuse(), []],
    [
      'an address book with no qualifying contact',
      new FakeAddressBook([contact(null, ['1']), contact('  ', ['2'])]),
      ['2 contacts were left out: a contact is saved with a name and a phone number.'],
    ],
  ])('sends nothing for %s', async (_case, book, said) => {
    const { page, auth, loader, notices } = await open([ANN], book);
    await page.getContacts();
    // With nothing to send, the last backup is not even looked up.
    expect(auth.ops).toEqual(['con1']);
    // One indicator for the first listing and one for reading the address book; both must be
    // closed again, even when the read is refused.
    expect(loader.shown).toHaveLength(2);
    expect(loader.open).toEqual([]);
    expect(notices.texts).toEqual(said);
    expect(page.rows).toEqual([ANN]);
  });

  it('counts among those left out the contacts the address book drops for want of a number', async () => {
    const book = new FakeAddressBook([contact('Bob', ['2'])]);
    // Two sources add up in the notice: the address book reports 3 contacts dropped through
    // onLeftOut, and the page itself drops the nameless one it is given, which makes 4.
    book.find = (options) => {
      options.onLeftOut?.(3);
      return Promise.resolve([contact('Bob', ['2']), contact(null, ['4'])]);
    };
    const { page, notices } = await open([ANN], book);
    await page.getContacts();
    expect(notices.texts).toEqual(['4 contacts were left out: a contact is saved with a name and a phone number.']);
  });

  it('says a refusal of the whole upload as the service words it', async () => {
    const { page, auth, loader, notices } = await open([ANN], new FakeAddressBook([contact('Bob', ['2'])]));
    // This failure carries a status and a text from the service and is shown word for word. The
    // bare failures in the next test, with neither, stay silent.
    auth.fail('contactup', 'The request is too large: at most 2 MB.', { status: 413 });
    await page.getContacts();
    expect(auth.ops.at(-1)).toBe('contactup');
    expect(loader.open).toEqual([]);
    expect(notices.texts).toEqual(['The request is too large: at most 2 MB.']);
  });

  it.each([
    ['the upload', (a: FakeServiceClient) => a.fail('contactup'), ['con1', 'snapshots', 'contactup']],
    ['the reload after it', (a: FakeServiceClient) => a.fail('con1'), ['con1', 'snapshots', 'contactup', 'con1']],
  ])('hides the indicator silently when %s fails', async (_case, script, ops) => {
    const book = new FakeAddressBook([contact('Bob', ['2'])]);
    const { page, auth, loader, notices } = await open([ANN], book);
    // The failure is scripted only after the screen has opened, so a failing con1 hits the reload
    // and not the first listing.
    script(auth);
    await page.getContacts();
    expect(auth.ops).toEqual(ops);
    expect(loader.open).toEqual([]);
    expect(notices.shown).toEqual([]);
    expect(page.rows).toEqual([ANN]);
  });

  it('says how many contacts the service left out and why, after the list is shown again', async () => {
    const book = new FakeAddressBook([contact('Ann', ['1']), contact('Bob', ['2']), contact('Cy', ['3'])]);
    const { page, loader, notices } = await open(
      new FakeServiceClient()
        .answer('con1', [ANN])
        .answer('contactup', {
          message: '1 new contact saved.',
          skipped: [
            { index: 1, reason: 'the photo is too large' },
            { index: 2, reason: 'the photo is too large' },
          ],
        })
        .answer('con1', [ANN, BOB]),
      book,
    );
    await page.getContacts();
    expect(loader.open).toEqual([]);
    expect(page.rows).toEqual([ANN, BOB]);
    // The count comes from the number of skipped entries, but a reason they share is named once.
    expect(notices.shown).toEqual([
      {
        text: '2 contacts were not saved: the photo is too large',
        options: { durationMs: 6000, dismissOnPageChange: false },
      },
    ]);
  });

  // Blank reasons are dropped and the others trimmed, then joined with "; ". An answer that lists
  // skipped contacts but has no message gives no notice, because it must first hold against the
  // schema; a plain string or null ends the same way.
  it.each([
    [{ message: 'saved' }, undefined],
    [{ message: 'saved', skipped: [] }, undefined],
    [{ message: '', skipped: [{ index: 0, reason: ' ' }] }, '1 contact was not saved.'],
    [{ skipped: [{ index: 0, reason: 'name too long' }] }, undefined],
    [
      {
        message: '',
        skipped: [
          { index: 0, reason: 'name too long' },
          { index: 3, reason: ' number too long ' },
        ],
      },
      '2 contacts were not saved: name too long; number too long',
    ],
    ['File uploaded', undefined],
    [null, undefined],
  ])('words the upload answer %j as %j', (answer, notice) => {
    expect(skippedNotice(ifHolds(ContactUploadAnswerSchema, answer))).toBe(notice);
  });

  it('"Update your contact list" reads the book first, says what changes, and uploads only after OK', async () => {
    const book = new FakeAddressBook([contact('Bob', ['2'])]);
    const { page, auth, dialogs, loader } = await open([ANN], book);
    // Not awaited on purpose: the promise stays pending until the dialog is closed, so awaiting it
    // here would hang the test.
    const cancelled = page.presentConfirm();
    await settle();
    expect(book.queries).toEqual([FIND]);
    // The indicator shown while the book is read must be gone before the dialog opens, or it would
    // lie over the question.
    expect(loader.open).toEqual([]);
    expect(dialogs.last?.options).toEqual({
      title: 'Update your contact list',
      message: 'Save new contact numbers memory card',
      detail: '1 added, 0 changed, 0 removed',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    dialogs.last!.close(false);
    await cancelled;
    expect(auth.ops).toEqual(['con1', 'snapshots']);
    const confirmed = page.presentConfirm();
    await settle();
    dialogs.last!.close(true);
    await confirmed;
    // The second press looks up the last backup again, so its summary is not a leftover of the
    // cancelled one. After OK the upload does not ask a third time.
    expect(auth.ops).toEqual(['con1', 'snapshots', 'snapshots', 'contactup', 'con1']);
    expect(loader.open).toEqual([]);
  });
});

describe('ContactsPage: what a backup changes', () => {
  // Its count is 0 although the snapshots below hold contacts. The page counts the contacts it
  // receives: the warning further down speaks of 30.
  const LAST = { id: 41, taken: 0, count: 0, added: 0, changed: 0, removed: 0 };
  // held(n) and phone(n) give the same name and number for the same index, so the smaller set is
  // contained in the larger. Against held(30), phone(5) lacks P5 to P29, which is 25 removals and
  // no other change.
  const held = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `P${i}`, tel: String(i), image: DEFAULT_CONTACT_ICON }));
  const phone = (n: number) => Array.from({ length: n }, (_, i) => contact(`P${i}`, [String(i)]));
  const withLast = (contacts: unknown[]) =>
    new FakeServiceClient().answer('con1', [ANN]).answer('snapshots', [LAST]).answer('snapshot', contacts);

  // In the second row Ann's number differs only in spacing and is no change, Bob's is changed, Cy
  // is gone and Dee is new. In the third, Eve's '2' pairs with its exact match first and the
  // repeated '3' counts once; that leaves '1' and '3' to pair as one change. Pairing by name alone
  // could match the wrong Eves and report two.
  it.each([
    ['nothing stored before', [], [contact('Ann', ['1'])], '1 added, 0 changed, 0 removed'],
    [
      'a number written otherwise, a new number, one gone, one new',
      [
        { id: 1, name: 'Ann', tel: '+1 555 0101', image: DEFAULT_CONTACT_ICON },
        { id: 2, name: 'Bob', tel: '555 0102', image: DEFAULT_CONTACT_ICON },
        { id: 3, name: 'Cy', tel: '3', image: DEFAULT_CONTACT_ICON },
      ],
      [contact('Ann', ['+15550101']), contact('Bob', ['555 0199']), contact('Dee', ['4'])],
      '1 added, 1 changed, 1 removed',
    ],
    [
      'two of one name, one of them changed, and a contact the book holds twice',
      [
        { id: 1, name: 'Eve', tel: '1', image: DEFAULT_CONTACT_ICON },
        { id: 2, name: 'Eve', tel: '2', image: DEFAULT_CONTACT_ICON },
      ],
      [contact('Eve', ['2']), contact('Eve', ['3']), contact('Eve', ['3'])],
      '0 added, 1 changed, 0 removed',
    ],
  ])('says it in one line: %s', async (_case, last, book, line) => {
    const { page, auth, dialogs } = await open(withLast(last), new FakeAddressBook(book));
    const asked = page.presentConfirm();
    await settle();
    // The id comes from the snapshots answer: the list is asked for first, then the contacts of
    // that one snapshot.
    expect(auth.callsOf('snapshot').map((c) => c.args[0])).toEqual([{ uname: 'ann & co', id: 41 }]);
    expect((dialogs.last?.options as { detail?: string }).detail).toBe(line);
    dialogs.last!.close(false);
    await asked;
  });

  it('says nothing and backs up as before when the history cannot be read', async () => {
    const auth = new FakeServiceClient().answer('con1', [ANN]).fail('snapshots', 'Not found', { status: 404 });
    const { page, dialogs } = await open(auth, new FakeAddressBook([contact('Bob', ['2'])]));
    const asked = page.presentConfirm();
    await settle();
    // The comparison is an extra: without the history the dialog leaves out the detail line, and
    // the backup still goes ahead.
    expect(dialogs.last?.options).not.toHaveProperty('detail');
    dialogs.last!.close(true);
    await asked;
    expect(auth.ops).toEqual(['con1', 'snapshots', 'contactup', 'con1']);
  });

  // The rows fit two conditions that must both hold: at least 20 contacts go, and they are more
  // than a tenth of the backup. 19 of 100 fails the first; 20 of 200 is exactly a tenth and fails
  // the second; 21 of 200 passes both. An empty backup never asks.
  it.each([
    [19, 100, false],
    [20, 100, true],
    [20, 200, false],
    [21, 200, true],
    [20, 20, true],
    [0, 0, false],
  ])('asks once more when %i of %i contacts go: %s', (removed, count, asks) => {
    expect(isMassRemoval(removed, count)).toBe(asks);
  });

  // The last column is the number of dialogs: the update button asks its usual question and then
  // the warning, while the upload button has no question of its own and shows the warning only.
  it.each([
    ['the update button', (page: ContactsPage) => page.presentConfirm(), 2],
    ['the upload button', (page: ContactsPage) => page.getContacts(), 1],
  ])(
    'asks before a backup from %s that removes a great part, naming the number',
    async (_case, start, dialogsShown) => {
      // Each round builds a new page and new fakes, so the counts of dialogs and uploads start
      // from zero for both answers.
      for (const ok of [false, true]) {
        const { page, auth, dialogs, loader } = await open(withLast(held(30)), new FakeAddressBook(phone(5)));
        const backup = start(page);
        await settle();
        // The warning appears only after the first question has been answered with OK, hence the
        // second settle.
        if (dialogsShown === 2) {
          expect((dialogs.last?.options as { detail?: string }).detail).toBe('0 added, 0 changed, 25 removed');
          dialogs.last!.close(true);
          await settle();
        }
        expect(loader.open).toEqual([]);
        expect(dialogs.opened).toHaveLength(dialogsShown);
        expect(dialogs.last?.options).toEqual({
          title: '25 contacts fewer',
          message: expect.stringContaining('25 of the 30 contacts of your last backup'),
          cancelText: 'Cancel',
          okText: 'Back up',
        });
        dialogs.last!.close(ok);
        await backup;
        // Cancelling the warning stops the backup before anything is uploaded.
        expect(auth.callsOf('contactup')).toHaveLength(ok ? 1 : 0);
        expect(loader.open).toEqual([]);
      }
    },
  );

  it('does not ask when fewer are removed', async () => {
    // 30 held and 11 on the phone leave 19 removed. That is well over a tenth but one short of 20,
    // so the upload goes out without a question.
    const { page, auth, dialogs } = await open(withLast(held(30)), new FakeAddressBook(phone(11)));
    await page.getContacts();
    expect(dialogs.opened).toEqual([]);
    expect(auth.callsOf('contactup')).toHaveLength(1);
  });
});

describe('ContactsPage: searching on the service', () => {
  it('sends every change of the bar, the empty text included, with no indicator', async () => {
    const { page, auth, loader } = await open([ANN, BOB]);
    await page.search('a');
    await page.search('');
    expect(auth.callsOf('con1sec').map((c) => c.args[0])).toEqual([
      { uname: 'ann & co', usearch: 'a' },
      { uname: 'ann & co', usearch: '' },
    ]);
    // The single indicator belongs to the first listing; searches run at every change of the text
    // and would make it flicker.
    expect(loader.shown).toHaveLength(1);
  });

  it('shows an empty answer with the upload button, and keeps the list on a failed search', async () => {
    const { page, auth } = await open([ANN, BOB]);
    // The first search is answered with an empty list and the second fails. The failed one must
    // leave the earlier result and its upload button standing.
    auth.answer('con1sec', []).fail('con1sec');
    await page.search('zz');
    expect(page.showUpload).toBe(true);
    await page.search('z');
    expect(page.showUpload).toBe(true);
    expect(page.rows).toEqual([]);
  });

  it('drops an answer that arrives after the bar has moved on to another text', async () => {
    const { page, auth } = await open([ANN, BOB]);
    // One deferred answer per search, so the test can finish the three requests in an order of its
    // choosing.
    auth.defer('con1sec').defer('con1sec').defer('con1sec');
    const a = page.search('a');
    const an = page.search('an');
    const b = page.search('b');
    const [forA, forAn, forB] = auth.callsOf('con1sec');
    // The answers arrive in the reverse order of the requests. The bar holds 'b' by then, so the
    // late answers for 'an' and 'a' must not replace BOB.
    forB.deferred!.resolve([BOB]);
    await b;
    forAn.deferred!.resolve([ANN]);
    forA.deferred!.resolve([ANN, BOB]);
    await Promise.all([a, an]);
    expect(page.rows).toEqual([BOB]);
  });

  // Whether an answer is stale depends on its text, not on the order of sending. Both requests are
  // for 'a', so the older one is still shown when it comes in last; a plain "latest request wins"
  // counter would fail here.
  it('takes the answers for the current text in whatever order they arrive', async () => {
    const { page, auth } = await open([ANN, BOB]);
    auth.defer('con1sec').defer('con1sec');
    const first = page.search('a');
    const second = page.search('a');
    const [one, two] = auth.callsOf('con1sec');
    two.deferred!.resolve([ANN]);
    await second;
    expect(page.rows).toEqual([ANN]);
    one.deferred!.resolve([ANN, BOB]);
    await first;
    expect(page.rows).toEqual([ANN, BOB]);
  });

  it('does not let a search sent before a reload bring back its result', async () => {
    const { page, auth } = await open([ANN, BOB]);
    auth.defer('con1sec').answer('con1', [BOB]);
    const pending = page.search('a');
    // Deleting reloads the list while the search is still running. The bar still holds 'a', so
    // comparing texts would let the old result through and bring the deleted ANN back; a reload
    // has to outdate the searches sent before it.
    await page.removeItem(ANN);
    auth.callsOf('con1sec')[0].deferred!.resolve([ANN]);
    await pending;
    expect(page.rows).toEqual([BOB]);
    // the bar still holds "a": a search typed after the reload is shown
    await page.search('b');
    // The rows go from BOB to none, which shows that a search sent after the reload is applied
    // again.
    expect(page.rows).toEqual([]);
  });

  it('does not let the listing after an upload cover a search typed while it was sent', async () => {
    const { page, auth } = await open([ANN, BOB]);
    // Filling the list by hand lets the test go straight to the sending step, with no address book
    // read and no comparison before it.
    page.contactList = [{ name: 'Ann', number: '1', image: DEFAULT_CONTACT_ICON }];
    auth.defer('contactup').answer('con1sec', [BOB]).answer('con1', [ANN, BOB]);
    // The bracket form reaches a method that TypeScript would not let the test call with a dot.
    const sending = page['sendContacts']();
    await page.search('b');
    // The upload finishes only after the search has been shown. Without a guard, the listing that
    // follows would put ANN and BOB over the result for 'b'.
    auth.callsOf('contactup')[0].deferred!.resolve({ stored: 1, skipped: [] });
    await sending;
    expect(page.rows).toEqual([BOB]);
  });

  it('does not let a reload sent before a search cover its result', async () => {
    const { page, auth } = await open([ANN, BOB]);
    auth.defer('con1').answer('con1sec', [BOB]);
    // dbsavemusic() is the plain reload: it sends con1, which is held back here until the search
    // has been answered.
    const reload = page.dbsavemusic();
    await page.search('b');
    // The first con1 call was the opening listing, so the held one is the last.
    auth.callsOf('con1').at(-1)!.deferred!.resolve([ANN, BOB]);
    await reload;
    expect(page.rows).toEqual([BOB]);
  });
});

describe('ContactsPage: deleting', () => {
  it('deletes the last contact by its id, as the service typed it, and shows no dialog', async () => {
    const { page, auth, dialogs, loader } = await open([ANN]);
    await page.removeItem(ANN);
    // The uname field of conmus1 carries the contact's id, not the user. The id goes out in the
    // type it came in: ANN's as the number 7, BOB's as the string '8'.
    expect(auth.calls.slice(1)).toEqual([
      { op: 'conmus1', args: [{ uname: 7 }] },
      { op: 'con1', args: [{ uname: 'ann & co' }] },
    ]);
    // The list is empty after the reload and the upload button appears, but the dialog of an empty
    // first visit does not return.
    expect(page.showUpload).toBe(true);
    expect(dialogs.opened).toEqual([]);
    // One indicator covers both the delete and the reload after it.
    expect(loader.texts).toEqual(['Authenticating...', 'Authenticating...']);
    expect(loader.open).toEqual([]);
    await page.removeItem(BOB);
    expect(auth.callsOf('conmus1')[1].args).toEqual([{ uname: '8' }]);
  });

  it.each([
    ['the delete', (a: FakeServiceClient) => a.fail('conmus1', 'Not allowed'), ['con1', 'conmus1']],
    ['the reload after it', (a: FakeServiceClient) => a.fail('con1', 'Not allowed'), ['con1', 'conmus1', 'con1']],
  ])('shows a failure of %s in a 6000 ms notice and keeps the list', async (_case, script, ops) => {
    const { page, auth, notices, loader } = await open([ANN, BOB]);
    script(auth);
    await page.removeItem(ANN);
    expect(auth.ops).toEqual(ops);
    // When the delete succeeds and only the reload fails, the Undo notice may be shown as well. It
    // carries an action, so the filter leaves just the failure notices.
    expect(notices.shown.filter((n) => !n.options.action)).toEqual([
      { text: 'Not allowed', options: { durationMs: 6000, dismissOnPageChange: false } },
    ]);
    expect(loader.open).toEqual([]);
    // The rows change only with a successful listing, so ANN stays visible even where the delete
    // itself went through.
    expect(page.rows).toEqual([ANN, BOB]);
  });

  it('offers to take a delete back: Undo restores the contact from the trash and lists again', async () => {
    const { page, auth, notices } = await open([ANN, BOB]);
    auth.answer('conmus1', { message: 'deleted' }).answer('con1', [BOB]);
    await page.removeItem(ANN);
    const [notice] = notices.shown;
    expect(notice).toMatchObject({ text: `Moved to the trash: ${ANN.name}`, options: { action: { text: 'Undo' } } });
    // These answers are scripted after the delete has used up the first pair, so they serve the
    // restore and the listing that follows it.
    auth.answer('restore', { message: 'restored' }).answer('con1', [ANN, BOB]);
    // run() is not awaited, so settle() has to give the restore and the reload time to finish.
    notice!.options.action!.run();
    await settle();
    // Unlike the delete, the restore names the user in uname and passes the contact in id, with a
    // category to say what kind of item it is.
    expect(auth.calls.find((c) => c.op === 'restore')!.args[0]).toEqual({
      uname: page.uname,
      category: 'contact',
      id: ANN.id,
    });
    expect(page.rows).toEqual([ANN, BOB]);
  });

  it('deletes all only after OK, lists again behind the indicator and asks for the address book', async () => {
    const { page, auth, dialogs, loader } = await open([ANN, BOB]);
    // Holding the answer back makes the moment between the question and the reload visible: no new
    // indicator has been shown by then, and the second one comes with the reload.
    auth.defer('delcon').answer('con1', []);
    const asked = page.perdelcon();
    await settle();
    expect(dialogs.last?.options).toEqual({
      title: 'Delete All contact list',
      message: 'Are you sure delete all contacts ?',
      cancelText: 'Cancel',
      okText: 'OK',
    });
    dialogs.last!.close(true);
    await settle();
    expect(auth.calls[1]).toMatchObject({ op: 'delcon', args: [''] });
    expect(loader.shown).toHaveLength(1);
    auth.calls[1].deferred!.resolve('');
    await asked;
    await settle();
    expect(auth.ops).toEqual(['con1', 'delcon', 'con1']);
    expect(loader.shown).toHaveLength(2);
    // Once everything is deleted the screen asks for the address book as on an empty first visit,
    // unlike after the removal of a single last contact.
    expect(dialogs.opened.map((d) => d.message)).toEqual([
      'Are you sure delete all contacts ?',
      'add your contact list memory card ?',
    ]);
  });

  it('a delete-all that fails shows nothing and leaves the list as it was', async () => {
    const { page, auth, notices, loader, dialogs } = await open([ANN, BOB]);
    auth.fail('delcon');
    // addContact() sends delcon at once and opens no dialog; the question belongs to perdelcon().
    await page.addContact();
    expect(auth.ops).toEqual(['con1', 'delcon']);
    expect(notices.shown).toEqual([]);
    expect(loader.shown).toHaveLength(1);
    expect(dialogs.opened).toEqual([]);
    expect(page.rows).toEqual([ANN, BOB]);
  });

  it('"Cancel" on delete-all sends nothing', async () => {
    const { page, auth, dialogs } = await open([ANN]);
    const asked = page.perdelcon();
    await settle();
    dialogs.last!.close(false);
    await asked;
    expect(auth.ops).toEqual(['con1']);
  });
});

describe('ContactsPage: calling and leaving', () => {
  it('hands the number to the dialer, bypassing the app choice, and shows nothing when it fails', async () => {
    const { page, dialer, notices } = await open([ANN]);
    // The failed call must be caught inside call(): the user sees no notice, and the number has
    // still been handed over once.
    dialer.failing = true;
    page.call(ANN.tel);
    await settle();
    expect(dialer.calls).toEqual([{ number: '+44 20 7946 0000', bypassAppChooser: true }]);
    expect(notices.shown).toEqual([]);
  });

  it('drops an answer that arrives after the screen has left the stack', async () => {
    const auth = new FakeServiceClient().defer('con1');
    const dialogs = new FakeDialogs();
    const notices = new FakeNotices();
    const loader = new FakeLoader();
    const page = new ContactsPage(
      new FakeNav(),
      auth.asService(),
      loader,
      notices,
      dialogs,
      new FakeAddressBook(),
      new FakeDialer(),
      {
        data: 'ann',
      },
    );
    // The page is destroyed while its first listing is still running. An empty list is the telling
    // answer to send, since on a live screen it would open the dialog to add contacts.
    page.destroy();
    auth.calls[0].deferred!.resolve([]);
    // ready must still settle on a destroyed page, and the indicator must be closed even though
    // the answer itself is dropped.
    await page.ready;
    expect(dialogs.opened).toEqual([]);
    expect(page.data).toBeUndefined();
    expect(loader.open).toEqual([]);
  });
});
