// Counters that throttle guessing and mass registration. They live in the database so that
// every instance of the service sees the same counts.

import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface Counter {
  failures: number;
  blockedUntil: number;
}

export class ThrottleStore {
  constructor(private readonly db: Kysely<Database>) {}

  async get(key: string, forgetBefore: number): Promise<Counter> {
    const row = await this.db.selectFrom('throttle').selectAll().where('key', '=', key).executeTakeFirst();
    if (!row || Number(row.last_at) < forgetBefore) {
      return { failures: 0, blockedUntil: 0 };
    }
    return { failures: Number(row.failures), blockedUntil: Number(row.blocked_until) };
  }

  /** Counts one more failure in a run; a run whose last failure is older than `forgetBefore` starts again. */
  async fail(key: string, now: number, forgetBefore: number): Promise<number> {
    const row = await this.db
      .insertInto('throttle')
      .values({ key, failures: 1, last_at: now, blocked_until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when throttle.last_at < ${forgetBefore} then 1 else throttle.failures + 1 end`,
          blocked_until: sql<number>`case when throttle.last_at < ${forgetBefore} then 0 else throttle.blocked_until end`,
          last_at: now,
        }),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    return Number(row.failures);
  }

  async block(key: string, until: number): Promise<void> {
    await this.db.updateTable('throttle').set({ blocked_until: until }).where('key', '=', key).execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('throttle').where('key', '=', key).execute();
  }

  /** Counts one event in a fixed window that starts with its first event; returns the count and the window's end. */
  async hit(key: string, now: number, windowMs: number): Promise<{ count: number; windowEnds: number }> {
    const windowStart = now - windowMs;
    const row = await this.db
      .insertInto('throttle')
      .values({ key, failures: 1, last_at: now, blocked_until: 0 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          failures: sql<number>`case when throttle.last_at <= ${windowStart} then 1 else throttle.failures + 1 end`,
          last_at: sql<number>`case when throttle.last_at <= ${windowStart} then cast(${now} as bigint) else throttle.last_at end`,
        }),
      )
      .returning(['failures', 'last_at'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.failures), windowEnds: Number(row.last_at) + windowMs };
  }
}
