// Each distinct SQL text is prepared once per connection and its statement kept: preparing is about a tenth
// of a small query's time, and the service runs the same few queries over and over.

import { createHash } from 'node:crypto';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, SqliteDatabase, SqliteStatement } from 'kysely';
import type pg from 'pg';
import { faultOf } from '../faults.js';

/** statements kept at most; queries whose text varies with their input (lists of ids) make new ones */
const KEPT_STATEMENTS = 500;

export function preparingOnce(database: SqliteDatabase): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let statement = kept.get(sql);
      if (statement === undefined) {
        const prepared = database.prepare(sql);
        statement = {
          reader: prepared.reader,
          all: rowsAsObjects(prepared),
          run: (parameters) => prepared.run(parameters),
          // a statement that is being iterated cannot run meanwhile, so each iteration has one of its own
          iterate: (parameters) => database.prepare(sql).iterate(parameters),
        };
        if (kept.size >= KEPT_STATEMENTS) {
          kept.delete(kept.keys().next().value!);
        }
        kept.set(sql, statement);
      }
      return statement;
    },
  };
}

/** better-sqlite3's statement, which can answer rows as arrays */
interface RawStatement extends SqliteStatement {
  raw(on: boolean): unknown;
  columns(): { name: string }[];
}

function canAnswerRaw(statement: SqliteStatement): statement is RawStatement {
  return statement.reader && typeof (statement as Partial<RawStatement>).raw === 'function';
}

/**
 * A reading statement's rows, fetched as arrays and made into objects here: the driver builds each object
 * through the engine's API, which costs about as much again as reading the rows.
 */
function rowsAsObjects(statement: SqliteStatement): SqliteStatement['all'] {
  if (!canAnswerRaw(statement)) {
    return (parameters) => statement.all(parameters);
  }
  statement.raw(true);
  const names = statement.columns().map((column) => column.name);
  return (parameters) => {
    const rows = statement.all(parameters) as unknown[][];
    const objects: Record<string, unknown>[] = new Array(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]!;
      const object: Record<string, unknown> = {};
      for (let c = 0; c < names.length; c++) {
        object[names[c]!] = row[c];
      }
      objects[r] = object;
    }
    return objects;
  };
}

/** texts named at most: each connection then holds no more prepared statements than this */
const NAMED_TEXTS = 500;

/**
 * PostgreSQL prepares a statement once per connection only when the query has a name, so each text with
 * placeholders is named after a hash of itself. Texts without placeholders (migrations, literals written
 * into the text) run unnamed, as do new texts once the bound is reached.
 */
export function namingStatements(pool: pg.Pool, namedTexts = NAMED_TEXTS): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < namedTexts && /\$\d/.test(text)) {
      name = `t${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
      names.set(text, name);
    }
    return name;
  };
  // the dialect knows a connection by its client, so each client keeps one wrapper
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const broken = new WeakSet<pg.PoolClient>();
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      let named = wrapped.get(client);
      if (named === undefined) {
        client.on('error', () => broken.add(client));
        const query = (textOrCursor: string | PostgresCursor<unknown>, values?: ReadonlyArray<unknown>) => {
          if (typeof textOrCursor !== 'string') {
            return client.query(textOrCursor as unknown as pg.Submittable);
          }
          const name = nameOf(textOrCursor);
          return client
            .query(name ? { name, text: textOrCursor, values: [...values!] } : textOrCursor, values && [...values])
            .catch((err: unknown) => {
              if (faultOf(err) !== undefined) {
                broken.add(client);
              }
              throw err;
            });
        };
        named = {
          query: query as unknown as PostgresPoolClient['query'],
          // a connection that failed (ended by the server, cut, or timed out in a query that may still run)
          // is never handed out again
          release: (destroy) => client.release(destroy || broken.has(client) ? true : undefined),
        };
        wrapped.set(client, named);
      }
      return named;
    },
  };
}
