// Counters that throttle guessing and mass registration. They live in the database so that every
// instance of the service sees the same counts, and each is taken in one statement, so that requests
// running together cannot pass a limit between a read and a write. On SQLite they are written from a
// thread of their own (see side-writer.ts), so that a flood of guesses does not hold the event loop.

import { sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from './schema.js';
import { SideWriteError, type Rows, type SideWriter } from './side-writer.js';

const big = (value: number): RawBuilder<number> => sql<number>`cast(${value} as bigint)`;

/** `now + periods[n - first]` for a count n from `first` on, the last period for higher counts, else 0. */
function blockAfter(count: RawBuilder<number>, first: number, periods: number[], now: number): RawBuilder<number> {
  const steps = periods.map((period, i) =>
    i === periods.length - 1
      ? sql`when ${count} >= ${big(first + i)} then ${big(now + period)}`
      : sql`when ${count} = ${big(first + i)} then ${big(now + period)}`,
  );
  return sql<number>`case ${sql.join(steps, sql` `)} else ${big(0)} end`;
}

export type Reserved = { ok: true; count: number } | { ok: false; retryAt: number };

interface Step {
  query: Compilable & { execute(): Promise<unknown[]> };
  /** run only when the step before it gave no row */
  ifNone?: boolean;
}

const rowOf = <T>(rows: Rows, i: number) => rows[i]?.[0] as T | undefined;

export class ThrottleStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly side?: SideWriter,
  ) {}

  /** Runs the steps in order (one transaction on the writing thread); the rows each gave. */
  private async write(steps: Step[]): Promise<Rows> {
    if (this.side) {
      const statements = steps.map(({ query, ifNone }) => {
        const { sql, parameters } = query.compile();
        return { sql, parameters, ...(ifNone ? { ifNone } : {}) };
      });
      try {
        return await this.side.run(statements);
      } catch (err) {
        // written here instead, where a full disk finds the room set aside
        if (!(err instanceof SideWriteError)) {
          throw err;
        }
      }
    }
    const rows: Rows = [];
    for (const { query, ifNone } of steps) {
      rows.push(ifNone && (rows[rows.length - 1]?.length ?? 0) > 0 ? undefined : await query.execute());
    }
    return rows;
  }

  private blockedUntil(key: string): Step {
    return { query: this.db.selectFrom('throttle').select('blocked_until').where('key', '=', key), ifNone: true };
  }

  /**
   * Counts one attempt in a run, unless the key is refused now. From the `free`-th attempt on, each one
   * refuses the key for the next of `periods` (the last one repeats). A run whose last attempt is older
   * than `forgetBefore` starts again.
   */
  async reserveRun(
    key: string,
    run: { now: number; forgetBefore: number; free: number; periods: number[] },
  ): Promise<Reserved> {
    const { now, forgetBefore, free, periods } = run;
    const count = sql<number>`(case when throttle.last_at < ${big(forgetBefore)} then 1 else throttle.failures + 1 end)`;
    const firstBlock = free <= 1 ? now + periods[0]! : 0;
    const rows = await this.write([
      {
        query: this.db
          .insertInto('throttle')
          .values({ key, failures: 1, last_at: now, blocked_until: firstBlock })
          .onConflict((oc) =>
            oc
              .column('key')
              .doUpdateSet({ failures: count, last_at: now, blocked_until: blockAfter(count, free, periods, now) })
              .where('throttle.blocked_until', '<=', big(now)),
          )
          .returning('failures'),
      },
      this.blockedUntil(key),
    ]);
    return counted(rows);
  }

  /** Gives back an attempt that was counted but not made; a run that falls below `free` is no longer refused. */
  async releaseRun(key: string, free: number): Promise<void> {
    await this.write([
      {
        query: this.db
          .updateTable('throttle')
          .set({
            failures: sql<number>`throttle.failures - 1`,
            blocked_until: sql<number>`case when throttle.failures - 1 < ${big(free)} then ${big(0)} else throttle.blocked_until end`,
          })
          .where('key', '=', key)
          .where('failures', '>', 0),
      },
    ]);
  }

  /**
   * Counts one event in a fixed window that starts with its first event, unless `limit` are counted in
   * it already.
   */
  async reserveWindow(key: string, now: number, windowMs: number, limit: number): Promise<Reserved> {
    const stale = sql<boolean>`throttle.last_at <= ${big(now - windowMs)}`;
    const rows = await this.write([
      {
        query: this.db
          .insertInto('throttle')
          .values({ key, failures: 1, last_at: now, blocked_until: 0 })
          .onConflict((oc) =>
            oc
              .column('key')
              .doUpdateSet({
                failures: sql<number>`case when ${stale} then 1 else throttle.failures + 1 end`,
                last_at: sql<number>`case when ${stale} then ${big(now)} else throttle.last_at end`,
              })
              .where((eb) =>
                eb.or([eb('throttle.last_at', '<=', big(now - windowMs)), eb('throttle.failures', '<', limit)]),
              ),
          )
          .returning('failures'),
      },
      { query: this.db.selectFrom('throttle').select('last_at').where('key', '=', key), ifNone: true },
    ]);
    const row = rowOf<{ failures: number }>(rows, 0);
    if (row) {
      return { ok: true, count: Number(row.failures) };
    }
    const start = rowOf<{ last_at: number }>(rows, 1);
    return { ok: false, retryAt: Number(start?.last_at ?? now) + windowMs };
  }

  /** Gives back an event of a window or an attempt of an interval. */
  async releaseWindow(key: string): Promise<void> {
    await this.write([
      {
        query: this.db
          .updateTable('throttle')
          .set({ failures: sql<number>`throttle.failures - 1` })
          .where('key', '=', key)
          .where('failures', '>', 0),
      },
    ]);
  }

  /**
   * Lets one attempt through per interval and counts it: the next one waits `intervals[n - 1]` after the
   * n-th attempt since `forgetBefore` (the last interval repeats). Only a clear ends the run.
   */
  async reserveInterval(key: string, now: number, forgetBefore: number, intervals: number[]): Promise<Reserved> {
    const count = sql<number>`(case when throttle.last_at < ${big(forgetBefore)} then 1 else throttle.failures + 1 end)`;
    const rows = await this.write([
      {
        query: this.db
          .insertInto('throttle')
          .values({ key, failures: 1, last_at: now, blocked_until: now + intervals[0]! })
          .onConflict((oc) =>
            oc
              .column('key')
              .doUpdateSet({ failures: count, last_at: now, blocked_until: blockAfter(count, 1, intervals, now) })
              .where('throttle.blocked_until', '<=', big(now)),
          )
          .returning('failures'),
      },
      this.blockedUntil(key),
    ]);
    return counted(rows);
  }

  async clear(key: string): Promise<void> {
    await this.write([{ query: this.db.deleteFrom('throttle').where('key', '=', key) }]);
  }

  /** Removes counters that decide nothing any more: refusing nobody, and last counted before `before`. */
  async prune(now: number, before: number): Promise<number> {
    const result = await this.db
      .deleteFrom('throttle')
      .where('last_at', '<', before)
      .where('blocked_until', '<=', now)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** Whether a password check of the account has succeeded from the client before. */
  async isKnown(accountId: number, client: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('known_clients')
      .select('account_id')
      .where('account_id', '=', accountId)
      .where('client', '=', client)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Remembers the client for the account, keeping the `keep` most recent ones. */
  async remember(accountId: number, client: string, keep: number, now: number): Promise<void> {
    const kept = this.db
      .selectFrom('known_clients')
      .select('client')
      .where('account_id', '=', accountId)
      .orderBy('last_at', 'desc')
      .limit(keep);
    await this.write([
      {
        query: this.db
          .insertInto('known_clients')
          .values({ account_id: accountId, client, last_at: now })
          .onConflict((oc) => oc.columns(['account_id', 'client']).doUpdateSet({ last_at: now })),
      },
      {
        query: this.db.deleteFrom('known_clients').where('account_id', '=', accountId).where('client', 'not in', kept),
      },
    ]);
  }
}

/** A count taken (the first statement's row), or when its key is refused until (the second's). */
function counted(rows: Rows): Reserved {
  const row = rowOf<{ failures: number }>(rows, 0);
  return row
    ? { ok: true, count: Number(row.failures) }
    : { ok: false, retryAt: Number(rowOf<{ blocked_until: number }>(rows, 1)?.blocked_until ?? 0) };
}
