// Each distinct SQL text is prepared once per connection and its statement kept: preparing is about a tenth
// of a small query's time, and the service runs the same few queries over and over.

import type { SqliteDatabase, SqliteStatement } from 'kysely';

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
          all: (parameters) => prepared.all(parameters),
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
