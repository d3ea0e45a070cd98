/*
 * Drives a running service through its API to check what becomes of deleted files and contacts:
 * how they are listed, restored, purged, expired, counted against the quota and kept apart between
 * users. One service, started before the tests and closed after them, serves every test but the
 * quota one, so each test registers users of its own to begin with empty lists. Small helpers wrap
 * the API calls, while others reach into the running app for what no reply shows: blob keys,
 * stored bytes and the reconciliation. Time limits are tested by handing the reconciliation a
 * later clock, not by waiting.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  CATEGORY_NAMES,
  type Category,
  type ContactRecord,
  type FileRecord,
  type OperationAnswer,
  type UsageAnswer,
} from '@tovaly/protocol';
import { queryEncode, startService, User, type TestService } from './service.js';

const DAY = 24 * 60 * 60_000;

let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

type Entries = OperationAnswer<'trash'>;

/**
 * Checks the 200 itself, so a test that expects a refused listing has to call 'trash' directly, as
 * the one about another user's entries does.
 */
const trashOf = async (user: User) => {
  const reply = await user.call<Entries>('trash', { uname: user.name });
  expect(reply.status).toBe(200);
  return reply.json;
};
/**
 * Hands back the whole reply, unlike the trash helper, because callers check refusals (403, 404,
 * 410) as well as success.
 */
const restore = (user: User, category: string, id: unknown) => user.call('restore', { uname: user.name, category, id });
/**
 * Without a category the body names just the user, which asks for the whole trash to be purged;
 * with one, category and id pick a single entry.
 */
const purge = (user: User, category?: string, id?: unknown) =>
  user.call('purge', category === undefined ? { uname: user.name } : { uname: user.name, category, id });
const contacts = (user: User) => user.call<ContactRecord[]>('con1', { uname: user.name });
/**
 * The number comes from the position in the list: ['Ann', 'Bob'] gives '+1 555 0' and '+1 555 1'.
 * Sending ['Ann'] alone later therefore repeats the same name and number, which the test about a
 * contact sent again relies on.
 */
const uploadContacts = (user: User, names: string[]) =>
  user.call(
    'contactup',
    names.map((name, i) => ({ name, number: `+1 555 ${i}`, image: 'assets/icons/user.svg' })),
    { query: `?uname=${queryEncode(user.name)}` },
  );
const usage = async (user: User) => (await user.call<UsageAnswer>('usage', { uname: user.name })).json;

/**
 * Fails unless the category holds exactly one file, so a leftover or a duplicate shows here and
 * not as a puzzling mismatch later.
 */
async function onlyFile(user: User, category: Category): Promise<FileRecord> {
  const list = (await user.list(category)).json;
  expect(list).toHaveLength(1);
  return list[0]!;
}

/** Runs the reconciliation as if it were `now`, once it is this instance's turn. */
async function reconcileAt(now: number): Promise<void> {
  const reconciler = service.app.tovaly.reconciler!;
  // A falsy result from run means the turn was not had, so it is asked again every 50 ms, up to
  // 100 times, about five seconds in all. The same `now` is passed on each try, however long the
  // wait.
  for (let i = 0; i < 100; i += 1) {
    if (await reconciler.run({ now })) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Throwing keeps a run that did not happen from passing for one that found nothing to remove.
  throw new Error('the reconciliation never had its turn');
}

/** Whether the blob store holds the bytes of this key. */
async function stored(key: string): Promise<boolean> {
  return (await service.app.tovaly.blobs.stat(key)) !== undefined;
}

/**
 * Reads the row straight from the store, which works for a file in the trash too, as its row
 * stays. Once the file is purged or expired the row may be gone and the lookup would fail, so
 * tests take the key beforehand.
 */
async function keyOf(record: FileRecord): Promise<string> {
  return (await service.app.tovaly.store.files.byId(Number(record.id)))!.blob_key;
}

describe('a deleted file', () => {
  it.each(CATEGORY_NAMES)(
    'of %s goes to the trash, its address 404, and comes back byte for byte, listed and opening',
    async (category) => {
      const user = await service.register();
      // Needed for the round with the lock category, whose trash entries stay hidden from a
      // session without the grant.
      await user.openLock();
      const bytes = randomBytes(3000);
      await user.upload(category, 'kept file.bin', bytes);
      const record = await onlyFile(user, category);
      const before = Date.now();

      // The remove calls take the file's id in the field named uname, not the user's name.
      expect((await user.call(CATEGORIES[category].remove, { uname: record.id })).json).toEqual({
        message: 'deleted',
      });
      expect((await user.list(category)).json).toEqual([]);
      expect((await service.get(record.path)).status).toBe(404);
      const [entry, ...rest] = await trashOf(user);
      // An empty rest proves that the deletion made exactly one entry.
      expect(rest).toEqual([]);
      expect(entry).toEqual({
        category,
        id: record.id,
        title: 'kept file',
        extention: 'bin',
        size: 3000,
        deleted: expect.any(String),
        expires: expect.any(String),
      });
      const deleted = Date.parse(entry!.deleted);
      // Allows the recorded time to lie up to one second before the moment noted ahead of the
      // call.
      expect(deleted).toBeGreaterThanOrEqual(before - 1000);
      expect(Date.parse(entry!.expires) - deleted).toBe(30 * DAY);

      expect((await restore(user, category, record.id)).json).toEqual({ message: 'restored' });
      const back = await onlyFile(user, category);
      // The whole record is compared, so id and path must be the old ones and links to the file
      // work again.
      expect(back).toEqual(record);
      const file = await fetch(service.base + back.path);
      expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
      expect(await trashOf(user)).toEqual([]);
      // The entry left the trash with the first restore, so a second one finds nothing.
      expect((await restore(user, category, record.id)).status).toBe(404);
    },
  );

  it('is listed newest first with the deleted contacts', async () => {
    const user = await service.register();
    await user.upload('music', 'first.mp3', 'one');
    const first = await onlyFile(user, 'music');
    await user.remove('music', first.id);
    await uploadContacts(user, ['Ann']);
    const [ann] = (await contacts(user)).json;
    // Puts a few milliseconds between the two deletions, as the order checked below rests on their
    // times.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await user.call('conmus1', { uname: ann!.id });
    expect((await trashOf(user)).map((e) => e.category)).toEqual(['contact', 'music']);
    expect((await trashOf(user))[0]).toEqual({
      category: 'contact',
      id: ann!.id,
      name: 'Ann',
      tel: '+1 555 0',
      deleted: expect.any(String),
      expires: expect.any(String),
    });
  });

  it('goes for good with a purge: its bytes leave the store, and it cannot be restored', async () => {
    const user = await service.register();
    await user.upload('video', 'clip.mp4', 'clip');
    const record = await onlyFile(user, 'video');
    const key = await keyOf(record);
    await user.remove('video', record.id);
    // A plain delete leaves the bytes in place; the purge below is what removes them.
    expect(await stored(key)).toBe(true);

    expect((await purge(user, 'video', record.id)).json).toEqual({ message: 'purged' });
    expect(await stored(key)).toBe(false);
    expect(await trashOf(user)).toEqual([]);
    expect((await restore(user, 'video', record.id)).status).toBe(404);
    expect((await purge(user, 'video', record.id)).status).toBe(404);
  });

  it('purged while the store is away keeps its removal noted, and the sweep removes the bytes later', async () => {
    const user = await service.register();
    await user.upload('archive', 'stuck.zip', 'stuck bytes');
    const record = await onlyFile(user, 'archive');
    const parts = service.app.tovaly;
    const key = await keyOf(record);
    await user.remove('archive', record.id);
    // Bound to its object so that the real delete still works when it is put back as a plain
    // property.
    const remove = parts.blobs.delete.bind(parts.blobs);
    parts.blobs.delete = () => Promise.reject(new Error('the store is away'));
    try {
      // The purge reports success although the store rejects the delete: for the user the entry is
      // gone, and the bytes are left to a later sweep.
      expect((await purge(user, 'archive', record.id)).json).toEqual({ message: 'purged' });
    } finally {
      // The service is shared, so a stub left behind by a failed check would break the deletes of
      // later tests.
      parts.blobs.delete = remove;
    }
    expect(await trashOf(user)).toEqual([]);
    expect(await stored(key)).toBe(true);
    expect(await parts.store.files.pendingBlobDeletions()).toContain(key);

    // once the removal's own request can no longer be carrying it out; the run at start may hold the turn
    await reconcileAt(Date.now() + service.config.transferIdleMs + 1);
    expect(await stored(key)).toBe(false);
  });

  it('whose bytes a fault took says so on restore, and leaves the trash rather than come back empty', async () => {
    const user = await service.register();
    await user.upload('document', 'gone.pdf', 'pdf');
    const record = await onlyFile(user, 'document');
    await user.remove('document', record.id);
    // Takes the bytes behind the service's back while the row stays, so the restore finds an entry
    // without content and answers 410, not the 404 of an unknown entry.
    await service.app.tovaly.blobs.delete(await keyOf(record));

    const reply = await restore(user, 'document', record.id);
    expect(reply.status).toBe(410);
    expect(reply.json).toEqual({ message: expect.stringContaining('cannot be restored') });
    expect((await user.list('document')).json).toEqual([]);
    expect(await trashOf(user)).toEqual([]);
  });

  it('stays its time and then goes for good with the reconciliation, bytes and row', async () => {
    const user = await service.register();
    await user.upload('picture', 'old.png', 'old');
    await user.upload('music', 'young.mp3', 'young');
    const old = await onlyFile(user, 'picture');
    const young = await onlyFile(user, 'music');
    const oldKey = await keyOf(old);
    await user.remove('picture', old.id);
    // One day short of the 30, so this run must leave the entry alone.
    await reconcileAt(Date.now() + 29 * DAY);
    const [entry] = await trashOf(user);
    expect(entry!.id).toBe(old.id);
    // Deleted after the first file by the real clock, since the 29 days above were just an
    // argument. Its time is therefore up slightly later than the first one's.
    await user.remove('music', young.id);

    // the moment the first one's time is up, before the second's
    await reconcileAt(Date.parse(entry!.expires));
    // The run was given exactly the first entry's expiry time, so an entry counts as expired at
    // that instant and not just after it.
    expect((await trashOf(user)).map((e) => e.id)).toEqual([young.id]);
    expect(await stored(oldKey)).toBe(false);
    expect(await service.app.tovaly.store.files.byId(Number(old.id))).toBeUndefined();
    expect(await stored(await keyOf(young))).toBe(true);
  });
});

describe('deleted contacts', () => {
  it('come back one by one, and a contact sent again meanwhile comes back with it', async () => {
    const user = await service.register();
    await uploadContacts(user, ['Ann', 'Bob', 'Cy']);
    // This local list hides the helper of the same name within the test.
    const stored = (await contacts(user)).json;
    expect((await user.call('delcon', '', { query: `?uname=${queryEncode(user.name)}` })).status).toBe(200);
    expect((await contacts(user)).json).toEqual([]);
    // Both sides are sorted because the contacts went in one call and their order in the trash is
    // not what is tested.
    expect((await trashOf(user)).map((e) => e.id).sort()).toEqual(stored.map((c) => c.id).sort());

    expect((await restore(user, 'contact', stored[1]!.id)).json).toEqual({ message: 'restored' });
    expect((await contacts(user)).json).toEqual([stored[1]]);
    // Ann again from the phone: the very contact in the trash is the list's again
    await uploadContacts(user, ['Ann']);
    // Ann has her old id again, since whole records are compared: the upload took her out of the
    // trash instead of making a second contact. Only Cy is left there.
    expect((await contacts(user)).json).toEqual([stored[0], stored[1]]);
    expect((await trashOf(user)).map((e) => e.id)).toEqual([stored[2]!.id]);
    expect((await restore(user, 'contact', stored[0]!.id)).status).toBe(404);
  });
});

describe('a format', () => {
  it('empties every list, and is taken back whole as it was, a second format joining the event', async () => {
    const user = await service.register();
    await user.openLock();
    for (const category of CATEGORY_NAMES) {
      await user.upload(category, `${category}.bin`, `${category} bytes`);
    }
    await uploadContacts(user, ['Ann', 'Bob']);
    // Keeps each category's list as it was before the format, to compare with after it is taken
    // back.
    const lists = Object.fromEntries(
      await Promise.all(CATEGORY_NAMES.map(async (c) => [c, (await user.list(c)).json] as const)),
    );
    const stored = (await contacts(user)).json;
    const snapshots = async () => (await user.call('snapshots', { uname: user.name })).json;
    const history = await snapshots();
    // Exactly one snapshot exists before the format; it must vanish with the format and return
    // equal to this.
    expect(history).toHaveLength(1);

    expect((await user.call('formatDataApi', { uname: user.name })).json).toEqual({ message: 'formatted' });
    expect(await snapshots()).toEqual([]);
    for (const category of CATEGORY_NAMES) {
      expect((await user.list(category)).json).toEqual([]);
      expect((await service.get(lists[category]![0]!.path)).status).toBe(404);
    }
    expect((await contacts(user)).json).toEqual([]);
    const first = (await usage(user)).format;
    expect(first).toEqual({ until: expect.any(String) });
    // added after the first format, taken by a second: one event
    await user.upload('music', 'later.mp3', 'later');
    // Lets the clock move on, so that the second format's limit can be strictly later than the
    // first's.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect((await user.call('formatDataApi', { uname: user.name })).status).toBe(200);
    expect(Date.parse((await usage(user)).format!.until)).toBeGreaterThan(Date.parse(first!.until));

    // One call undoes both formats: a file for each category plus later.mp3, and the two contacts.
    expect((await user.call('unformat', { uname: user.name })).json).toEqual({
      message: 'restored',
      files: CATEGORY_NAMES.length + 1,
      contacts: 2,
    });
    // Music is left out because it now holds a second file, and picture because its preview is not
    // compared; both are checked separately below.
    for (const category of CATEGORY_NAMES.filter((c) => c !== 'music' && c !== 'picture')) {
      expect((await user.list(category)).json).toEqual(lists[category]);
    }
    expect((await user.list('music')).json.map((r) => r.title)).toEqual(['music', 'later']);
    const picture = (await user.list('picture')).json;
    expect(picture.map(({ preview: _, ...r }) => r)).toEqual(lists.picture!.map(({ preview: _, ...r }) => r));
    expect((await service.get(picture[0]!.path)).text).toBe('picture bytes');
    expect((await contacts(user)).json).toEqual(stored);
    expect(await snapshots()).toEqual(history);
    expect((await usage(user)).format).toBeNull();

    const none = await user.call('unformat', { uname: user.name });
    expect(none.status).toBe(404);
    expect(none.json).toEqual({ message: expect.stringContaining('no format to take back') });
  });

  it('erased for good at once leaves no bytes, and nothing to take back', async () => {
    const user = await service.register();
    await user.upload('document', 'secret.txt', 'secret');
    await uploadContacts(user, ['Ann']);
    const key = await keyOf(await onlyFile(user, 'document'));
    await user.call('formatDataApi', { uname: user.name });

    expect((await purge(user)).json).toEqual({ message: 'purged' });
    expect(await stored(key)).toBe(false);
    expect(await trashOf(user)).toEqual([]);
    expect((await user.call('unformat', { uname: user.name })).status).toBe(404);
    expect((await usage(user)).trash).toEqual({ bytes: 0, files: 0 });
  });

  it('can be taken back for its own grace, while a plain delete stays its own time', async () => {
    const user = await service.register();
    await user.upload('archive', 'deleted.zip', 'deleted');
    // Deleted before the format, so this file is in the trash on its own account and not as part
    // of the format.
    await user.remove('archive', (await onlyFile(user, 'archive')).id);
    await user.upload('music', 'formatted.mp3', 'formatted');
    await user.call('formatDataApi', { uname: user.name });

    // One minute past seven days: the format's grace is over and its song is gone, while the plain
    // delete still has about 23 of its 30 days.
    await reconcileAt(Date.now() + 7 * DAY + 60_000);
    expect((await trashOf(user)).map((e) => ('title' in e ? e.title : e.name))).toEqual(['deleted']);
    expect((await user.call('unformat', { uname: user.name })).status).toBe(404);
  });
});

describe('the quota', () => {
  it('counts the trash, and an upload that needs its room empties the oldest first, only as much as needed', async () => {
    // A service of its own, so that the limit of 1000 bytes does not touch the other tests.
    const quota = await startService({ env: { QUOTA_BYTES: '1000' } });
    try {
      const user = await quota.register();
      const ids = [];
      for (const name of ['oldest', 'middle', 'newest']) {
        await user.upload('document', `${name}.txt`, 'x'.repeat(300));
        const list = (await user.list('document')).json;
        // The newest upload is last in the list, so this picks the id of the file just sent.
        ids.push(list[list.length - 1]!.id);
      }
      for (const id of ids) {
        // Deleted in upload order with a pause between, so that 'oldest' is also the first deleted
        // and the order of eviction is settled.
        await user.remove('document', id);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const use = (await user.call<UsageAnswer>('usage', { uname: user.name })).json;
      expect(use.trash).toEqual({ bytes: 900, files: 3 });
      // Trashed bytes still count as used, 3 × 300 = 900, although the category itself shows none.
      expect(use.used).toBe(900);
      expect(use.categories.document).toEqual({ bytes: 0, files: 0 });

      // 900 + 400 > 1000: the oldest (300) is enough room
      expect((await user.upload('music', 'song.mp3', 'y'.repeat(400))).status).toBe(200);
      const titles = async () =>
        (await user.call<Entries>('trash', { uname: user.name })).json.map((e) => ('title' in e ? e.title : ''));
      // The two left over and the song make 600 + 400 = 1000, so filling the quota exactly is
      // allowed.
      expect(await titles()).toEqual(['newest', 'middle']);
      // more than the trash and the free room together: refused, and the trash stays
      expect((await user.upload('music', 'big.mp3', 'z'.repeat(800))).status).toBe(413);
      // Even an empty trash would leave 400 + 800 = 1200, over the limit. The upload is refused
      // before anything is given up for it.
      expect(await titles()).toEqual(['newest', 'middle']);
      // Now 400 + 600 + 500 = 1500, so 500 bytes must go. One entry of 300 is not enough, so both
      // do.
      expect((await user.upload('music', 'fits.mp3', 'z'.repeat(500))).status).toBe(200);
      expect(await titles()).toEqual([]);
    } finally {
      await quota.close();
    }
  });
});

describe('whose entries', () => {
  it("another user's are neither listed, restored nor purged", async () => {
    const owner = await service.register();
    const other = await service.register();
    await owner.upload('music', 'mine.mp3', 'mine');
    const record = await onlyFile(owner, 'music');
    await owner.remove('music', record.id);
    await uploadContacts(owner, ['Ann']);
    const [ann] = (await contacts(owner)).json;
    await owner.call('conmus1', { uname: ann!.id });

    expect(await trashOf(other)).toEqual([]);
    for (const reply of [
      await restore(other, 'music', record.id),
      await purge(other, 'music', record.id),
      await restore(other, 'contact', ann!.id),
      await purge(other, 'contact', ann!.id),
      // the file through another category
      await restore(owner, 'video', record.id),
    ]) {
      expect(reply.status).toBe(404);
    }
    // Naming another user is refused with 403, whereas one's own name with a foreign id gives the
    // 404 checked above.
    expect((await other.call('trash', { uname: owner.name })).status).toBe(403);
    expect((await other.call('restore', { uname: owner.name, category: 'music', id: record.id })).status).toBe(403);
    expect((await restore(owner, 'folder', record.id)).status).toBe(400);
    // Empties the other user's own trash; the owner's file and contact must both still be there.
    await purge(other);
    expect(await trashOf(owner)).toHaveLength(2);
  });

  it('of the Lock folder are seen, restored and purged one by one only under its grant', async () => {
    const user = await service.register();
    await user.openLock();
    await user.upload('lock', 'hidden.txt', 'hidden');
    const record = await onlyFile(user, 'lock');
    await user.remove('lock', record.id);
    // another session of the same user holds no grant
    const login = await service.call<{ session: string }[]>('login', {
      username: user.details.email,
      password: user.details.password,
    });
    // The same user with a second session, on which the Lock folder is not opened.
    const closed = new User(service, user.details, login.json[0]!.session);
    // The listing leaves the entry out without an error, while restoring or purging it by id is
    // refused with 403.
    expect(await trashOf(closed)).toEqual([]);
    expect((await restore(closed, 'lock', record.id)).status).toBe(403);
    expect((await purge(closed, 'lock', record.id)).status).toBe(403);

    // The first session still holds its grant and finds the entry, so the refused calls changed
    // nothing.
    const [entry] = await trashOf(user);
    expect(entry).toMatchObject({ id: record.id, title: 'hidden', extention: 'txt' });
    expect((await restore(user, 'lock', record.id)).json).toEqual({ message: 'restored' });
    expect((await service.get((await onlyFile(user, 'lock')).path)).text).toBe('hidden');
  });
});
