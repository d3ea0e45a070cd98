// Opens the database named by the settings and brings its schema up to date.

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import { writesWithRoom, type RoomForWrites } from './full-disk.js';
import { namingStatements, preparingOnce } from './prepared.js';
import { migrations, type DialectKind } from './migrations.js';
import type { Database } from './schema.js';

export interface OpenedDatabase {
  db: Kysely<Database>;
  kind: DialectKind;
  /** SQLite's file */
  file?: string;
}

export interface DatabaseSettings {
  databaseUrl: string | undefined;
  dataDir: string;
  dbConnectTimeoutMs?: number;
  dbQueryTimeoutMs?: number;
  /** told of connections that fail while idle in the pool (the database restarting, a proxy cutting them) */
  onConnectionError?: (err: Error) => void;
  /** room on the data folder's disk that SQLite may have when the disk is full */
  room?: RoomForWrites;
}

export async function openDatabase(settings: DatabaseSettings): Promise<OpenedDatabase> {
  let opened: OpenedDatabase;
  if (settings.databaseUrl !== undefined) {
    // loaded only when it is used: the embedded default stays small in memory
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      // a database that does not answer fails the request (503) rather than holding it
      connectionTimeoutMillis: settings.dbConnectTimeoutMs ?? 5000,
      query_timeout: settings.dbQueryTimeoutMs ?? 30_000,
      keepAlive: true,
      // bigint columns hold epoch milliseconds and sizes, all well within a JS number
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8
            ? Number
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // without a listener a connection's failure ends the process, whether it is idle in the pool or held by
    // a request (between the statements of a transaction): each client gets one as it is made, and the pool
    // drops a failed connection and makes new ones once the database is back
    pool.on('connect', (client) => client.on('error', (err) => settings.onConnectionError?.(err)));
    // the pool tells of idle clients' failures too; the clients' own listeners have said it
    pool.on('error', () => undefined);
    opened = {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) }),
      kind: 'postgres',
    };
  } else {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    // opening needs a little room for the write-ahead log
    settings.room?.makeRoomIfLow();
    const file = path.join(settings.dataDir, 'tovaly.sqlite');
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // each commit reaches the disk before it is answered: the driver's default for WAL syncs only at
    // checkpoints, so a power cut could take back records of uploads already answered as stored
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // the service's processes share the file: a write waits this long for another process's to end
    sqlite.pragma('busy_timeout = 5000');
    const database = preparingOnce(writingTransactions(settings.room ? writesWithRoom(sqlite, settings.room) : sqlite));
    opened = { db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }), kind: 'sqlite', file };
  }
  try {
    await migrate(opened);
  } catch (err) {
    await opened.db.destroy();
    throw err;
  }
  return opened;
}

/**
 * Transactions take the write lock as they begin, waiting their turn behind other processes' writes. One
 * begun as a reader fails at its first write, without waiting, when another process wrote meanwhile.
 */
function writingTransactions(database: SqliteDatabase): SqliteDatabase {
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare: (text) => database.prepare(text === 'begin' ? 'begin immediate' : text),
  };
}

async function migrate({ db, kind }: OpenedDatabase): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(kind) };
  // the migrator's own tables go where the service's tables go, also when the address picks a schema
  const migrationTableSchema =
    kind === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
      : undefined;
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    // the cause tells a database that is away from a migration that is wrong
    throw new Error(`Database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
