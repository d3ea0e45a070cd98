/*
 * Drives TrashPage against fakes for the service, loader, notices and dialogs. The page loads its
 * list when it is built, and it loads it again after each restore or purge, whether that worked or
 * failed. So a test queues the answer to the action together with the next list before it calls
 * the page.
 */
import { describe, expect, it } from 'vitest';
import type { TrashEntry } from '@tovaly/protocol';
import { EMPTY_TRASH_TITLE, TrashPage } from '../src/pages/trash/trash.page';
import { settle } from './fakes/deferred';
import { FakeServiceClient } from './fakes/service-client';
import { FakeDialogs, FakeLoader, FakeNotices } from './fakes/ui';

const times = { deleted: '2027-01-01T10:00:00.000Z', expires: '2027-01-31T10:00:00.000Z' };
const SONG: TrashEntry = { category: 'music', id: 7, title: 'song', extention: 'mp3', size: 2048, ...times };
const ANN: TrashEntry = { category: 'contact', id: 3, name: 'Ann', tel: '+1 555', ...times };

async function open(entries: TrashEntry[]) {
  // The list must be queued before the page is built, since nothing else starts the first load;
  // ready resolves once it is done.
  const auth = new FakeServiceClient().answer('trash', entries);
  const notices = new FakeNotices();
  const dialogs = new FakeDialogs();
  const loader = new FakeLoader();
  const page = new TrashPage(auth.asService(), loader, notices, dialogs, { data: 'ann' });
  await page.ready;
  return { page, auth, notices, dialogs, loader };
}

describe('TrashPage', () => {
  it('lists the entries newest first with their kind, size and the day they go for good', async () => {
    const { page, loader } = await open([SONG, ANN]);
    expect(page.rows!.map((r) => r.name)).toEqual(['song.mp3', 'Ann']);
    // 2048 bytes show as 2 KB, while a contact shows its number in place of a size. The patterns
    // stop before the day, so its format is left open.
    expect(page.rows![0]!.detail).toMatch(/^Music · 2 KB · goes for good on /);
    expect(page.rows![1]!.detail).toMatch(/^Contact · \+1 555 · goes for good on /);
    expect(loader.open).toEqual([]);
  });

  it('restores one entry by its category and id, restores all one after the other, and lists again', async () => {
    const { page, auth } = await open([SONG, ANN]);
    auth.answer('restore', { message: 'restored' }).answer('trash', [ANN]);
    await page.restore(page.rows![0]!);
    expect(page.rows!.map((r) => r.entry)).toEqual([ANN]);
    auth.answer('restore', { message: 'restored' }).answer('trash', []);
    await page.restoreAll();
    // The first call comes from the single restore. Only Ann was left on the list by then, so
    // restoring all adds just one more.
    expect(auth.callsOf('restore').map((c) => c.args[0])).toEqual([
      { uname: 'ann', category: 'music', id: 7 },
      { uname: 'ann', category: 'contact', id: 3 },
    ]);
    expect(page.rows).toEqual([]);
  });

  it('deletes one for good, and empties the whole trash only after OK', async () => {
    const { page, auth, dialogs } = await open([SONG, ANN]);
    auth.answer('purge', { message: 'purged' }).answer('trash', [ANN]);
    await page.purge(page.rows![0]!);
    expect(auth.callsOf('purge')[0]!.args[0]).toEqual({ uname: 'ann', category: 'music', id: 7 });

    // Not awaited here, because the promise waits for the dialog: the test lets the dialog open,
    // closes it, and only then awaits the result.
    const cancelled = page.emptyTrash();
    await settle();
    expect(dialogs.last!.options).toMatchObject({ title: EMPTY_TRASH_TITLE, okText: 'OK', cancelText: 'Cancel' });
    dialogs.last!.close(false);
    await cancelled;
    // Still the one purge from before, so cancelling sent nothing.
    expect(auth.callsOf('purge')).toHaveLength(1);

    auth.answer('purge', { message: 'purged' }).answer('trash', []);
    const emptied = page.emptyTrash();
    await settle();
    dialogs.last!.close(true);
    await emptied;
    // A purge with neither category nor id stands for the whole trash.
    expect(auth.callsOf('purge')[1]!.args[0]).toEqual({ uname: 'ann' });
    expect(page.rows).toEqual([]);
  });

  it('shows a failure in a notice and lists again, as a lost file leaves the trash', async () => {
    const { page, auth, notices } = await open([SONG]);
    // The restore fails but the list is still fetched again, and comes back empty, so the row goes
    // even though nothing was restored.
    auth.fail('restore', 'The bytes of this file are gone').answer('trash', []);
    await page.restore(page.rows![0]!);
    expect(notices.shown.map((n) => n.text)).toEqual(['The bytes of this file are gone']);
    expect(page.rows).toEqual([]);
  });
});
