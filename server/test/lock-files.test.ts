// The Lock folder's files: sealed at rest with a key only the owner's passwords open, at addresses that
// end with the grant they were listed in.

import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import argon2 from 'argon2';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileRecord, UserRecord } from '@tovaly/protocol';
import { s3ClientConfig } from '../src/blobs/s3.js';
import { loadFileSecret } from '../src/files/address.js';
import { deriveKey } from '../src/seal/keys.js';
import { SEGMENT_BYTES } from '../src/seal/segments.js';
import { startService, storedBlobs, until, type TestService, type User } from './service.js';

/**
 * One service runs for the whole file. The tests stay apart because they register or create
 * accounts of their own and look only at those.
 */
let service: TestService;
beforeAll(async () => {
  // The interval that holds clients new to an account is set to zero, so repeated logins in these
  // tests are not held up. `void` drops the assignment's value, leaving the callback with no
  // result.
  service = await startService({ adjust: (config) => void (config.throttle.unknownIntervalMs = 0) });
});
afterAll(async () => service.close());

/**
 * A record's `path` belongs to the grant the list was made under, so a test has to list again
 * after a new grant. The status check makes a closed folder fail here and not later as an
 * undefined record.
 */
async function lockFiles(user: User): Promise<FileRecord[]> {
  const reply = await user.list('lock');
  expect(reply.status).toBe(200);
  return reply.json;
}

/**
 * Renewal takes two calls from one session: `resetLock` proves the main password and earns the
 * right, `updateLock` spends it. `user.details.lock_pw` keeps the old value, so callers pass the
 * new password to `openLock` themselves.
 */
async function renew(user: User, lockPassword: string): Promise<void> {
  const fields = { username: user.name, email: user.details.email };
  const confirmed = await user.call<UserRecord[]>('resetLock', { ...fields, password: user.details.password });
  expect(confirmed.json).toEqual([expect.objectContaining({ name: user.name })]);
  const renewed = await user.call<{ message: string }>('updateLock', { ...fields, password: lockPassword });
  expect(renewed.json).toEqual({ message: 'succeeded' });
}

/**
 * The fetch carries no session, so the address alone has to open the file. With a range the status
 * must be 206; a full answer of 200 to a range request fails even before the bytes are compared.
 */
async function bytesAt(address: string, range?: string): Promise<Buffer> {
  const reply = await fetch(service.base + address, range ? { headers: { range } } : {});
  expect(reply.status).toBe(range ? 206 : 200);
  return Buffer.from(await reply.arrayBuffer());
}

/** Every byte the service keeps: the data folder's files, the database's rows, the bucket's objects. */
async function everythingStored(): Promise<Buffer> {
  const found: Buffer[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
      } else {
        found.push(fs.readFileSync(full));
      }
    }
  };
  walk(service.dataDir);
  const { db } = service.app.tovaly.store;
  for (const table of ['accounts', 'files', 'lock_grants', 'lock_renewals', 'resumable_uploads', 'blob_deletions']) {
    // A table name cannot be a bound parameter, so `sql.table` puts it in as a quoted identifier.
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    found.push(Buffer.from(JSON.stringify(rows.rows)));
  }
  const s3 = service.config.s3;
  // The bucket is read only when the service is configured with one; otherwise the files under the
  // data folder and the rows are all there is to search.
  if (s3) {
    const client = new S3Client(s3ClientConfig(s3));
    try {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: s3.bucket }));
      for (const object of listed.Contents ?? []) {
        const body = (await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: object.Key }))).Body;
        found.push(Buffer.from(await (body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray()));
      }
    } finally {
      // Runs even when listing or reading an object throws, so the client's open sockets do not
      // outlive the test.
      client.destroy();
    }
  }
  return Buffer.concat(found);
}

describe('a Lock file', () => {
  it('is stored sealed: neither its bytes nor its name are anywhere the service keeps things', async () => {
    const user = await service.register();
    await user.openLock();
    // The random part makes both strings unique to this run, so a match in the stored bytes can
    // come only from this upload.
    const marker = `plain-marker-${randomBytes(6).toString('hex')}`;
    const title = `diary-secret-${randomBytes(6).toString('hex')}`;
    // The marker and its space are 26 bytes, giving 520,000 bytes in all. With the marker repeated
    // throughout, even a small plain piece left behind would hold a whole copy of it.
    const bytes = Buffer.from(`${marker} `.repeat(20_000));
    expect((await user.upload('lock', `${title}.txt`, bytes)).status).toBe(200);
    const [record] = await lockFiles(user);
    expect(record).toMatchObject({ title, extention: 'txt', size: bytes.length });
    // Reading the file back first shows that it was really kept. Without this, the searches below
    // would also pass for an upload that had been lost.
    expect((await bytesAt(record!.path)).equals(bytes)).toBe(true);

    const stored = await everythingStored();
    expect(stored.includes(marker)).toBe(false);
    expect(stored.includes(title)).toBe(false);
    // A title that was merely encoded would slip past the plain search above, so its base64 form
    // is looked for too.
    expect(stored.includes(Buffer.from(title).toString('base64'))).toBe(false);
  });

  it('answers a range byte for byte across its segments', async () => {
    const user = await service.register();
    await user.openLock();
    // past the store's read chunks, so that long ranges are opened in the workers across them
    const size = 40 * SEGMENT_BYTES + 100;
    const bytes = randomBytes(size);
    await user.upload('lock', 'film.mp4', bytes);
    const [record] = await lockFiles(user);
    // Both ends are inclusive, as in the HTTP header. The cases cover a single byte, the two bytes
    // on either side of a segment boundary, exactly one whole segment, runs to the end of the
    // file, and starts and ends inside segments.
    const ranges: [number, number][] = [
      [0, 0],
      [SEGMENT_BYTES - 1, SEGMENT_BYTES],
      [SEGMENT_BYTES, 2 * SEGMENT_BYTES - 1],
      [2 * SEGMENT_BYTES - 1, size - 1],
      [3 * SEGMENT_BYTES, size - 1],
      [17, 3 * SEGMENT_BYTES + 3],
      [20 * SEGMENT_BYTES + 5, 30 * SEGMENT_BYTES],
    ];
    for (const [start, end] of ranges) {
      const got = await bytesAt(record!.path, `bytes=${start}-${end}`);
      // `subarray` leaves out its end, hence the `+ 1`: the range 0-0 is compared with
      // `subarray(0, 1)`, one byte. The label names the range that failed.
      expect(got.equals(bytes.subarray(start, end + 1)), `bytes ${start}-${end}`).toBe(true);
    }
    // A suffix range asks for the last 100 bytes, which here are exactly the short last segment.
    expect((await bytesAt(record!.path, 'bytes=-100')).equals(bytes.subarray(size - 100))).toBe(true);
    expect((await bytesAt(record!.path)).equals(bytes)).toBe(true);
    // The length told to a client must be that of the plain bytes, not of whatever is stored for
    // them.
    const head = await fetch(service.base + record!.path, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(size));
  });

  // These are the sizes where cutting into segments can go wrong: no data at all, a last segment
  // that is exactly full, and a last segment holding a single byte.
  it.each([
    ['empty', 0],
    ['of exactly one segment', SEGMENT_BYTES],
    ['of two segments and a byte', 2 * SEGMENT_BYTES + 1],
  ])('comes back whole when it is %s', async (_case, size) => {
    const user = await service.register();
    await user.openLock();
    const bytes = randomBytes(size);
    await user.upload('lock', 'edge.bin', bytes);
    const [record] = await lockFiles(user);
    expect(record!.size).toBe(size);
    const reply = await fetch(service.base + record!.path);
    expect(Buffer.from(await reply.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe('the address of a Lock file', () => {
  // Like `bytesAt`, this sends no session. An address that no longer opens must answer 404, the
  // same as one that never existed.
  const notFound = async (address: string) => expect((await fetch(service.base + address)).status).toBe(404);

  it('opens it with no session while the grant holds, and no longer after logout', async () => {
    const user = await service.register();
    await user.openLock();
    await user.upload('lock', 'a.txt', 'first');
    const [record] = await lockFiles(user);
    expect((await bytesAt(record!.path)).toString()).toBe('first');
    // a plain address without the grant's part, or of another session, opens nothing
    await notFound(record!.path.replace(/~\d+\//, '/'));
    // The number after the tilde is raised by one, so `~12/` becomes `~13/`. The rest of the
    // address is still right, which shows that the number has to match as well.
    await notFound(record!.path.replace(/~(\d+)\//, (_m, id: string) => `~${Number(id) + 1}/`));
    await user.call('logout', {});
    await notFound(record!.path);
  });

  it('ends with its grant, even when a new one begins', async () => {
    const user = await service.register();
    await user.openLock();
    await user.upload('lock', 'a.txt', 'first');
    const [old] = await lockFiles(user);
    // the grant runs out (the clock is not moved: the object store would refuse the skew)
    await service.app.tovaly.store.db
      .updateTable('lock_grants')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    // The update above has no `where`, so it puts the end of every grant in the table one
    // millisecond into the past, this user's included.
    await notFound(old!.path);
    await user.openLock();
    // The folder is open again for the same session and the file is unchanged, yet the old address
    // stays dead: it is tied to the one grant, not to the session or the file.
    await notFound(old!.path);
    const [fresh] = await lockFiles(user);
    expect((await bytesAt(fresh!.path)).toString()).toBe('first');
  });

  it('ends with a renewal of the lock password and with a delete', async () => {
    const user = await service.register();
    await user.openLock();
    await user.upload('lock', 'a.txt', 'first');
    const [before] = await lockFiles(user);
    await renew(user, 'new lock');
    await notFound(before!.path);
    // No `openLock` is needed here, because the session that renews the lock password holds the
    // folder open afterwards. Only the addresses listed earlier are lost.
    const [after] = await lockFiles(user);
    expect((await bytesAt(after!.path)).toString()).toBe('first');
    expect((await user.remove('lock', after!.id)).status).toBe(200);
    // The grant still holds at this point, so the 404 comes from the file being gone.
    await notFound(after!.path);
  });
});

describe('the Lock files stay readable', () => {
  it('after a renewal through the main password, under the new lock password only', async () => {
    const user = await service.register();
    await user.openLock();
    await user.upload('lock', 'a.txt', 'kept through the renewal');
    // renewed from a session that never opened the folder: the main password alone opens the key
    const other = await service.login(user);
    await renew(other, 'renewed lock');
    // A third session has neither opened the folder nor renewed anything, so what it can read
    // depends on the lock password it gives. The old one gets the empty list that stands for a
    // wrong password.
    const third = await service.login(user);
    expect((await third.call('chklock', { username: user.name, password: user.details.lock_pw })).json).toEqual([]);
    await third.openLock('renewed lock');
    const [record] = await lockFiles(third);
    expect((await bytesAt(record!.path)).toString()).toBe('kept through the renewal');
  });

  it('after a password reset by mail, with the unchanged lock password, and renew afterwards', async () => {
    const user = await service.register();
    await user.openLock();
    await user.upload('lock', 'a.txt', 'kept through the reset');
    const { store } = service.app.tovaly;
    const account = (await store.accounts.byEmail(user.details.email))!;
    // The token is taken straight from the store, so no mail has to be read. It is valid for one
    // minute.
    const token = await store.resets.issue(account.id, 60_000);
    const done = await service.post(
      'reset-password',
      new URLSearchParams({ token, password: 'brand new main', confirm: 'brand new main' }).toString(),
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    expect(done.status).toBe(200);
    // Only the main password is replaced in the details; `lock_pw` stays as registered and has to
    // open the old file by itself.
    const back = await service.login({ details: { ...user.details, password: 'brand new main' } });
    await back.openLock();
    const [record] = await lockFiles(back);
    expect((await bytesAt(record!.path)).toString()).toBe('kept through the reset');

    // the key is wrapped by the new main password now, so a renewal keeps the files too
    const again = await service.login(back);
    await renew(again, 'after the reset');
    await again.openLock('after the reset');
    const [renewed] = await lockFiles(again);
    expect((await bytesAt(renewed!.path)).toString()).toBe('kept through the reset');
  });
});

describe('a Lock file stored before sealing', () => {
  it('is sealed at the next grant, its plain bytes removed, nothing lost', async () => {
    const user = await service.register();
    const { store, blobs } = service.app.tovaly;
    const account = (await store.accounts.byEmail(user.details.email))!;
    const bytes = randomBytes(2 * SEGMENT_BYTES + 7);
    const key = randomBytes(16).toString('hex');
    // Writing to the blob store and the files table directly goes around the upload route, which
    // would have sealed the file. This leaves plain bytes and a plain title, as a file from before
    // sealing has.
    await blobs.put(key, Readable.from([bytes]), bytes.length);
    const row = await store.files.addWithinQuota(
      {
        accountId: account.id,
        category: 'lock',
        title: 'old-plain-title',
        extension: 'pdf',
        blobKey: key,
        size: bytes.length,
      },
      Number.POSITIVE_INFINITY,
    );
    // With an infinite quota this should not happen. The check also narrows the type, so that
    // `row.id` can be used below.
    if (row === 'quota') {
      throw new Error('no room');
    }

    await user.openLock();
    // Opening the folder may return before the sealing is done, so the row is polled. A missing
    // row and a row without a seal both count as not yet sealed.
    await until(async () => ((await store.files.byId(row.id))?.seal ?? null) !== null);
    // This is a second wait because the plain blob may be removed later than the seal is recorded.
    // It also shows that the sealed bytes are kept under another key than the plain ones.
    await until(async () => !(await storedBlobs(service)).some((entry) => entry.includes(key)));
    const sealed = (await store.files.byId(row.id))!;
    expect(sealed.title).not.toContain('old-plain-title');
    const [record] = await lockFiles(user);
    // The id is unchanged, so the row was sealed in place. The listing gives back the plain title
    // and the plain size although the row no longer holds the title in the clear.
    expect(record).toMatchObject({ id: row.id, title: 'old-plain-title', extention: 'pdf', size: bytes.length });
    expect((await bytesAt(record!.path)).equals(bytes)).toBe(true);
  });
});

describe('the stored password hashes', () => {
  // Splitting `$tovaly-k1$x$salt$verifier` at the dollar signs gives an empty first part, the
  // scheme and one more field. These three are skipped and the last two are decoded.
  const keyedParts = (stored: string) => {
    const [, , , salt, verifier] = stored.split('$');
    return { salt: Buffer.from(salt!, 'base64url'), verifier: Buffer.from(verifier!, 'base64url') };
  };
  // Recomputes the verifier outside the service. The Argon2 costs and lengths must be equal to the
  // service's own, or the keyed comparison below fails for the right password too.
  const check = async (password: string, salt: Buffer, secret?: Buffer) => {
    const raw = await argon2.hash(password, {
      type: argon2.argon2id,
      memoryCost: 19 * 1024,
      timeCost: 2,
      parallelism: 1,
      hashLength: 32,
      salt,
      raw: true,
      ...(secret ? { secret } : {}),
    });
    // The stored verifier is not the Argon2 output itself but an HMAC over a fixed text, with that
    // output as its key.
    return createHmac('sha256', raw).update('tovaly password check').digest();
  };

  it('do not verify against the right passwords without the service secret', async () => {
    const user = await service.register();
    const account = (await service.app.tovaly.store.accounts.byEmail(user.details.email))!;
    const pepper = deriveKey(loadFileSecret(service.config), 'password pepper');
    for (const [stored, password] of [
      [account.lock_hash, user.details.lock_pw],
      [account.password_hash, user.details.password],
    ] as const) {
      const { salt, verifier } = keyedParts(stored);
      // The pair belongs together: without the secret the right password must not match, and the
      // match with it proves that the recomputation is correct, so the first result is not just
      // due to wrong parameters.
      expect((await check(password, salt)).equals(verifier)).toBe(false);
      expect((await check(password, salt, pepper)).equals(verifier)).toBe(true);
    }
  });

  it('of the older, unkeyed form move to the keyed form at the next right password', async () => {
    const { store } = service.app.tovaly;
    const name = `old ${randomBytes(4).toString('hex')}`;
    const details = { name, email: `${name.replace(' ', '.')}@example.org`, password: 'old main', lock_pw: '1234' };
    // The account is created in the store with plain `argon2.hash` strings, since registering
    // through the service would give it the keyed form at once.
    const created = await store.accounts.create({
      name,
      email: details.email,
      passwordHash: await argon2.hash(details.password),
      lockHash: await argon2.hash(details.lock_pw),
    });
    if (!created.ok) {
      throw new Error('not created');
    }
    const user = await service.login({ details });
    await user.openLock();
    // Read again because `created.account` still holds the old hashes. The login has supplied the
    // right main password and `openLock` the right lock password, so both hashes must have moved.
    const account = (await store.accounts.byId(created.account.id))!;
    expect(account.password_hash).toMatch(/^\$tovaly-k1\$/);
    expect(account.lock_hash).toMatch(/^\$tovaly-k1\$/);
    await user.upload('lock', 'n.txt', 'sealed under the new key');
    // the main password wraps the key as well, so a renewal keeps the file
    await renew(user, '5678');
    await user.openLock('5678');
    const [record] = await lockFiles(user);
    expect((await bytesAt(record!.path)).toString()).toBe('sealed under the new key');
  });
});
