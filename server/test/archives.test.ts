/*
 * Checks how uploaded archives are listed, opened entry by entry and found by the search. Zips
 * built byte by byte are uploaded through the service, which lists them in the background, so
 * tests that need the kept listing wait until the store has it. Most checks go over HTTP; those on
 * the cost of reading build their own `Archives` on the service's store, with a blob store that
 * counts bytes. The last suite calls the directory reader on buffers alone, without the service.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withEntryAddresses, type ArchiveListing, type FileRecord, type SearchHit } from '@tovaly/protocol';
import { Archives } from '../src/archives/archives.js';
import { readZipDirectory } from '../src/archives/zip.js';
import type { BlobStore } from '../src/blobs/blob-store.js';
import { startService, until, type TestService, type User } from './service.js';
import { makeZip, type FixtureEntry } from './zip-fixtures.js';

let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Uploads and then looks the file up in the user's list by title and extension. Each name should
 * be used once per account, since the first match is taken.
 */
async function store(user: User, name: string, bytes: Buffer): Promise<FileRecord> {
  expect((await user.upload('archive', name, bytes)).status).toBe(200);
  const record = (await user.list('archive')).json.find((r) => `${r.title}.${r.extention}` === name);
  return record!;
}

async function listing(user: User, id: unknown): Promise<ArchiveListing> {
  const reply = await user.call<ArchiveListing>('archive', { uname: user.name, id });
  // The reply's text is passed as the failure message, so an unexpected status shows what the
  // service said.
  expect(reply.status, reply.text).toBe(200);
  return withEntryAddresses(reply.json);
}

/** The service's own blob store, with the bytes its reads give counted. */
function counted(blobs: BlobStore): { blobs: BlobStore; read: () => number } {
  let read = 0;
  // The real store is the prototype: every method but `get` falls through to it, and the service's
  // own store object stays unchanged.
  const counting: BlobStore = Object.create(blobs) as BlobStore;
  counting.get = async (key, range, size) => {
    const stream = await blobs.get(key, range, size);
    stream.on('data', (chunk: Buffer) => (read += chunk.length));
    return stream;
  };
  // `read` is a function because the total keeps growing; a plain number would stay at the 0 it
  // had here.
  return { blobs: counting, read: () => read };
}

/** Forgets an archive's listing, as for one stored before listings were kept. */
async function forget(fileId: number): Promise<void> {
  // Both tables are cleared, the entries and the row that says a listing was made, so the next
  // open has nothing kept to answer from.
  const { db } = service.app.tovaly.store;
  await sql`delete from archive_entries where file_id = ${fileId}`.execute(db);
  await sql`delete from archive_listings where file_id = ${fileId}`.execute(db);
}

/**
 * Reads the file's row afresh at each use, as `Archives` takes the row and not the id.
 */
const row = async (id: number) => (await service.app.tovaly.store.files.byId(id))!;

describe('archive listings', () => {
  it('lists a Zip from its directory by ranges, kept once made, and opens its entries where they lie', async () => {
    const user = await service.register();
    // 100 entries of 80 KiB make an archive of some 8.2 MB. Random bytes cannot be compressed, and
    // without `deflate` they lie in the Zip as they are, so a read of the contents would show
    // clearly in the byte count.
    const entries: FixtureEntry[] = Array.from({ length: 100 }, (_, i) => ({
      name: `photos/${String(i).padStart(3, '0')}.jpg`,
      data: randomBytes(80 * 1024),
    }));
    const text = Buffer.from('a line of text\n'.repeat(2000));
    // 2000 lines of 15 bytes, 30,000 in all: the one deflated entry, last in the archive at index
    // 100.
    entries.push({ name: 'notes/readme.txt', data: text, deflate: true });
    const zip = makeZip(entries);
    const record = await store(user, 'photos.zip', zip);
    const id = Number(record.id);
    // made in the background after the upload
    await until(async () => (await service.app.tovaly.store.archives.listing(id)) !== undefined, 20_000);

    // This listing, as served over HTTP, is what the kept and rebuilt answers are compared with
    // further down.
    const listed = await listing(user, record.id);
    expect(listed.refusal).toBeUndefined();
    expect(listed.entries).toHaveLength(101);
    expect(listed.entries[0]).toMatchObject({ name: 'photos/000.jpg', size: 80 * 1024, stored: true });
    expect(listed.entries[100]).toMatchObject({ name: 'notes/readme.txt', size: text.length, stored: false });

    // a stored entry is a range of the archive: it answers ranges itself
    const photo = await fetch(service.base + listed.entries[7]!.path!);
    expect(Buffer.from(await photo.arrayBuffer()).equals(entries[7]!.data)).toBe(true);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    const part = await service.get(listed.entries[7]!.path!, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    // The total is the size of the entry, 81,920 bytes, and not of the archive. Both ends of a
    // range count, so 100-199 is 100 bytes.
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${80 * 1024}`);
    expect(Buffer.from(part.text, 'latin1').length).toBeGreaterThan(0);
    // a deflated one is inflated as it streams
    const readme = await service.get(listed.entries[100]!.path!);
    expect(readme.text).toBe(text.toString());

    // one stored before listings were kept is listed at its first open, from the tail and the directory only
    await forget(id);
    const { blobs, read } = counted(service.app.tovaly.blobs);
    // A new instance, so that nothing the service's own one may hold in memory can answer, and
    // each read goes through the counter.
    const archives = new Archives(service.app.tovaly.store.archives, blobs, service.app.log);
    const made = await archives.listing(await row(id));
    // Gives false for a refusal and the number of entries otherwise, so one comparison checks
    // both; the test of `refusal` also lets TypeScript see `entries`.
    expect(made.refusal === undefined && made.entries.length).toBe(101);
    // A hundredth of the archive is about 82 KB, little more than one photo. Reading the directory
    // and even a single photo would go over it.
    expect(read()).toBeLessThan(zip.length / 100);
    // and kept: the next open reads no byte
    await archives.listing(await row(id));
    expect(read()).toBeLessThan(zip.length / 100);
    await archives.settle();
    // its answer is kept whole, and one kept before answers were is made from the rows, the same, and kept then
    const addresses = service.app.tovaly.files.entriesPath(await row(id));
    const answer = JSON.parse((await archives.answer(await row(id), addresses)).toString()) as ArchiveListing;
    expect(withEntryAddresses(answer)).toEqual(listed);
    const { db } = service.app.tovaly.store;
    // Leaves the listing and its entries but takes away the finished answer, which is how a
    // listing kept before answers were looks.
    await sql`update archive_listings set answer = null where file_id = ${id}`.execute(db);
    // Another fresh instance, because the one above has already given this answer once.
    const again = new Archives(service.app.tovaly.store.archives, blobs, service.app.log);
    expect(withEntryAddresses(JSON.parse((await again.answer(await row(id), addresses)).toString()))).toEqual(listed);
    // The answer is returned before it is known to be saved, so the store is polled. `?? null`
    // treats a missing row like an empty column.
    await until(async () => ((await service.app.tovaly.store.archives.answer(id))?.answer ?? null) !== null, 20_000);
    expect(read()).toBeLessThan(zip.length / 100);

    // opening a stored entry reads little more than its bytes
    const before = read();
    const found = (await archives.entry(await row(id), 7))!;
    let drained = 0;
    for await (const chunk of await archives.read(await row(id), found)) {
      drained += (chunk as Buffer).length;
    }
    expect(drained).toBe(80 * 1024);
    // The 100 bytes leave room for the entry's local header in the Zip: 30 fixed bytes and, for
    // photos/007.jpg, a name of 14.
    expect(read() - before).toBeLessThan(80 * 1024 + 100);
  });

  it('keeps no listing for a file that went meanwhile', async () => {
    // No file has this id. `save` has to report false and not throw, since a file can be deleted
    // while its listing is being made.
    expect(await service.app.tovaly.store.archives.save({ id: 2_000_000_000, account_id: 1 }, { refusal: 'x' })).toBe(
      false,
    );
  });

  it('lists a Zip64 archive', async () => {
    const user = await service.register();
    const data = Buffer.from('inside a zip64 archive');
    // Zip64 records are written for a tiny archive, so the wide format is tested without gigabytes
    // of data. The comment moves the end record away from the last bytes, so the reader has to
    // search for it.
    const zip = makeZip(
      [
        { name: 'a/b.txt', data },
        { name: 'c.txt', data, deflate: true },
      ],
      { zip64: true, comment: 'made for a test' },
    );
    const record = await store(user, 'wide.zip', zip);
    const listed = await listing(user, record.id);
    expect(listed.entries.map((e) => [e.name, e.size, e.stored])).toEqual([
      ['a/b.txt', data.length, true],
      ['c.txt', data.length, false],
    ]);
    expect((await service.get(listed.entries[1]!.path!)).text).toBe(data.toString());
  });

  it('says in one line what an archive that is not a Zip is, and lists no Lock file or other user’s archive', async () => {
    const user = await service.register();
    // A recognisable start followed by random bytes: enough to name the format, though no real
    // archive could be unpacked from it.
    const sevenZip = Buffer.concat([Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]), randomBytes(200)]);
    const record = await store(user, 'packed.7z', sevenZip);
    const listed = await listing(user, record.id);
    // An archive that cannot be listed is no failed request: `listing` has already required status
    // 200, and the reason comes in `refusal` beside an empty list.
    expect(listed).toEqual({
      entries: [],
      refusal: 'This is a 7z archive: only Zip archives show their entries here, but it can be downloaded.',
    });
    // the download stays
    expect((await service.get(record.path)).status).toBe(200);

    await user.openLock();
    expect((await user.upload('lock', 'secret.zip', makeZip([{ name: 'x', data: Buffer.from('x') }]))).status).toBe(
      200,
    );
    const lockFile = (await user.list('lock')).json[0]!;
    // A valid Zip of the user's own, yet 404 because it lies in the Lock. The other user gets the
    // same status below, so the reply does not reveal that the file exists.
    expect((await user.call('archive', { uname: user.name, id: lockFile.id })).status).toBe(404);
    const other = await service.register();
    expect((await other.call('archive', { uname: other.name, id: record.id })).status).toBe(404);
  });

  it('shows entries that cannot open where they lie, and bounds what they inflate to', async () => {
    const user = await service.register();
    const zeros = Buffer.alloc(4 * 1024 * 1024);
    // The order matters, as entries are addressed by index: locked.jpg is 0 and bomb.txt is 3.
    // Deflate gives at most about 1032 bytes for one, so the few bytes of claims.bin could never
    // grow to the declared 1,000,000,000.
    const zip = makeZip([
      { name: 'locked.jpg', data: Buffer.from('secret'), encrypted: true },
      { name: 'odd.bin', data: Buffer.from('packed otherwise'), method: 12 },
      // declares more than deflate can give for its bytes
      { name: 'claims.bin', data: Buffer.from('tiny'), deflate: true, size: 1_000_000_000 },
      // declares 100 bytes, inflates to megabytes
      { name: 'bomb.txt', data: zeros, deflate: true, size: 100 },
    ]);
    const record = await store(user, 'odd.zip', zip);
    const listed = await listing(user, record.id);
    // An entry with a reason in `shut` has no address. The bomb still looks normal here: its small
    // declared size gives nothing away until it is inflated.
    expect(listed.entries.map((e) => [e.name, e.shut, e.path === undefined])).toEqual([
      ['locked.jpg', 'encrypted', true],
      ['odd.bin', 'method', true],
      ['claims.bin', 'ratio', true],
      ['bomb.txt', undefined, false],
    ]);
    // an entry's address opens nothing it is not: the encrypted one says why
    const bomb = listed.entries[3]!.path!;
    // The address ends in the entry's index, so replacing 3 by 0 makes the one that the listing
    // left out for the encrypted entry.
    const locked = await service.get(bomb.replace(/\/3$/, '/0'));
    expect(locked.status).toBe(409);
    expect(locked.text).toContain('encrypted');
    // the bomb gives no more than its declared size: the answer fails or is cut, never carries megabytes
    const given = await service.get(bomb);
    // Inflating would give 4,194,304 bytes where 100 are declared. Here the excess is found before
    // the answer starts, so a proper status and message can still be sent.
    expect([given.status, given.json]).toEqual([
      409,
      { message: 'This entry holds more than it says: it is not opened.' },
    ]);
  });
});

describe('the search', () => {
  it('finds archives by the names of their entries, never another user’s or one in the trash', async () => {
    const user = await service.register();
    const data = Buffer.from('x');
    // Three ways to match: only through an entry, through the file's own name, and through an
    // entry of a file that goes to the trash.
    const byEntry = await store(user, 'accounts.zip', makeZip([{ name: 'docs/Budget 2026.xlsx', data }]));
    const byName = await store(user, 'budget.zip', makeZip([{ name: 'other.txt', data }]));
    const trashed = await store(user, 'old.zip', makeZip([{ name: 'budget-old.txt', data }]));
    const other = await service.register();
    await store(other, 'theirs.zip', makeZip([{ name: 'budget.txt', data }]));
    // Without the wait a missing hit could just mean that the listing was not made yet. The
    // trashed archive is awaited too, so that its absence is due to the trash.
    for (const record of [byEntry, byName, trashed]) {
      // listed in the background after the upload
      await until(
        async () => (await service.app.tovaly.store.archives.listing(Number(record.id))) !== undefined,
        20_000,
      );
    }
    expect((await user.remove('archive', trashed.id)).status).toBe(200);
    const reply = await user.call<SearchHit[]>('search', { uname: user.name, usearch: 'BUDGET' });
    // A hit through the file's own name carries no entry; one through its contents names the entry
    // that matched. The search text is in capitals, so case is shown not to count.
    expect(reply.json.map((hit) => [hit.title, hit.entry])).toEqual([
      ['budget', undefined],
      ['accounts', 'docs/Budget 2026.xlsx'],
    ]);
  });
});

describe('a Zip directory that lies', () => {
  // Stands in for ranged reads of a stored file. `subarray` cuts a range that runs past the end,
  // so the reader gets fewer bytes and no error.
  const read = (zip: Buffer) => (start: number, length: number) => Promise.resolve(zip.subarray(start, start + length));
  const list = (zip: Buffer) => readZipDirectory(read(zip), zip.length);
  const data = Buffer.from('some bytes');

  // The tar row puts its mark at offset 257, where the format has it, in one block of 257 + 5 +
  // 250 = 512 bytes. The overlapping row points the second entry at the first one's header. 0xfffe
  // is 65,534 entries claimed for one, the highest plain count, as 0xffff refers to Zip64. The
  // last row needs Zip64 to hold its count, and gets `too-large` although the directory could not
  // hold it either.
  it.each([
    ['not a Zip', Buffer.from('just some text, long enough to look for an end record in'), 'not-zip'],
    ['RAR', Buffer.concat([Buffer.from('Rar!\x1a\x07\x01\x00', 'latin1'), randomBytes(100)]), 'rar'],
    ['tar', Buffer.concat([Buffer.alloc(257), Buffer.from('ustar'), Buffer.alloc(250)]), 'tar'],
    [
      'an entry past the directory',
      makeZip([{ name: 'a', data, headerOffset: 5000 }], { prefix: Buffer.alloc(10) }),
      'damaged',
    ],
    [
      'overlapping entries',
      makeZip([
        { name: 'a', data },
        { name: 'b', data, headerOffset: 0 },
      ]),
      'damaged',
    ],
    ['a count the directory cannot hold', makeZip([{ name: 'a', data }], { count: 0xfffe }), 'damaged'],
    ['a count past the limit', makeZip([{ name: 'a', data }], { zip64: true, count: 10_000_000 }), 'too-large'],
  ])('%s is refused', async (_what, zip, refusal) => {
    expect(await list(zip)).toEqual({ refusal });
  });

  it('shows names safely, never as paths', async () => {
    // Steps up and leading slashes are to be dropped, backslashes turned into slashes, and the
    // control character and the text-direction override replaced by a visible mark.
    const names = ['../../etc/passwd', '/abs/path.txt', 'C:\\win\\sys.ini', 'bell\u0007.txt', 'right\u202etxt.exe'];
    const zip = makeZip([
      ...names.map((name) => ({ name, data })),
      // an old DOS code page name, not flagged UTF-8
      { name: Buffer.from([0x63, 0x61, 0x66, 0x82, 0x2e, 0x74, 0x78, 0x74]), data },
      { name: 'folder/', data: Buffer.alloc(0) },
    ]);
    const listed = await list(zip);
    // Seven entries go in and six names come out: the folder has no bytes to open and is left out.
    expect('entries' in listed && listed.entries.map((e) => e.name)).toEqual([
      'etc/passwd',
      'abs/path.txt',
      'C:/win/sys.ini',
      'bell\ufffd.txt',
      'right\ufffdtxt.exe',
      'café.txt',
    ]);
  });
});
