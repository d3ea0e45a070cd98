// The store on whichever database the settings name: SQLite in a fresh data folder, or PostgreSQL, where
// several connections (as several instances hold) race for the same rows.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Store, type FileRow } from '../src/store/index.js';
import { SideWriteError, SideWriter } from '../src/store/side-writer.js';

let store: Store;
let dataDir: string;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-store-'));
  store = await Store.open({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir });
});
afterAll(async () => {
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

let serial = 0;
const unique = () => `${Date.now().toString(36)}-${process.pid}-${++serial}`;

async function account(): Promise<number> {
  const name = `store user ${unique()}`;
  const made = await store.accounts.create({
    name,
    email: `${name.replace(/\s/g, '.')}@example.org`,
    passwordHash: 'h',
    lockHash: 'l',
  });
  if (!made.ok) {
    throw new Error('could not make an account');
  }
  return made.account.id;
}

describe(`the store on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('lets one of several registrations racing for a name or an address through, and names what was taken', async () => {
    const name = `racer ${unique()}`;
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        store.accounts.create({ name, email: `Racer.${i}.${unique()}@example.org`, passwordHash: 'h', lockHash: 'l' }),
      ),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok).map((r) => (r.ok ? '' : r.taken))).toEqual(Array(7).fill('name'));

    const email = `Same.${unique()}@Example.org`;
    const byAddress = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        store.accounts.create({ name: `other ${unique()} ${i}`, email, passwordHash: 'h', lockHash: 'l' }),
      ),
    );
    expect(byAddress.filter((r) => r.ok)).toHaveLength(1);
    expect(byAddress.filter((r) => !r.ok && r.taken === 'email')).toHaveLength(7);
  });

  it('records only what fits in the quota when uploads of one account finish together', async () => {
    for (let round = 0; round < 5; round++) {
      const accountId = await account();
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          store.files.addWithinQuota(
            { accountId, category: 'music', title: `t${i}`, extension: 'mp3', blobKey: `k${unique()}`, size: 1000 },
            1500,
          ),
        ),
      );
      expect(results.filter((r) => r !== 'quota')).toHaveLength(1);
      expect(await store.files.usedBytes(accountId)).toBe(1000);
    }
  });

  it('lets one of several deletes racing for a file move it to the trash, and one purge note its bytes once', async () => {
    const accountId = await account();
    const blobKey = `k${unique()}`;
    const row = (await store.files.addWithinQuota(
      { accountId, category: 'music', title: 't', extension: 'mp3', blobKey, size: 10 },
      1000,
    )) as FileRow;
    const trashed = await Promise.all(
      Array.from({ length: 8 }, () => store.trash.trashFile(accountId, 'music', row.id, Date.now() + 60_000)),
    );
    expect(trashed.filter(Boolean)).toHaveLength(1);
    const results = await Promise.all(Array.from({ length: 8 }, () => store.trash.purge(accountId, 'files', row.id)));
    expect(results.filter((keys) => keys !== undefined)).toEqual([[blobKey]]);
    expect((await store.files.pendingBlobDeletions()).filter((key) => key === blobKey)).toEqual([blobKey]);
    await store.files.blobDeleted(blobKey);
  });

  it('records a preview only while its file and its reservation last; the sweep takes it otherwise', async () => {
    const accountId = await account();
    const add = async () =>
      (await store.files.addWithinQuota(
        { accountId, category: 'picture', title: 'p', extension: 'jpg', blobKey: `k${unique()}`, size: 10 },
        1000,
      )) as FileRow;
    const [kept, removed, late] = [await add(), await add(), await add()];
    const keys = [`p${unique()}`, `p${unique()}`, `p${unique()}`];
    for (const key of keys) {
      await store.files.reserveBlob(key, 60_000);
    }
    const pending = async (now?: number) =>
      (await store.files.pendingBlobDeletions(now)).filter((key) => keys.includes(key));
    expect(await pending()).toEqual([]);
    expect((await pending(Date.now() + 61_000)).sort()).toEqual([...keys].sort());

    await store.trash.trashFile(accountId, 'picture', removed.id, Date.now());
    await store.trash.purge(accountId, 'files', removed.id);
    await store.files.blobDeleted(keys[2]!);
    expect(await store.files.setPreview(kept.id, keys[0]!, 7)).toBe(true);
    expect(await store.files.setPreview(kept.id, keys[0]!, 7)).toBe(false);
    expect(await store.files.setPreview(removed.id, keys[1]!, 7)).toBe(false);
    expect(await store.files.setPreview(late.id, keys[2]!, 7)).toBe(false);
    expect((await pending(Date.now() + 61_000)).sort()).toEqual([keys[1]]);
    expect([(await store.files.byId(late.id))!.preview_key, await store.files.usedBytes(accountId)]).toEqual([
      null,
      27,
    ]);
    await store.trash.trashFile(accountId, 'picture', kept.id, Date.now());
    expect(await store.trash.purge(accountId, 'files', kept.id)).toEqual([kept.blob_key, keys[0]]);
  });

  it.skipIf(process.env.DATABASE_URL)('syncs every commit to the disk before it is answered', async () => {
    const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(store.db);
    // 2 is FULL: the write-ahead log is synced at each commit, not only at checkpoints
    expect(rows[0]!.synchronous).toBe(2);
  });

  it('gives ids that grow, hands back whole rows and keeps sizes as numbers', async () => {
    const accountId = await account();
    const rows = [];
    for (const size of [1, 5 * 1024 ** 3]) {
      rows.push(
        await store.files.addWithinQuota(
          { accountId, category: 'video', title: 'v', extension: 'mp4', blobKey: `k${unique()}`, size },
          10 * 1024 ** 3,
        ),
      );
    }
    const [a, b] = rows as FileRow[];
    expect(b!.id).toBeGreaterThan(a!.id);
    expect(b).toMatchObject({ size: 5 * 1024 ** 3, category: 'video', account_id: accountId });
    expect(typeof (await store.files.byId(b!.id))!.created_at).toBe('number');
    expect(await store.files.usedBytes(accountId)).toBe(5 * 1024 ** 3 + 1);
  });

  it('binds the values of each call into the queries compiled once (lists, sessions)', async () => {
    const [a, b] = [await account(), await account()];
    const add = (accountId: number, category: string, title: string) =>
      store.files.addWithinQuota(
        { accountId, category, title, extension: 'mp3', blobKey: `k${unique()}`, size: 1 },
        1000,
      );
    await add(a, 'music', 'a music');
    await add(a, 'video', 'a video');
    await add(b, 'music', 'b music');
    for (const [accountId, category, titles] of [
      [a, 'music', ['a music']],
      [a, 'video', ['a video']],
      [b, 'music', ['b music']],
      [b, 'video', []],
    ] as const) {
      expect((await store.files.list(accountId, category)).map((row) => row.title)).toEqual(titles);
    }
    const [tokenA, tokenB] = [await store.sessions.open(a), await store.sessions.open(b)];
    expect((await store.sessions.find(tokenB))?.account.id).toBe(b);
    expect((await store.sessions.find(tokenA))?.account.id).toBe(a);
    expect(await store.sessions.find(`${tokenA}x`)).toBeUndefined();
  });

  it.runIf(process.env.DATABASE_URL)(
    'prepares each text with placeholders once per connection, and no others',
    async () => {
      const marker = unique();
      const statements = await store.db.connection().execute(async (connection) => {
        for (let i = 0; i < 3; i++) {
          await sql`select ${i}::int as n, ${marker}::text as marker`.execute(connection);
          await sql`select ${sql.lit(i)}::int as n, ${sql.lit(marker)}::text as inlined`.execute(connection);
        }
        return (
          await sql<{
            statement: string;
          }>`select statement from pg_prepared_statements where statement like ${'%::text as %'}`.execute(connection)
        ).rows.map((row) => row.statement);
      });
      expect(statements.filter((text) => text.includes('as marker'))).toHaveLength(1);
      expect(statements.filter((text) => text.includes(marker))).toEqual([]);
    },
  );
});

describe.skipIf(process.env.DATABASE_URL)('writes from a thread of their own', () => {
  it('share one transaction when asked together, and a failing one fails alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-side-'));
    const file = path.join(dir, 'side.sqlite');
    const direct = new (await import('better-sqlite3')).default(file);
    direct.exec('create table t (k text primary key, n integer)');
    const writer = new SideWriter(file);
    try {
      const insert = (k: string) => [{ sql: 'insert into t (k, n) values (?, 1) returning n', parameters: [k] }];
      const [a, bad, b] = await Promise.allSettled([
        writer.run(insert('a')),
        writer.run([{ sql: 'insert into t (k, n) values (?, 1)', parameters: ['a'] }]),
        writer.run([
          ...insert('b'),
          { sql: 'select n from t where k = ?', parameters: ['b'], ifNone: true },
          { sql: 'select n from t where k = ?', parameters: ['a'] },
        ]),
      ]);
      expect(a).toEqual({ status: 'fulfilled', value: [[{ n: 1 }]] });
      expect(bad).toMatchObject({ status: 'rejected', reason: expect.any(SideWriteError) });
      // the select asked only when the insert gave nothing is not run
      expect(b).toEqual({ status: 'fulfilled', value: [[{ n: 1 }], undefined, [{ n: 1 }]] });
      expect(direct.prepare('select k from t order by k').all()).toEqual([{ k: 'a' }, { k: 'b' }]);
    } finally {
      await writer.close();
      direct.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
