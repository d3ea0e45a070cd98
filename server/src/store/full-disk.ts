// SQLite on a disk that fills up: before each write the room set aside is given back if the disk is
// exhausted, and a single statement that failed for want of room is tried once more after that. A
// transaction that fails so is rolled back by SQLite and answered 507; its retry finds the room.

import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export interface RoomForWrites {
  makeRoomIfLow(): void;
  release(): boolean;
}

const isFull = (err: unknown) => String((err as { code?: unknown }).code ?? '').startsWith('SQLITE_FULL');

export function writesWithRoom(sqlite: SQLite.Database, room: RoomForWrites): SqliteDatabase {
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const statement = sqlite.prepare(sql);
      if (statement.readonly) {
        return statement;
      }
      const attempt = <T>(run: () => T): T => {
        room.makeRoomIfLow();
        const alone = !sqlite.inTransaction;
        try {
          return run();
        } catch (err) {
          // a statement of its own was rolled back whole, so it may run again
          if (isFull(err) && alone && room.release()) {
            return run();
          }
          throw err;
        }
      };
      // bound as the driver binds them: the parameters as one array
      const bound = statement as unknown as SqliteStatement;
      return {
        reader: statement.reader,
        all: (parameters) => attempt(() => bound.all(parameters)),
        run: (parameters) => attempt(() => bound.run(parameters)),
        iterate: (parameters) => attempt(() => bound.iterate(parameters)),
      };
    },
  };
}
