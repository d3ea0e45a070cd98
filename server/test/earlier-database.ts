// A database of a test's own with the migration steps up to a given one run, as an older service left it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, expect } from 'vitest';
import { migrations } from '../src/store/migrations.js';

export interface EarlierDatabase {
  db: Kysely<unknown>;
  /** what `Store.open` takes to open it */
  databaseUrl: string | undefined;
  dataDir: string;
}

/** Registers its own clean-up: call it at a test file's top level. */
export function earlierDatabases(label: string): (before: string) => Promise<EarlierDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tovaly-${label}-migration-`));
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

  return async (before) => {
    const kind = process.env.DATABASE_URL ? 'postgres' : 'sqlite';
    let db: Kysely<unknown>;
    let databaseUrl: string | undefined;
    if (kind === 'postgres') {
      schema = `${process.env.TEST_SCHEMA_PREFIX ?? 'test'}_${label}_${randomBytes(4).toString('hex')}`;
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
    const steps = Object.fromEntries(Object.entries(migrations(kind)).filter(([name]) => name <= before));
    const { error } = await new Migrator({
      db,
      provider: { getMigrations: async () => steps },
      ...(schema ? { migrationTableSchema: schema } : {}),
    }).migrateToLatest();
    expect(error).toBeUndefined();
    return { db, databaseUrl, dataDir };
  };
}
