// The Lock folder's state: which sessions hold it open, which may renew the lock password, and how many
// wrong lock passwords an account has had in a row. Grants and renewal rights belong to a session, so
// they end with it (logout, a completed password reset).

import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

export class LockStore {
  constructor(private readonly db: Kysely<Database>) {}

  /** Opens the Lock folder to the session until `lifetimeMs` from now. */
  async grant(sessionId: number, lifetimeMs: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('lock_grants')
      .values({ session_id: sessionId, expires_at: now + lifetimeMs })
      .onConflict((oc) => oc.column('session_id').doUpdateSet({ expires_at: now + lifetimeMs }))
      .execute();
  }

  /** Whether the session holds a current grant; a current grant runs for `lifetimeMs` again from now. */
  async useGrant(sessionId: number, lifetimeMs: number, now = Date.now()): Promise<boolean> {
    const result = await this.db
      .updateTable('lock_grants')
      .set({ expires_at: now + lifetimeMs })
      .where('session_id', '=', sessionId)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Lets the session set a new lock password once, within `lifetimeMs`. */
  async allowRenewal(sessionId: number, lifetimeMs: number, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('lock_renewals')
      .values({ session_id: sessionId, expires_at: now + lifetimeMs })
      .onConflict((oc) => oc.column('session_id').doUpdateSet({ expires_at: now + lifetimeMs }))
      .execute();
  }

  async mayRenew(sessionId: number, now = Date.now()): Promise<boolean> {
    const row = await this.db
      .selectFrom('lock_renewals')
      .select('session_id')
      .where('session_id', '=', sessionId)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Spends the session's renewal right and sets the new lock password in one step: the run of wrong lock
   * passwords ends, other sessions lose the Lock folder, and this one gets it for `grantMs`. False, with
   * nothing changed, when the session holds no current renewal right.
   */
  async renew(
    session: { sessionId: number; accountId: number },
    lockHash: string,
    grantMs: number,
    now = Date.now(),
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const spent = await trx
        .deleteFrom('lock_renewals')
        .where('session_id', '=', session.sessionId)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(spent.numDeletedRows) !== 1) {
        return false;
      }
      await trx.updateTable('accounts').set({ lock_hash: lockHash }).where('id', '=', session.accountId).execute();
      await trx.deleteFrom('lock_failures').where('account_id', '=', session.accountId).execute();
      await trx
        .deleteFrom('lock_grants')
        .where('session_id', 'in', (eb) =>
          eb.selectFrom('sessions').select('id').where('account_id', '=', session.accountId),
        )
        .execute();
      await trx
        .insertInto('lock_grants')
        .values({ session_id: session.sessionId, expires_at: now + grantMs })
        .execute();
      return true;
    });
  }

  /** Wrong lock passwords in a row, attempts under way included. */
  async failures(accountId: number): Promise<number> {
    const row = await this.db
      .selectFrom('lock_failures')
      .select('failures')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return Number(row?.failures ?? 0);
  }

  /**
   * Counts an attempt before its password is checked, so that attempts made at the same time cannot slip
   * past the limit; a right password then clears the count. Returns the count with this attempt.
   */
  async beginAttempt(accountId: number): Promise<number> {
    const row = await this.db
      .insertInto('lock_failures')
      .values({ account_id: accountId, failures: 1 })
      .onConflict((oc) => oc.column('account_id').doUpdateSet({ failures: sql<number>`lock_failures.failures + 1` }))
      .returning('failures')
      .executeTakeFirstOrThrow();
    return Number(row.failures);
  }

  async clearFailures(accountId: number): Promise<void> {
    await this.db.deleteFrom('lock_failures').where('account_id', '=', accountId).execute();
  }
}
