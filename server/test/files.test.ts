/*
 * Checks over HTTP how files are uploaded, listed, downloaded, deleted and kept apart between
 * users and sessions. One service started before the tests serves most of them, and tests that
 * need other limits or secrets start their own. A test usually registers a fresh user, uploads,
 * reads the record from the category's list and follows the record's `path` to the bytes. Because
 * the stored blobs of the shared service add up, tests compare their number with a count taken
 * earlier. Some tests swap methods of the running service or write to its database, and the
 * swapped methods must be put back before the next test.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORIES, CATEGORY_NAMES, UPLOAD_OK_TEXT, type FileRecord } from '@tovaly/protocol';
import { CHUNK_BYTES } from '../src/blobs/blob-store.js';
import {
  onServers,
  queryEncode,
  startService,
  storedBlobs,
  unfinishedBlobs,
  type TestService,
  type User,
} from './service.js';

let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

/** A multipart body written by hand, so the file name reaches the service byte for byte. */
function multipart(filename: string, content: Buffer | string, field = 'file') {
  // The fixed prefix followed by hex digits matters beyond this function: `withBoundary` finds the
  // boundary in the finished body by that pattern.
  const boundary = '----tovaly' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, Buffer.from(content), tail]), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends the hand-made body with the user's own session and name, for file names that an ordinary
 * form encoder would alter on the way.
 */
function uploadRaw(user: User, category: keyof typeof CATEGORIES, filename: string, content: Buffer | string) {
  const { body, type } = multipart(filename, content);
  return service.post(`${CATEGORIES[category].upload}?uname=${queryEncode(user.name)}`, body, {
    'content-type': type,
    authorization: `Bearer ${user.session}`,
  });
}

/**
 * Fails unless the category holds exactly one file, so it suits a user who has uploaded just once
 * to it.
 */
async function onlyRecord(user: User, category: keyof typeof CATEGORIES): Promise<FileRecord> {
  const list = await user.list(category);
  expect(list.json).toHaveLength(1);
  return list.json[0]!;
}

describe('uploads', () => {
  it.each(CATEGORY_NAMES)('stores a file in %s for a user whose name needs encoding', async (category) => {
    // The name is full of characters with a meaning of their own in a query or a path, such as
    // `&`, `#`, `+` and `%`. The random end keeps it unique, as the test runs once for each
    // category.
    const user = await service.register({ name: `a&b #c+d=e f/ü?%${Math.random()}` });
    // The categories include the Lock folder, which refuses uploads and lists from a session that
    // has not opened it.
    await user.openLock();
    const reply = await user.upload(category, 'holiday song.mp3', 'the bytes');
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(UPLOAD_OK_TEXT);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);

    const record = await onlyRecord(user, category);
    // `holiday song.mp3` is split at its dot into title and `extention`, the spelling the record
    // uses. `the bytes` makes 9 bytes. The id is checked only as a number but must reappear in the
    // path.
    expect(record).toEqual({
      id: expect.any(Number),
      title: 'holiday song',
      extention: 'mp3',
      // a Lock file's address names the session whose grant it belongs to
      path: expect.stringMatching(new RegExp(`^files/[A-Za-z0-9_-]{32}(~\\d+)?/${record.id}\\.mp3$`)),
      size: 9,
      // pictures tell when they were taken, or else stored
      ...(category === 'picture' ? { taken: expect.any(Number) } : {}),
    });
    const file = await service.get(record.path);
    expect(file.status).toBe(200);
    expect(file.text).toBe('the bytes');
    // The file must show up in its own category and in no other.
    for (const other of CATEGORY_NAMES.filter((c) => c !== category)) {
      expect((await user.list(other)).json).toEqual([]);
    }
  });

  // Each row gives the sent name, then the title, extension and address ending expected from it.
  // The last dot splits the name, so `archive.tar.gz` becomes `archive.tar` and `gz`, but leading
  // dots do not count and `.env` stays whole. Only the address is encoded: `t#x?t` becomes
  // `.t%23x%3Ft`. A percent sign is encoded too, so `%2F` becomes `%252F` and cannot turn into a
  // slash when decoded.
  it.each([
    ['we#ird?na%me.t#x?t', 'we#ird?na%me', 't#x?t', '.t%23x%3Ft'],
    ['ünïcödé 名前.jpg', 'ünïcödé 名前', 'jpg', '.jpg'],
    // a browser writes a quote in a form's file name as %22
    ['say %22hi%22.txt', 'say "hi"', 'txt', '.txt'],
    ['../../etc/passwd', 'passwd', '', ''],
    ['dir\\\\evil.exe', 'evil', 'exe', '.exe'],
    ['..', 'file', '', ''],
    ['', 'file', '', ''],
    ['con\u0001tr\u007fol.txt', 'control', 'txt', '.txt'],
    ['.env', '.env', '', ''],
    ['..env', '..env', '', ''],
    ['.env.local', '.env', 'local', '.local'],
    ['archive.tar.gz', 'archive.tar', 'gz', '.gz'],
    ['trailing.', 'trailing', '', ''],
    ['x.%2F', 'x', '%2F', '.%252F'],
    ['invoice\u202Egpj.exe', 'invoicegpj', 'exe', '.exe'],
    ['a\u2066b\u2069\u200Bc\uFEFF.txt', 'abc', 'txt', '.txt'],
    [
      '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645.pdf',
      '\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645',
      'pdf',
      '.pdf',
    ],
    ['\u{1F468}\u200D\u{1F469}.png', '\u{1F468}\u200D\u{1F469}', 'png', '.png'],
  ])('stores %j safely as title %j and extension %j', async (sent, title, extension, ending) => {
    const user = await service.register();
    expect((await uploadRaw(user, 'document', sent, 'content')).status).toBe(200);
    const record = await onlyRecord(user, 'document');
    // Folders before the name are dropped, and a name with nothing left becomes `file`. Control
    // characters, direction marks such as U+202E and the zero-width space go too, while the
    // zero-width joiner and non-joiner stay, because emoji and Persian words are written with
    // them.
    expect(record.title).toBe(title);
    expect(record.extention).toBe(extension);
    expect(record.path).toMatch(/^files\/[A-Za-z0-9_-]{32}\/\d+(\.[A-Za-z0-9%~._-]*)?$/);
    expect(record.path.endsWith(`/${record.id}${ending}`)).toBe(true);
    expect((await service.get(record.path)).text).toBe('content');
    // the stored bytes carry none of the sent name
    expect(
      (await storedBlobs(service)).some((f) => f.includes('passwd') || f.includes('evil') || f.includes('..')),
    ).toBe(false);
  });

  it('lists in upload order, also after a delete', async () => {
    const user = await service.register();
    // The names are out of alphabetical order, so a list sorted by title would fail here.
    const names = ['e.txt', 'a.txt', 'd.txt', 'b.txt', 'c.txt'];
    for (const name of names) {
      await user.upload('document', name, name);
    }
    const first = (await user.list('document')).json;
    expect(first.map((r) => r.title)).toEqual(['e', 'a', 'd', 'b', 'c']);
    // Removes `d`, the third of five, so the order is checked around a gap in the middle.
    await user.remove('document', first[2]!.id);
    expect((await user.list('document')).json.map((r) => r.title)).toEqual(['e', 'a', 'b', 'c']);
  });

  it('lists follow every change to the files, also those made past this instance, straight in the database', async () => {
    const user = await service.register();
    const other = await service.register();
    for (const name of ['a.txt', 'b.txt']) {
      await user.upload('document', name, name);
    }
    await other.upload('document', 'o.txt', 'o');
    const titles = async (who = user) => (await who.list('document')).json.map((r) => r.title);
    expect(await titles()).toEqual(['a', 'b']);
    // Asked a second time without a change, so that the writes below meet a list the service has
    // already had the chance to remember.
    expect(await titles()).toEqual(['a', 'b']);
    // The service's own database handle, used to write rows without passing through any of its
    // routes.
    const { db } = service.app.tovaly.store;
    const account = (
      await db.selectFrom('accounts').select('id').where('name', '=', user.name).executeTakeFirstOrThrow()
    ).id;
    // Each row holds a label, a write and the titles expected afterwards. The rows build on one
    // another and must run in this order: `a, b` becomes `c, b`, then `c, b, d`, then `c, d`, then
    // `c`. The inserted row has a made-up `blob_key` with no bytes behind it, which is enough
    // because it is only listed.
    const changes: [string, () => Promise<unknown>, string[]][] = [
      [
        'renamed',
        () =>
          db
            .updateTable('files')
            .set({ title: 'c' })
            .where('title', '=', 'a')
            .where('account_id', '=', account)
            .execute(),
        ['c', 'b'],
      ],
      [
        'added',
        () =>
          db
            .insertInto('files')
            .values({
              account_id: account,
              category: 'document',
              title: 'd',
              extension: 'txt',
              blob_key: 'k'.repeat(32),
              size: 1,
              created_at: 0,
            })
            .execute(),
        ['c', 'b', 'd'],
      ],
      [
        'removed',
        () => db.deleteFrom('files').where('title', '=', 'b').where('account_id', '=', account).execute(),
        ['c', 'd'],
      ],
      [
        'moved to another folder',
        () => db.updateTable('files').set({ category: 'music' }).where('title', '=', 'd').execute(),
        ['c'],
      ],
    ];
    for (const [change, make, expected] of changes) {
      await make();
      expect(await titles(), change).toEqual(expected);
    }
    // The other user's list must be untouched by all of these writes.
    expect(await titles(other)).toEqual(['o']);
  });

  it.each([
    ['without a session', (u: User) => ({ session: null, uname: u.name }), 401],
    ['naming another user', (u: User) => ({ session: u.session, uname: 'someone else' }), 403],
  ])('refuses an upload %s and stores nothing', async (_case, how, status) => {
    const user = await service.register();
    // The service is shared and already holds blobs of earlier tests, so the count before the
    // request is the measure, not zero.
    const blobsBefore = (await storedBlobs(service)).length;
    const { session, uname } = how(user);
    const { body, type } = multipart('x.txt', 'x');
    // Both rows aim at the document category with a valid form, so the session and the `uname` are
    // the only grounds for refusal: 401 without a session, 403 when the name is not the session's.
    const reply = await service.post(`uploaddoc.php?uname=${queryEncode(uname)}`, body, {
      'content-type': type,
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ message: expect.any(String) });
    expect((await user.list('document')).json).toEqual([]);
    expect(await storedBlobs(service)).toHaveLength(blobsBefore);
  });

  // Builds a row whose body really uses the boundary its header names, so the refusal is down to
  // the boundary itself. Quotes are taken out for the body because in the header they only enclose
  // the value. The multipart standard allows 1 to 70 characters from a limited set and no space at
  // the end, which 71 letters, an empty one, `"a b "` and `a<b` each break.
  const withBoundary = (boundary: string): [string, string | undefined, string, number] => [
    `a boundary of ${boundary.length} characters`,
    `multipart/form-data; boundary=${boundary}`,
    multipart('x.txt', 'x')
      .body.toString()
      .replaceAll(/----tovaly[0-9a-f]+/g, boundary.replaceAll('"', '')),
    400,
  ];
  it.each<[string, string | undefined, string, number]>([
    ['a body that is not multipart', 'application/json', '{}', 415],
    ['a file under another field name', undefined, 'photo', 400],
    ...['b'.repeat(71), 'b'.repeat(300), '', '"a b "', 'a<b'].map(withBoundary),
    ['a form whose end never comes', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form', 400],
  ])('refuses %s', async (_case, type, bodyOrField, status) => {
    const user = await service.register();
    // The third column has two meanings: with a content type it is the raw body, and without one
    // it is the field name for an otherwise valid form.
    const raw = type ? { body: bodyOrField, type } : multipart('x.txt', 'x', bodyOrField);
    const reply = await service.post(`uploaddoc.php?uname=${queryEncode(user.name)}`, raw.body, {
      'content-type': raw.type,
      authorization: `Bearer ${user.session}`,
    });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ message: expect.any(String) });
    expect((await user.list('document')).json).toEqual([]);
  });

  it('a cut upload leaves no record and no stray file', async () => {
    const user = await service.register();
    const blobsBefore = (await storedBlobs(service)).length;
    const { body, type } = multipart('cut.bin', Buffer.alloc(256 * 1024, 7));
    // Written on a bare socket, because the request has to announce its full length and then break
    // off in the middle.
    const url = new URL(`${service.base}uploadzip.php?uname=${queryEncode(user.name)}`);
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `POST ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: ${type}\r\n` +
            `Authorization: Bearer ${user.session}\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        // Sends the first 128 KiB of a body of a little over 256, then waits 100 ms before
        // cutting, so the service has begun to take in the file when the connection goes.
        socket.write(body.subarray(0, 128 * 1024), () => setTimeout(() => socket.destroy(), 100));
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // the service notices the cut on its own time
    for (let i = 0; i < 50 && (await storedBlobs(service)).length !== blobsBefore; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await storedBlobs(service)).toHaveLength(blobsBefore);
    // Checked apart from the stored blobs, so that an upload left half done is noticed as well.
    expect(await unfinishedBlobs(service)).toEqual([]);
    expect((await user.list('archive')).json).toEqual([]);
  });
});

describe('size limit and quota', () => {
  let small: TestService;
  beforeAll(async () => {
    // At most 1000 bytes for a file and 1500 for a user: small enough to reach both limits with
    // tiny buffers, and far enough apart to tell which one refused.
    small = await startService({ env: { UPLOAD_LIMIT_BYTES: '1000', QUOTA_BYTES: '1500' } });
  });
  afterAll(async () => {
    await small.close();
  });

  it('refuses a file over the upload limit with 413 and keeps nothing', async () => {
    const user = await small.register();
    // One byte over the limit. The file of exactly 1000 bytes at the end must pass, which also
    // shows that the refused one was not counted: 1001 and 1000 together would break the quota of
    // 1500.
    const reply = await user.upload('video', 'big.mp4', Buffer.alloc(1001));
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ message: expect.stringContaining('too large') });
    expect((await user.list('video')).json).toEqual([]);
    // Expects no finished blob at all, which holds only while no earlier test has stored a file
    // through `small`. Names beginning with `tmp` are left out of the check.
    expect((await storedBlobs(small)).filter((f) => !f.startsWith('tmp'))).toEqual([]);
    expect((await user.upload('video', 'fits.mp4', Buffer.alloc(1000))).status).toBe(200);
  });

  it('refuses a body announced far over the limit before reading it', async () => {
    const user = await small.register();
    // At 3 MiB the body is thousands of times the limit, yet the client must still receive a
    // readable 413 with its message and not just a broken connection.
    const reply = await user.upload('video', 'huge.mp4', Buffer.alloc(3 * 1024 * 1024));
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ message: expect.stringContaining('too large') });
    expect((await user.list('video')).json).toEqual([]);
  });

  it('refuses what would pass the quota, across categories, and keeps nothing', async () => {
    const user = await small.register();
    // The quota is 1500 bytes: 900 and 700 make 1600 and are refused, while 900 and 600 make
    // exactly 1500 and fit. The two categories show that the sum covers the user's whole store.
    expect((await user.upload('music', 'one.mp3', Buffer.alloc(900))).status).toBe(200);
    const over = await user.upload('picture', 'two.jpg', Buffer.alloc(700));
    expect(over.status).toBe(413);
    expect(over.json).toEqual({ message: expect.stringContaining('storage space') });
    expect((await user.list('picture')).json).toEqual([]);
    expect((await user.upload('picture', 'three.jpg', Buffer.alloc(600))).status).toBe(200);

    // the room comes back with a delete
    const [song] = (await user.list('music')).json;
    // After the delete 600 bytes remain, so another 900 fill the quota exactly. Files in the trash
    // therefore do not count towards it.
    await user.remove('music', song!.id);
    expect((await user.upload('picture', 'four.jpg', Buffer.alloc(900))).status).toBe(200);
  });

  it('counts each user apart', async () => {
    const a = await small.register();
    const b = await small.register();
    // Together the files take 2000 bytes, more than one quota, so both pass only if each user has
    // a sum of their own.
    expect((await a.upload('music', 'a.mp3', Buffer.alloc(1000))).status).toBe(200);
    expect((await b.upload('music', 'b.mp3', Buffer.alloc(1000))).status).toBe(200);
  });
});

describe('stored files', () => {
  // Each byte's value is its own position, from 0 to 99, so a range that is off by one shows in
  // the content.
  const content = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  let user: User;
  let record: FileRecord;

  // One file serves all tests of this group, which is why they only read it; a test that needs
  // other content registers an owner of its own.
  beforeAll(async () => {
    user = await service.register();
    await user.upload('video', 'clip.mp4', content);
    record = (await user.list('video')).json[0]!;
  });

  it('are sent whole with type, length, validators and protective headers', async () => {
    const reply = await fetch(service.base + record.path);
    expect(reply.status).toBe(200);
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(content);
    // Other headers may be present as well; only the ones named here are fixed.
    expect(Object.fromEntries(reply.headers)).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': '100',
      'accept-ranges': 'bytes',
      etag: expect.stringMatching(/^".+"$/),
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'cache-control': 'private, max-age=31536000, immutable',
    });
    expect(reply.headers.get('content-disposition')).toBeNull();
  });

  // The last two columns are the first and last byte expected, both included. `bytes=-5` asks for
  // the last five of 100, hence 95 to 99. An end past the file is cut back to 99, and a suffix
  // longer than the file gives all of it, still as a 206.
  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=10-19', 10, 19],
    ['bytes=-5', 95, 99],
    ['bytes=90-', 90, 99],
    ['bytes=95-200', 95, 99],
    ['bytes=-500', 0, 99],
  ])('answer %s with 206 and exactly those bytes', async (range, start, end) => {
    const reply = await fetch(service.base + record.path, { headers: { range } });
    expect(reply.status).toBe(206);
    expect(reply.headers.get('content-range')).toBe(`bytes ${start}-${end}/100`);
    // Both ends count, so `bytes=10-19` has 19 - 10 + 1 = 10 bytes; `subarray` leaves out its end,
    // hence the `+ 1` below as well.
    expect(reply.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(content.subarray(start, end + 1));
  });

  it.each(['bytes=100-', 'bytes=500-600', 'bytes=-0'])(
    'answer %s, which lies past the end, with 416',
    async (range) => {
      const reply = await fetch(service.base + record.path, { headers: { range } });
      expect(reply.status).toBe(416);
      expect(reply.headers.get('content-range')).toBe('bytes */100');
    },
  );

  // A range that runs backwards, several ranges, another unit or a start that is no number: the
  // header is ignored and the file sent whole, rather than refused.
  it.each(['bytes=5-1', 'bytes=0-1,5-6', 'items=0-1', 'bytes=x-'])('answer %s with the whole file', async (range) => {
    const reply = await fetch(service.base + record.path, { headers: { range } });
    expect(reply.status).toBe(200);
    expect((await reply.arrayBuffer()).byteLength).toBe(100);
  });

  it('keep files whole and ranges exact across the read and write chunks', async () => {
    const chunk = CHUNK_BYTES;
    // Exactly one chunk, one byte more, and two chunks with a rest of three: the sizes at which a
    // mistake at a chunk's edge would show.
    const sizes = [chunk, chunk + 1, 2 * chunk + 3];
    const owner = await service.register();
    const contents = sizes.map((size) => randomBytes(size));
    for (const [i, size] of sizes.entries()) {
      await owner.upload('archive', `${size}.zip`, contents[i]!);
    }
    const records = (await owner.list('archive')).json;
    // The list comes in upload order, so the same index finds a size, its content and its record.
    for (const [i, size] of sizes.entries()) {
      const whole = contents[i]!;
      const sent = Buffer.from(await (await fetch(service.base + records[i]!.path)).arrayBuffer());
      expect(sent.equals(whole), `all of ${size}`).toBe(true);
      // Each range touches or crosses a chunk's edge, and the expected ends are cut to the file.
      // For the file of exactly one chunk the first range shrinks to its last byte, and the suffix
      // of `chunk + 1` bytes starts at 0 instead of -1.
      const ranges: [string, number, number][] = [
        [`bytes=${chunk - 1}-${chunk}`, chunk - 1, Math.min(chunk, size - 1)],
        [`bytes=0-${chunk - 1}`, 0, chunk - 1],
        [`bytes=${chunk - 2}-`, chunk - 2, size - 1],
        [`bytes=-${chunk + 1}`, Math.max(0, size - chunk - 1), size - 1],
        [`bytes=1-${2 * chunk}`, 1, Math.min(2 * chunk, size - 1)],
      ];
      for (const [range, start, end] of ranges) {
        const reply = await fetch(service.base + records[i]!.path, { headers: { range } });
        expect(reply.status, `${range} of ${size}`).toBe(206);
        expect(reply.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
        expect(
          Buffer.from(await reply.arrayBuffer()).equals(whole.subarray(start, end + 1)),
          `${range} of ${size}`,
        ).toBe(true);
      }
    }
  });

  it('keep downloads side by side whole while others beside them are cut off', async () => {
    const owner = await service.register();
    // More than six chunks each, so a client that leaves after its first bytes leaves most of the
    // file unsent.
    const contents = [0, 1, 2].map(() => randomBytes(6 * CHUNK_BYTES + 5));
    for (const [i, bytes] of contents.entries()) {
      await owner.upload('archive', `side-${i}.zip`, bytes);
    }
    const paths = (await owner.list('archive')).json.filter((r) => r.title.startsWith('side-')).map((r) => r.path);
    // a client that takes the first bytes and leaves
    const cutOff = (address: string) =>
      new Promise<void>((resolve, reject) => {
        http
          .get(service.base + address, (res) => {
            res.once('data', () => {
              res.destroy();
              resolve();
            });
          })
          .on('error', reject);
      });
    // The second round starts once the first has cut its downloads, so damage that a cut leaves
    // behind for later reads would show there.
    for (let round = 0; round < 2; round++) {
      // `map` starts the whole downloads at once and they are awaited only after the cuts, so both
      // run together. Files 0 and 1 are cut and read whole at the same time.
      const whole = paths.map(async (address) =>
        Buffer.from(await (await fetch(service.base + address)).arrayBuffer()),
      );
      await Promise.all([cutOff(paths[0]!), cutOff(paths[1]!)]);
      for (const [i, sent] of (await Promise.all(whole)).entries()) {
        expect(sent.equals(contents[i]!), `file ${i}, round ${round}`).toBe(true);
      }
    }
  });

  it.each([
    [
      '404 when the bytes go between the lookup and the read',
      Object.assign(new Error('gone'), { code: 'ENOENT' }),
      404,
    ],
    ['503 when the store fails the read of bytes that are there', new Error('the store failed'), 503],
  ])('answer %s', async (_name, failure, status) => {
    const parts = service.app.tovaly;
    // Kept bound to its object so that it can be put back in `finally`. The service is shared, and
    // a replacement left in place would break every download after this test.
    const get = parts.blobs.get.bind(parts.blobs);
    parts.blobs.get = () => Promise.reject(failure);
    try {
      const reply = await fetch(service.base + record.path, { headers: { range: 'bytes=0-9' } });
      expect(reply.status).toBe(status);
      // The request asked for a range, but an error is not a part of the file: it must carry no
      // `content-range`, and only the 503 invites another try.
      expect(reply.headers.get('content-range')).toBeNull();
      expect(reply.headers.get('retry-after')).toBe(status === 503 ? '5' : null);
      expect(await reply.json()).toHaveProperty('message');
    } finally {
      parts.blobs.get = get;
    }
    expect((await fetch(service.base + record.path)).status).toBe(200);
  });

  it('ask the store no size first where its reads answer for missing bytes themselves', async () => {
    const blobs = service.app.tovaly.blobs;
    const stat = blobs.stat.bind(blobs);
    let stats = 0;
    // Counts the calls and passes them on, so the downloads behave as usual while they are
    // watched.
    blobs.stat = (key) => {
      stats++;
      return stat(key);
    };
    try {
      for (const [headers, status, bytes] of [
        [{}, 200, 100],
        [{ range: 'bytes=2-5' }, 206, 4],
      ] as const) {
        const reply = await fetch(service.base + record.path, { headers });
        expect(reply.status).toBe(status);
        expect((await reply.arrayBuffer()).byteLength).toBe(bytes);
      }
    } finally {
      blobs.stat = stat;
    }
    // With `sizesFromRecords` the size comes from the record and the store is not asked at all;
    // otherwise it is asked once for each of the two requests, the ranged one included.
    expect(stats).toBe(blobs.sizesFromRecords ? 0 : 2);
  });

  it('honour If-None-Match and If-Range', async () => {
    const etag = (await fetch(service.base + record.path, { method: 'HEAD' })).headers.get('etag')!;
    expect((await fetch(service.base + record.path, { headers: { 'if-none-match': etag } })).status).toBe(304);
    const current = await fetch(service.base + record.path, { headers: { range: 'bytes=0-9', 'if-range': etag } });
    expect(current.status).toBe(206);
    // A tag that no longer matches gets the whole file, so that a client does not join a new piece
    // to an old copy.
    const stale = await fetch(service.base + record.path, { headers: { range: 'bytes=0-9', 'if-range': '"old"' } });
    expect(stale.status).toBe(200);
  });

  it('answer HEAD with the headers only', async () => {
    const reply = await fetch(service.base + record.path, { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-length')).toBe('100');
    expect(await reply.text()).toBe('');
  });

  it.each([
    ['page.html', 'application/octet-stream', true],
    ['script.svg.js', 'application/octet-stream', true],
    ['notes', 'application/octet-stream', true],
    ['paper.pdf', 'application/pdf', false],
    ['photo.PNG', 'image/png', false],
    ['tune.ogg', 'audio/ogg', false],
  ])('send %s as %s (attachment: %s)', async (name, type, attachment) => {
    const owner = await service.register();
    // Every file has the same HTML content, so the differing types can come only from the names.
    // The last extension decides, in either case: `photo.PNG` is sent as an image, `script.svg.js`
    // as a plain download.
    await owner.upload('document', name, '<html><script>alert(1)</script></html>');
    const file = await service.get((await onlyRecord(owner, 'document')).path);
    expect(file.headers.get('content-type')).toBe(type);
    expect(file.headers.get('content-security-policy')).toBe('sandbox');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    if (attachment) {
      expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename="[^"]*"; filename\*=UTF-8''/);
    } else {
      expect(file.headers.get('content-disposition')).toBeNull();
    }
  });

  it('of the Lock folder are never cached', async () => {
    const owner = await service.register();
    await owner.openLock();
    await owner.upload('lock', 'secret.jpg', 'x');
    const file = await service.get((await onlyRecord(owner, 'lock')).path);
    expect(file.status).toBe(200);
    // Files of other folders may be cached for a year, but a Lock file must be asked for anew each
    // time.
    expect(file.headers.get('cache-control')).toBe('no-store');
  });

  // Each row changes one part of a valid address and leaves the rest. The first swaps the
  // segment's first character for `A`, or for `B` if it is an `A` already, so the address always
  // differs.
  it.each([
    ['another segment', (p: string) => p.replace(/files\/(.)/, (_m, c: string) => `files/${c === 'A' ? 'B' : 'A'}`)],
    ['another id', (p: string) => p.replace(/\/(\d+)\./, (_m, id: string) => `/${Number(id) + 1}.`)],
    ['another extension', (p: string) => p.replace(/\.mp4$/, '.mp3')],
    ['no extension', (p: string) => p.replace(/\.mp4$/, '')],
    ['a bad escape', (p: string) => p.replace(/\.mp4$/, '.%E0%A4%A')],
  ])('are not found at an address with %s', async (_case, change) => {
    const reply = await service.get(change(record.path));
    // The bad escape may be refused as malformed rather than looked up, so either status will do.
    expect([400, 404]).toContain(reply.status);
    expect(reply.json).toEqual({ message: expect.any(String) });
    // A refusal must not carry the year-long caching of a found file, or a client could go on
    // using it.
    expect(reply.headers.get('cache-control') ?? '').not.toContain('immutable');
  });
});

describe('deletes', () => {
  it('take the file out of its list to the trash; its address answers 404, its bytes stay', async () => {
    const user = await service.register();
    await user.upload('archive', 'backup.zip', 'zip bytes');
    const record = await onlyRecord(user, 'archive');
    // Counted after the upload, so an unchanged number after the delete means that the bytes are
    // still stored.
    const blobs = (await storedBlobs(service)).length;

    const reply = await user.remove('archive', record.id);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ message: 'deleted' });
    expect((await user.list('archive')).json).toEqual([]);
    expect((await service.get(record.path)).status).toBe(404);
    expect(await storedBlobs(service)).toHaveLength(blobs);
    // A file already in the trash counts as absent for a second delete.
    expect((await user.remove('archive', record.id)).status).toBe(404);
  });

  it('accept the id as the same digits in text', async () => {
    const user = await service.register();
    await user.upload('music', 'a.mp3', 'a');
    const record = await onlyRecord(user, 'music');
    expect((await user.remove('music', String(record.id))).json).toEqual({ message: 'deleted' });
  });

  // `target` receives the victim and returns the id and category for the delete. It runs after the
  // victim's upload, because the id is not known before.
  it.each([
    ["another user's file", async (victim: User) => [(await onlyRecord(victim, 'music')).id, 'music'] as const],
    [
      "the user's file through another category's delete",
      async (victim: User) => [(await onlyRecord(victim, 'music')).id, 'picture'] as const,
    ],
    ['an id that does not exist', async () => [999_999_999, 'music'] as const],
    ['an id that is not a number', async () => ['1 or 1=1', 'music'] as const],
  ])('refuse %s and change nothing', async (caseName, target) => {
    const victim = await service.register();
    await victim.upload('music', 'keep.mp3', 'keep');
    const record = await onlyRecord(victim, 'music');
    const [id, category] = await target(victim);
    // Who makes the request is read from the row's title: a title containing `the user's file`
    // lets the victim act, any other a stranger. Rewording a title can therefore change what its
    // row tests.
    const actor = caseName.includes("the user's file") ? victim : await service.register();
    const reply = await actor.remove(category, id);
    // The same 404 in every case, so the answer does not reveal whether the id exists for someone
    // else.
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ message: expect.any(String) });
    expect((await victim.list('music')).json).toEqual([record]);
    expect((await service.get(record.path)).text).toBe('keep');
  });
});

describe('format', () => {
  it("empties every category of the user's store into the trash, keeps the account and others' files", async () => {
    const user = await service.register();
    const other = await service.register();
    // The loop below uploads to every category, the Lock folder included, which has to be open for
    // it.
    await user.openLock();
    for (const category of CATEGORY_NAMES) {
      await user.upload(category, `${category}.bin`, category);
    }
    await other.upload('music', 'theirs.mp3', 'theirs');
    // The addresses are collected before the format, since afterwards no list gives them any more.
    const paths = await Promise.all(CATEGORY_NAMES.map(async (c) => (await onlyRecord(user, c)).path));
    const blobs = (await storedBlobs(service)).length;

    const reply = await user.call('formatDataApi', { uname: user.name });
    expect(reply.json).toEqual({ message: 'formatted' });
    for (const category of CATEGORY_NAMES) {
      expect((await user.list(category)).json).toEqual([]);
    }
    for (const address of paths) {
      expect((await service.get(address)).status).toBe(404);
    }
    expect(await storedBlobs(service)).toHaveLength(blobs);
    // The same session is still accepted, so the format removed files but neither the account nor
    // its login.
    expect((await user.call('chklogin', { usertoken: '' })).status).toBe(200);
    expect((await service.get((await onlyRecord(other, 'music')).path)).text).toBe('theirs');
  });
});

describe('file addresses', () => {
  it("listed are the addresses the files answer at, each the record's keyed hash under the secret", async () => {
    // Set by the test, so that it can compute the expected addresses itself.
    const secret = 'a secret of this test, long enough for a key';
    const keyed = await startService({ env: { FILE_SECRET: secret } });
    try {
      const user = await keyed.register();
      const contents = ['one', 'two', 'three'];
      for (const [i, text] of contents.entries()) {
        await user.upload('music', `${i}.mp3`, text);
      }
      const listed = (await user.list('music')).json;
      // the second list comes from what the first remembered
      expect((await user.list('music')).json).toEqual(listed);
      for (const [i, record] of listed.entries()) {
        expect((await keyed.get(record.path)).text).toBe(contents[i]);
        // The hash also covers `blob_key`, which the listed record does not carry, so the row is
        // read from the store.
        const row = (await keyed.app.tovaly.store.files.byId(Number(record.id)))!;
        // The segment is the HMAC-SHA256 of `file|id|blob_key` in base64url, 43 characters cut to
        // the first 32. Any change to the key, the order of the parts or the length changes every
        // file address.
        const segment = createHmac('sha256', secret)
          .update(`file|${row.id}|${row.blob_key}`)
          .digest('base64url')
          .slice(0, 32);
        expect(record.path).toBe(`files/${segment}/${row.id}.mp3`);
      }
      const [a, b] = listed;
      // A's segment with B's id: both parts are real, but the hash covers the id, so they do not
      // fit together.
      const crossed = a!.path.replace(`/${a!.id}.`, `/${b!.id}.`);
      expect((await keyed.get(crossed)).status).toBe(404);
    } finally {
      await keyed.close();
    }
  });

  // on a shared database the secret is a setting, which every instance must share
  it.skipIf(onServers)(
    'stay the same across restarts with the secret kept in the data folder, and change with another secret',
    async () => {
      // Started without a secret of its own, so it must make one and keep it in the data folder,
      // readable by the owner only.
      const first = await startService();
      const dataDir = first.dataDir;
      const user = await first.register();
      await user.upload('picture', 'p.jpg', 'pixels');
      const address = (await onlyRecord(user, 'picture')).path;
      expect(fs.statSync(path.join(dataDir, 'file-secret')).mode & 0o777).toBe(0o600);
      // Stops the app alone, because the data folder must outlive it for the two starts below; the
      // test removes the folder itself at the end.
      await first.app.close();

      const again = await startService({ env: { DATA_DIR: dataDir } });
      expect((await again.get(address)).text).toBe('pixels');
      await again.close();

      // Same data, other secret: the file is still stored, but its old address no longer matches
      // the hash.
      const rekeyed = await startService({ env: { DATA_DIR: dataDir, FILE_SECRET: 'x'.repeat(40) } });
      expect((await rekeyed.get(address)).status).toBe(404);
      await rekeyed.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
});

describe('the Lock folder', () => {
  it('asks the lock gate before its list, upload and delete', async () => {
    const user = await service.register();
    await user.openLock();
    expect((await user.upload('lock', 'a.txt', 'a')).status).toBe(200);
    const record = (await user.list('lock')).json[0]!;
    // another session of the same user holds no grant
    const elsewhere = await service.login(user);
    for (const reply of [
      await elsewhere.list('lock'),
      await elsewhere.upload('lock', 'b.txt', 'b'),
      await elsewhere.remove('lock', record.id),
    ]) {
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({ message: expect.stringContaining('lock password') });
    }
    // The missing grant closes the Lock folder only; other categories work as before.
    expect((await elsewhere.upload('music', 'c.mp3', 'c')).status).toBe(200);
    await elsewhere.openLock();
    // Once opened, this session sees the same record with the same id. Its path is left open
    // because a Lock file's address depends on the session that lists it.
    expect((await elsewhere.list('lock')).json).toEqual([{ ...record, path: expect.any(String) }]);
  });
});
