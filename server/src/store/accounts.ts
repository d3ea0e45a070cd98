// Accounts, their sessions and their password reset tokens.

import { domainToASCII, domainToUnicode } from 'node:url';
import type { Kysely, Selectable } from 'kysely';
import { newToken, tokenHash } from '../auth/tokens.js';
import { compiledOnce } from './compiled.js';
import type { HeldGrant } from './lock.js';
import type { AccountsTable, Database } from './schema.js';
import type { SessionLifetimes } from '../config.js';

export type Account = Selectable<AccountsTable>;

/** The key under which an e-mail address is looked up: white space at both ends removed, lower case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The keys an address may be stored under: as written, and with its domain in the other form of an
 * international name (a browser's e-mail field turns "bücher.example" into "xn--bcher-kva.example", while
 * older versions stored what was typed).
 */
export function emailKeyForms(email: string): string[] {
  const key = emailKey(email);
  const at = key.lastIndexOf('@');
  if (at < 0) {
    return [key];
  }
  const local = key.slice(0, at + 1);
  const domain = key.slice(at + 1);
  const forms = [domainToASCII(domain), domainToUnicode(domain)]
    .filter((d) => d !== '')
    .map((d) => local + d.toLowerCase());
  return [...new Set([key, ...forms])];
}

export interface NewAccount {
  name: string;
  email: string;
  passwordHash: string;
  lockHash: string;
  /** the Lock folder's key wrapped by each password (absent: made at the first right lock password) */
  lockKeyLock?: string;
  lockKeyMain?: string;
}

export type CreateResult = { ok: true; account: Account } | { ok: false; taken: 'name' | 'email' };

export class AccountStore {
  constructor(private readonly db: Kysely<Database>) {}

  async create(input: NewAccount, now = Date.now()): Promise<CreateResult> {
    const key = emailKey(input.email);
    const taken = await this.takenBy(input.name, key);
    if (taken) {
      return { ok: false, taken };
    }
    try {
      const account = await this.db
        .insertInto('accounts')
        .values({
          name: input.name,
          email: input.email,
          email_key: key,
          password_hash: input.passwordHash,
          lock_hash: input.lockHash,
          lock_key_lock: input.lockKeyLock ?? null,
          lock_key_main: input.lockKeyMain ?? null,
          lock_key_version: input.lockKeyLock === undefined ? 0 : 1,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { ok: true, account };
    } catch (err) {
      // a registration racing this one took the name or the address in between
      const raced = await this.takenBy(input.name, key);
      if (raced) {
        return { ok: false, taken: raced };
      }
      throw err;
    }
  }

  private async takenBy(name: string, key: string): Promise<'name' | 'email' | undefined> {
    const rows = await this.db
      .selectFrom('accounts')
      .select(['name', 'email_key'])
      .where((eb) => eb.or([eb('name', '=', name), eb('email_key', '=', key)]))
      .execute();
    if (rows.some((r) => r.email_key === key)) {
      return 'email';
    }
    return rows.length > 0 ? 'name' : undefined;
  }

  /** The account of an address, written with its domain in either form; the form as written first. */
  async byEmail(email: string): Promise<Account | undefined> {
    const forms = emailKeyForms(email);
    const rows = await this.db.selectFrom('accounts').selectAll().where('email_key', 'in', forms).execute();
    return forms.map((form) => rows.find((r) => r.email_key === form)).find((r) => r !== undefined);
  }

  byId(id: number): Promise<Account | undefined> {
    return this.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Replaces a password hash of the older form by its keyed form, unless it changed meanwhile; `pending` (a
   * key of the new hash, wrapped) waits for the Lock folder's key when no copy of it is wrapped by this password.
   */
  async upgradePasswordHash(id: number, old: string, hash: string, pending?: string): Promise<boolean> {
    const result = await this.db
      .updateTable('accounts')
      .set({ password_hash: hash, ...(pending === undefined ? {} : { main_key_pending: pending }) })
      .where('id', '=', id)
      .where('password_hash', '=', old)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Leaves a key of the main password waiting, when the Lock folder's key has no copy wrapped by it. */
  async awaitMainKey(id: number, pending: string): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ main_key_pending: pending })
      .where('id', '=', id)
      .where('lock_key_main', 'is', null)
      .where('main_key_pending', 'is', null)
      .execute();
  }

  /** Wraps the Lock folder's key by the main password at last, with the key that was waiting for it. */
  async settleMainKey(id: number, pending: string, lockKeyMain: string): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ lock_key_main: lockKeyMain, main_key_pending: null })
      .where('id', '=', id)
      .where('main_key_pending', '=', pending)
      .execute();
  }

  /**
   * Gives an account from before the Lock folder was sealed its key, with the lock password's keyed hash,
   * unless another request did meanwhile. False when it did.
   */
  async firstLockKey(
    id: number,
    oldLockHash: string,
    keys: { lockHash: string; lockKeyLock: string; version: number },
  ): Promise<boolean> {
    const result = await this.db
      .updateTable('accounts')
      .set({ lock_hash: keys.lockHash, lock_key_lock: keys.lockKeyLock, lock_key_version: keys.version })
      .where('id', '=', id)
      .where('lock_hash', '=', oldLockHash)
      .where('lock_key_lock', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}

export interface SessionOwner {
  sessionId: number;
  account: Account;
  /** the session's grant of the Lock folder, for its operations */
  grant?: HeldGrant;
}

export const DEFAULT_SESSION_LIFETIMES: SessionLifetimes = {
  idleMs: 180 * 24 * 60 * 60_000,
  maxMs: 0,
  perAccount: 100,
};

// the clock of a session's last use moves at most this often, so that every request is no write
const USE_REFRESH_MS = 60 * 60_000;

export class SessionStore {
  private lifetimes = DEFAULT_SESSION_LIFETIMES;

  constructor(private readonly db: Kysely<Database>) {}

  // every request runs it; it is still run every time, so a session ended elsewhere ends here at once
  private readonly findQuery = compiledOnce(
    (hash: string) =>
      this.db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .selectAll('accounts')
        .select(['sessions.id as session_id', 'sessions.created_at as session_created_at', 'sessions.last_used_at'])
        .where('sessions.token_hash', '=', hash),
    1,
  );

  configure(lifetimes: SessionLifetimes): void {
    this.lifetimes = lifetimes;
  }

  /** Opens a session and returns its bearer token, which is kept only as a hash; the oldest beyond the cap end. */
  async open(accountId: number, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash(token), account_id: accountId, created_at: now, last_used_at: now })
      .execute();
    const kept = this.db
      .selectFrom('sessions')
      .select('id')
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .limit(this.lifetimes.perAccount);
    await this.db.deleteFrom('sessions').where('account_id', '=', accountId).where('id', 'not in', kept).execute();
    return token;
  }

  /**
   * The owner of a live session; its last use is noted, at most hourly (or every quarter of a shorter idle time),
   * and a failure to note it is ignored.
   */
  async find(token: string, now = Date.now()): Promise<SessionOwner | undefined> {
    const row = (await this.db.executeQuery(this.findQuery(tokenHash(token)))).rows[0];
    if (!row) {
      return undefined;
    }
    const { session_id, session_created_at, last_used_at, ...account } = row;
    if (!this.live({ created_at: Number(session_created_at), last_used_at: Number(last_used_at) }, now)) {
      return undefined;
    }
    // well within the idle time too, however short it is set, so that a session in use never ends by idleness
    if (now - Number(last_used_at) >= Math.min(USE_REFRESH_MS, this.lifetimes.idleMs / 4)) {
      await this.db
        .updateTable('sessions')
        .set({ last_used_at: now })
        .where('id', '=', session_id)
        .execute()
        .catch(() => undefined);
    }
    return { sessionId: session_id, account };
  }

  private live(session: { created_at: number; last_used_at: number }, now: number): boolean {
    const { idleMs, maxMs } = this.lifetimes;
    return session.last_used_at > now - idleMs && (maxMs === 0 || session.created_at > now - maxMs);
  }

  async revoke(sessionId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
  }

  /** Removes the sessions that have ended by idleness or age. */
  async prune(now = Date.now()): Promise<number> {
    const { idleMs, maxMs } = this.lifetimes;
    const result = await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([eb('last_used_at', '<=', now - idleMs), ...(maxMs > 0 ? [eb('created_at', '<=', now - maxMs)] : [])]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

export class ResetStore {
  constructor(private readonly db: Kysely<Database>) {}

  async lastIssuedAt(accountId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('password_resets')
      .select((eb) => eb.fn.max('created_at').as('last'))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row?.last === null || row?.last === undefined ? undefined : Number(row.last);
  }

  async issue(accountId: number, lifetimeMs: number, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('password_resets')
      .values({
        account_id: accountId,
        token_hash: tokenHash(token),
        created_at: now,
        expires_at: now + lifetimeMs,
        used_at: null,
      })
      .execute();
    return token;
  }

  /** The account a reset token may still change, or undefined when it is unknown, used or expired. */
  async validAccount(token: string, now = Date.now()): Promise<Account | undefined> {
    return this.db
      .selectFrom('password_resets')
      .innerJoin('accounts', 'accounts.id', 'password_resets.account_id')
      .selectAll('accounts')
      .where('password_resets.token_hash', '=', tokenHash(token))
      .where('password_resets.used_at', 'is', null)
      .where('password_resets.expires_at', '>', now)
      .executeTakeFirst();
  }

  /**
   * Spends the token and sets the new password in one step; every session of the account ends and
   * every other outstanding token is spent too. Returns false when the token was not (or no longer) valid.
   */
  async complete(token: string, password: { hash: string; pending: string }, now = Date.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('password_resets')
        .select('account_id')
        .where('token_hash', '=', tokenHash(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!row) {
        return false;
      }
      const spent = await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash(token))
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) {
        return false;
      }
      await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('account_id', '=', row.account_id)
        .where('used_at', 'is', null)
        .execute();
      // the Lock folder's key is wrapped by the new password at the next right lock password
      await trx
        .updateTable('accounts')
        .set({ password_hash: password.hash, lock_key_main: null, main_key_pending: password.pending })
        .where('id', '=', row.account_id)
        .execute();
      // Lock grants and renewal rights hang off sessions, so they end with them.
      await trx.deleteFrom('sessions').where('account_id', '=', row.account_id).execute();
      return true;
    });
  }
}
