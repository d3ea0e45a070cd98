// The Lock folder's state: which sessions hold it open, which may renew the lock password, and how many
// wrong lock passwords an account has had in a row. Grants and renewal rights belong to a session, so
// they end with it (logout, a completed password reset).

import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

/** A current grant: the nonce its addresses are signed with, and the folder's key it holds (wrapped). */
export interface HeldGrant {
  sessionId: number;
  nonce: string;
  heldKey: string | null;
}

/** What a renewal stores: the new lock password's hash and the folder's key wrapped by both passwords. */
export interface RenewedKeys {
  lockHash: string;
  lockKeyLock: string;
  lockKeyMain: string;
  version: number;
  grant: { nonce: string; heldKey: string };
}

export class LockStore {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Opens the Lock folder to the session until `lifetimeMs` from now, under a new `nonce` (which ends the
   * addresses of an earlier grant), holding the folder's key as `heldKey` (wrapped) for every instance.
   */
  async grant(
    sessionId: number,
    lifetimeMs: number,
    hold: { nonce: string; heldKey: string | null },
    now = Date.now(),
  ): Promise<void> {
    const values = { expires_at: now + lifetimeMs, nonce: hold.nonce, held_key: hold.heldKey };
    await this.db
      .insertInto('lock_grants')
      .values({ session_id: sessionId, ...values })
      .onConflict((oc) => oc.column('session_id').doUpdateSet(values))
      .execute();
  }

  /** The session's current grant, which then runs for `lifetimeMs` again from now; undefined when it holds none. */
  async useGrant(sessionId: number, lifetimeMs: number, now = Date.now()): Promise<HeldGrant | undefined> {
    const row = await this.db
      .updateTable('lock_grants')
      .set({ expires_at: now + lifetimeMs })
      .where('session_id', '=', sessionId)
      .where('expires_at', '>', now)
      .returning(['nonce', 'held_key'])
      .executeTakeFirst();
    return row && { sessionId, nonce: row.nonce, heldKey: row.held_key };
  }

  /** As `useGrant`, for a grant that must belong to a session of `accountId` (an address names the session). */
  async useGrantOf(
    sessionId: number,
    accountId: number,
    lifetimeMs: number,
    now = Date.now(),
  ): Promise<HeldGrant | undefined> {
    const row = await this.db
      .updateTable('lock_grants')
      .set({ expires_at: now + lifetimeMs })
      .where('session_id', '=', sessionId)
      .where('expires_at', '>', now)
      .where('session_id', 'in', (eb) => eb.selectFrom('sessions').select('id').where('account_id', '=', accountId))
      .returning(['nonce', 'held_key'])
      .executeTakeFirst();
    return row && { sessionId, nonce: row.nonce, heldKey: row.held_key };
  }

  /** The key the session's current grant holds, without renewing it. */
  async heldKeyOf(sessionId: number, now = Date.now()): Promise<HeldGrant | undefined> {
    const row = await this.db
      .selectFrom('lock_grants')
      .select(['nonce', 'held_key'])
      .where('session_id', '=', sessionId)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row && { sessionId, nonce: row.nonce, heldKey: row.held_key };
  }

  /** Lets the session set a new lock password once, within `lifetimeMs`, holding what the main password opened. */
  async allowRenewal(sessionId: number, lifetimeMs: number, heldKey: string, now = Date.now()): Promise<void> {
    const values = { expires_at: now + lifetimeMs, held_key: heldKey };
    await this.db
      .insertInto('lock_renewals')
      .values({ session_id: sessionId, ...values })
      .onConflict((oc) => oc.column('session_id').doUpdateSet(values))
      .execute();
  }

  /** The session's current renewal right (what it holds), or undefined. */
  async mayRenew(sessionId: number, now = Date.now()): Promise<{ heldKey: string | null } | undefined> {
    const row = await this.db
      .selectFrom('lock_renewals')
      .select('held_key')
      .where('session_id', '=', sessionId)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row && { heldKey: row.held_key };
  }

  /**
   * Spends the session's renewal right and sets the new lock password in one step: the run of wrong lock
   * passwords ends, other sessions lose the Lock folder, and this one gets it for `grantMs`. False, with
   * nothing changed, when the session holds no current renewal right.
   */
  async renew(
    session: { sessionId: number; accountId: number },
    keys: RenewedKeys,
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
      await trx
        .updateTable('accounts')
        .set({
          lock_hash: keys.lockHash,
          lock_key_lock: keys.lockKeyLock,
          lock_key_main: keys.lockKeyMain,
          lock_key_version: keys.version,
          main_key_pending: null,
        })
        .where('id', '=', session.accountId)
        .execute();
      await trx.deleteFrom('lock_failures').where('account_id', '=', session.accountId).execute();
      await trx
        .deleteFrom('lock_grants')
        .where('session_id', 'in', (eb) =>
          eb.selectFrom('sessions').select('id').where('account_id', '=', session.accountId),
        )
        .execute();
      await trx
        .insertInto('lock_grants')
        .values({
          session_id: session.sessionId,
          expires_at: now + grantMs,
          nonce: keys.grant.nonce,
          held_key: keys.grant.heldKey,
        })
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
