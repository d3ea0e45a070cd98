// A database from before the contacts' history, brought up to date: its contacts stay on the list, and the
// next upload finds them stored and records the first snapshot.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { migrations } from '../src/store/migrations.js';
import { Store } from '../src/store/index.js';

const BEFORE = '0012_lock_seal';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaly-history-migration-'));
let databaseUrl: string | undefined;
let schema: string | undefined;

afterAll(async () => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  // a run's own schemas are dropped when it ends: dropped here, the schema's going would race the catalog
  // reads of the files still running beside this one
  if (schema !== undefined && process.env.TEST_SCHEMA_PREFIX === undefined) {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query(`drop schema ${schema} cascade`);
    await client.end();
  }
});

/** A database of its own with the steps up to `BEFORE` run. */
async function earlierDatabase(): Promise<Kysely<unknown>> {
  const kind = process.env.DATABASE_URL ? 'postgres' : 'sqlite';
  let db: Kysely<unknown>;
  if (kind === 'postgres') {
    schema = `${process.env.TEST_SCHEMA_PREFIX ?? 'test'}_history_${randomBytes(4).toString('hex')}`;
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
    const url = new URL(process.env.DATABASE_URL!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
    db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl }) }) });
  } else {
    db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, 'tovaly.sqlite')) }) });
  }
  const steps = Object.fromEntries(Object.entries(migrations(kind)).filter(([name]) => name <= BEFORE));
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: async () => steps },
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest();
  expect(error).toBeUndefined();
  return db;
}

it('keeps the contacts stored before the history on the list', async () => {
  const old = await earlierDatabase();
  const { rows } = await sql<{ id: number }>`insert into accounts (name, email, email_key, password_hash, lock_hash,
    created_at) values ('old', 'old@example.org', 'old@example.org', 'h', 'l', 0) returning id`.execute(old);
  const accountId = rows[0]!.id;
  for (const [name, tel] of [
    ['Ann', '+1 555 0101'],
    ['Bob', '555 0102'],
  ]) {
    await sql`insert into contacts (account_id, name, tel, image, name_fold, tel_key, tel_digits, created_at)
      values (${accountId}, ${name}, ${tel}, 'icon', ${name.toLowerCase()}, ${tel.replace(/[^+0-9]/g, '')},
      ${tel.replace(/[^0-9]/g, '')}, 0)`.execute(old);
  }
  await old.destroy();

  const store = await Store.open({ databaseUrl, dataDir });
  try {
    expect((await store.contacts.list(accountId)).map((c) => c.name)).toEqual(['Ann', 'Bob']);
    const limits = { perAccount: 100, quotaBytes: Infinity };
    const again = await store.contacts.add(
      accountId,
      [
        { name: 'Ann', number: '+1 555 0101', image: 'icon' },
        { name: 'Bob', number: '555 0102', image: 'icon' },
        { name: 'Cy', number: '555 0103', image: 'icon' },
      ],
      limits,
    );
    expect(again).toEqual({ added: 1, known: 2, skipped: [] });
    const [snapshot] = await store.snapshots.list(accountId);
    expect(snapshot).toMatchObject({ count: 3, added: 3 });
    expect((await store.snapshots.contacts(accountId, snapshot!.id))!.map((c) => c.name)).toEqual(['Ann', 'Bob', 'Cy']);
    expect((await store.contacts.usage(accountId)).files).toBe(3);
  } finally {
    await store.close();
  }
});
