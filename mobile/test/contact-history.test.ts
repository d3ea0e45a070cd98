/*
 * Checks the screen that lists a user's contact snapshots and the screen that shows one of them,
 * compares it and restores it. The history page hands over the user, the chosen snapshot and the
 * whole list as navigation data, and openSnapshot() starts the second screen from data of that
 * same shape. Both pages load as soon as they are built, so each test waits for ready first. The
 * fakes record requests, notices and restores, and the assertions read those records.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotRecord } from '@tovaly/protocol';
import { HistoryPage, snapshotSummary } from '../src/pages/history/history.page';
import { SnapshotPage, restoredText } from '../src/pages/snapshot/snapshot.page';
import { FakeAddressBook, contact } from './fakes/address-book';
import { FakeServiceClient } from './fakes/service-client';
import { FakeNav } from './fakes/nav';
import { FakeLoader, FakeNotices } from './fakes/ui';

/**
 * Date.UTC counts months from 0, so 11 is December: this one was taken on 30 December 2026 and
 * OLDER on the 1st.
 */
const NEWER: SnapshotRecord = { id: 9, taken: Date.UTC(2026, 11, 30, 8), count: 3, added: 1, changed: 1, removed: 0 };
const OLDER: SnapshotRecord = { id: 4, taken: Date.UTC(2026, 11, 1, 8), count: 2, added: 2, changed: 0, removed: 0 };
const ANN = { id: 1, name: 'Ann', tel: '+1 555 0101', image: 'data:image/jpeg;base64,/9j/AA' };
const BOB = { id: 2, name: 'Bob', tel: '555 0102', image: 'assets/icons/contact.svg' };
const CY = { id: 3, name: 'Cy', tel: '3', image: 'assets/icons/contact.svg' };

describe('HistoryPage', () => {
  it('lists the snapshots newest first, each with its count and change, and opens one', async () => {
    const auth = new FakeServiceClient().answer('snapshots', [NEWER, OLDER]);
    const nav = new FakeNav();
    const loader = new FakeLoader();
    const page = new HistoryPage(nav, auth.asService(), loader, new FakeNotices(), { data: 'ann' });
    await page.ready;
    expect(auth.calls).toEqual([{ op: 'snapshots', args: [{ uname: 'ann' }] }]);
    expect(loader.open).toEqual([]);
    expect(page.snapshots?.map(snapshotSummary)).toEqual([
      '3 contacts · 1 added, 1 changed, 0 removed',
      '2 contacts · 2 added, 0 changed, 0 removed',
    ]);
    page.open(OLDER);
    // The full list travels along with the chosen snapshot, which lets the next screen offer the
    // others for comparison without asking the service again.
    expect(nav.calls).toEqual([
      {
        op: 'push',
        screen: 'snapshot',
        params: { data: { uname: 'ann', snapshot: OLDER, snapshots: [NEWER, OLDER] } },
      },
    ]);
  });

  it('shows a failure in a notice', async () => {
    const notices = new FakeNotices();
    const auth = new FakeServiceClient().fail('snapshots', 'Could not reach the storage service');
    const page = new HistoryPage(new FakeNav(), auth.asService(), new FakeLoader(), notices, { data: 'ann' });
    await page.ready;
    expect(notices.shown.map((n) => n.text)).toEqual(['Could not reach the storage service']);
    // A failed load leaves the list undefined, not empty, so it stays distinct from a user who has
    // no snapshots.
    expect(page.snapshots).toBeUndefined();
  });
});

/**
 * The default book is created anew for each call, so restores recorded in one test cannot show up
 * in another.
 */
async function openSnapshot(book = new FakeAddressBook()) {
  const auth = new FakeServiceClient().answer('snapshot', [ANN, BOB, CY]);
  const notices = new FakeNotices();
  const page = new SnapshotPage(auth.asService(), new FakeLoader(), notices, book, {
    data: { uname: 'ann', snapshot: OLDER, snapshots: [NEWER, OLDER] },
  });
  await page.ready;
  return { page, auth, notices, book };
}

describe('SnapshotPage', () => {
  it("compares the snapshot with today's phone and with another snapshot", async () => {
    const book = new FakeAddressBook([
      contact('Ann', ['+15550101']),
      contact('Bob', ['555 0199']),
      contact('Dee', ['4']),
    ]);
    const { page, auth } = await openSnapshot(book);
    expect(auth.calls).toEqual([{ op: 'snapshot', args: [{ uname: 'ann', id: 4 }] }]);
    expect(page.others).toEqual([NEWER]);

    // The snapshot is the "before" side and the phone the "after" side. Ann's '+1 555 0101' and
    // '+15550101' count as one number, so she is unchanged; Bob's number differs, Dee is only on
    // the phone and Cy only in the snapshot.
    await page.compareWithPhone();
    expect(page.comparison?.against).toBe('this phone');
    expect(page.comparison?.added.map((c) => c.name)).toEqual(['Dee']);
    expect(page.comparison?.changed.map((c) => [c.before.tel, c.after.tel])).toEqual([['555 0102', '555 0199']]);
    expect(page.comparison?.removed).toEqual([CY]);

    auth.answer('snapshotdiff', { added: [], changed: [], removed: [BOB] });
    await page.compareWith(NEWER.id);
    // The request runs from the snapshot on screen (4) to the chosen one (9), whichever is older,
    // and its answer replaces the comparison with the phone.
    expect(auth.callsOf('snapshotdiff').map((c) => c.args[0])).toEqual([{ uname: 'ann', from: 4, to: 9 }]);
    expect(page.comparison?.removed).toEqual([BOB]);
  });

  it('restores the whole snapshot or one contact, and says what came of it', async () => {
    const { page, notices, book } = await openSnapshot();
    await page.restoreAll();
    await page.restoreOne(BOB);
    // The service's ids are stripped before contacts reach the address book, and the title takes
    // its date from the snapshot's taken time, not from today.
    expect(book.restores).toEqual([
      {
        contacts: [ANN, BOB, CY].map(({ name, tel, image }) => ({ name, tel, image })),
        options: { title: 'contacts 2026-12-01' },
      },
      { contacts: [{ name: 'Bob', tel: '555 0102', image: BOB.image }], options: { title: 'contacts 2026-12-01' } },
    ]);
    expect(notices.shown.map((n) => n.text)).toEqual([
      'contacts 2026-12-01.vcf: 3 contacts to open with your contacts app.',
      'contacts 2026-12-01.vcf: 1 contact to open with your contacts app.',
    ]);
  });

  // Contacts already present are mentioned only when there are some, and the noun follows the
  // count: 2 gives "contacts", 1 gives "contact". The const assertion keeps kind a literal type
  // instead of a plain string.
  it.each([
    [{ kind: 'added', added: 2, present: 0 } as const, '2 contacts added to this phone.'],
    [{ kind: 'added', added: 1, present: 3 } as const, '1 contact added to this phone; 3 were on it already.'],
  ])('words a restore into the phone %j', (outcome, text) => {
    expect(restoredText(outcome)).toBe(text);
  });
});
