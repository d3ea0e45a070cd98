// The Lock folder's gate and the renewal of the lock password.
//
// A right lock password opens the Lock folder to the session for a while, renewed by every request that
// uses it. Renewing the lock password takes the main password first: a right one lets the session set a
// new lock password once, shortly after. A lock password is often a short PIN, so a run of wrong ones
// keeps the gate shut until it is renewed that way.

import { clientKey } from '../auth/client-address.js';
import { HttpError } from '../http/errors.js';
import type { LockGate } from '../auth/guard.js';
import type { Checked } from '../auth/passwords.js';
import { newGrantNonce, type LockKey } from '../seal/lock-keys.js';
import type { HeldGrant, LockStore } from '../store/lock.js';
import { newKey } from '../seal/keys.js';
import type { ServiceParts } from './context.js';
import type { OperationRoutes } from './operations.js';

/** Wrong lock passwords in a row after which only a renewal opens the gate again. */
export const LOCK_FAILURE_LIMIT = 10;

export const LOCK_RENEWAL_NEEDED =
  `The lock password was wrong ${LOCK_FAILURE_LIMIT} times in a row, so the Lock folder stays closed. ` +
  'Renew the lock password from the side menu with "Change Your Lock Password".';

/** The guard's check for the Lock folder's operations: a current grant, which each use renews. */
export function lockGrantGate(lock: LockStore, grantMs: number): LockGate {
  return (owner) => lock.useGrant(owner.sessionId, grantMs);
}

export type LockParts = Pick<
  ServiceParts,
  'config' | 'store' | 'loginThrottle' | 'lockThrottle' | 'passwords' | 'lockKeys' | 'files' | 'log' | 'background'
>;

export function lockRoutes(parts: LockParts): OperationRoutes {
  const { config, loginThrottle, lockThrottle, passwords, lockKeys } = parts;
  const { lock, accounts } = parts.store;

  /** Opens the Lock folder to the session under a new nonce, holding its key when the password opened it. */
  async function grantWith(sessionId: number, key: LockKey | undefined): Promise<HeldGrant> {
    const nonce = newGrantNonce();
    const heldKey = key ? lockKeys.holdForGrant(key, sessionId, nonce) : null;
    await lock.grant(sessionId, config.lockGrantMs, { nonce, heldKey });
    return { sessionId, nonce, heldKey };
  }

  return {
    chklock: {
      async handle({ request, owner, body }) {
        const { account, sessionId } = owner;
        const counted = String(account.id);
        const client = clientKey(request.ip);
        if ((await lock.failures(account.id)) >= LOCK_FAILURE_LIMIT) {
          throw new HttpError(429, LOCK_RENEWAL_NEEDED);
        }
        const known = await lockThrottle.isKnown(account.id, client);
        const attempt = await lockThrottle.attempt(counted, client, known, true);
        if ((await lock.beginAttempt(account.id)) > LOCK_FAILURE_LIMIT) {
          throw new HttpError(429, LOCK_RENEWAL_NEEDED);
        }
        let checked: Checked = { ok: false };
        if (
          !(await attempt.check(
            async () => (checked = await passwords.check(account.lock_hash, body.password, attempt.turn)).ok,
          ))
        ) {
          return [];
        }
        await lock.clearFailures(account.id);
        let opened = await lockKeys.openByLock(account, checked.kek!, checked.rehashed);
        if (opened === 'raced') {
          // another right lock password made the key meanwhile: check this one against what it stored
          const now = await accounts.byId(account.id);
          const again = now && (await passwords.check(now.lock_hash, body.password, attempt.turn));
          opened = now && again?.ok ? await lockKeys.openByLock(now, again.kek!, again.rehashed) : undefined;
        }
        const key = opened === 'raced' ? undefined : opened;
        if (!key) {
          parts.log.error('a right lock password opened no key of the Lock folder');
        }
        const grant = await grantWith(sessionId, key);
        if (key) {
          // files stored before the folder was sealed are sealed now, in the background
          parts.background(
            parts.files
              .sealPlainLockFiles(account.id, grant)
              .catch((err: unknown) =>
                parts.log.error({ err }, 'older Lock files could not be sealed; the next grant tries again'),
              ),
          );
        }
        return [{ name: account.name, email: account.email }];
      },
    },

    // The main password is the login's, so its wrong guesses count with the login's.
    resetLock: {
      async handle({ request, owner, body }) {
        const { account, sessionId } = owner;
        const client = clientKey(request.ip);
        const known = await loginThrottle.isKnown(account.id, client);
        const attempt = await loginThrottle.attempt(account.email_key, client, known, true);
        let checked: Checked = { ok: false };
        if (
          !(await attempt.check(
            async () => (checked = await passwords.check(account.password_hash, body.password, attempt.turn)).ok,
          ))
        ) {
          return [];
        }
        await loginThrottle.remember(account.id, client);
        if (checked.rehashed !== undefined) {
          await accounts.upgradePasswordHash(account.id, account.password_hash, checked.rehashed);
        }
        // the key the main password opens, or the one this session's grant holds
        const key =
          (checked.rehashed === undefined ? lockKeys.openByMain(account, checked.kek!) : undefined) ??
          lockKeys.fromGrant((await lock.heldKeyOf(sessionId)) ?? { sessionId, nonce: '', heldKey: null });
        await lock.allowRenewal(sessionId, config.renewalMs, lockKeys.holdForRenewal(sessionId, checked.kek!, key));
        return [{ name: account.name, email: account.email }];
      },
    },

    updateLock: {
      async handle({ request, owner, body }) {
        const { account, sessionId } = owner;
        // checked first so that a session without the right costs no hashing
        const right = await lock.mayRenew(sessionId);
        const held = right && lockKeys.fromRenewal(sessionId, right.heldKey);
        if (!held) {
          return { message: 'failed' };
        }
        // neither password opened the key: the files sealed under it cannot be read again, and a new key begins
        const key = held.key ?? { key: newKey(), version: account.lock_key_version + 1 };
        const hashed = await passwords.hash(body.password, { lane: 'signedIn', keys: [`lock|${account.id}`] });
        const nonce = newGrantNonce();
        const renewed = await lock.renew(
          { sessionId, accountId: account.id },
          {
            lockHash: hashed.hash,
            lockKeyLock: lockKeys.wrapByLock(hashed.kek, key),
            lockKeyMain: lockKeys.wrapByMain(held.mainKek, key),
            version: key.version,
            grant: { nonce, heldKey: lockKeys.holdForGrant(key, sessionId, nonce) },
          },
          config.lockGrantMs,
        );
        if (!renewed) {
          return { message: 'failed' };
        }
        if (held.key === undefined) {
          await parts.files.removeUnreadable(account.id, key.version);
        }
        // the run of wrong lock passwords is over, and so is the refusal it earned
        await lockThrottle.forgive(String(account.id), clientKey(request.ip));
        return { message: 'succeeded' };
      },
    },
  };
}
