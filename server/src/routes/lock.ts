// The Lock folder's gate and the renewal of the lock password.
//
// A right lock password opens the Lock folder to the session for a while, renewed by every request that
// uses it. Renewing the lock password takes the main password first: a right one lets the session set a
// new lock password once, shortly after. A lock password is often a short PIN, so a run of wrong ones
// keeps the gate shut until it is renewed that way.

import { clientKey } from '../auth/client-address.js';
import { HttpError } from '../http/errors.js';
import type { LockGate } from '../auth/guard.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import type { LockStore } from '../store/lock.js';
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

export function lockRoutes(
  parts: Pick<ServiceParts, 'config' | 'store' | 'loginThrottle' | 'lockThrottle'>,
): OperationRoutes {
  const { config, loginThrottle, lockThrottle } = parts;
  const { lock } = parts.store;

  return {
    chklock: {
      async handle({ request, owner, body }) {
        const { account, sessionId } = owner;
        const key = String(account.id);
        const client = clientKey(request.ip);
        if ((await lock.failures(account.id)) >= LOCK_FAILURE_LIMIT) {
          throw new HttpError(429, LOCK_RENEWAL_NEEDED);
        }
        const attempt = await lockThrottle.attempt(key, client, await lockThrottle.isKnown(account.id, client));
        if ((await lock.beginAttempt(account.id)) > LOCK_FAILURE_LIMIT) {
          throw new HttpError(429, LOCK_RENEWAL_NEEDED);
        }
        if (!(await attempt.check(() => verifyPassword(account.lock_hash, body.password)))) {
          return [];
        }
        await lock.clearFailures(account.id);
        await lock.grant(sessionId, config.lockGrantMs);
        return [{ name: account.name, email: account.email }];
      },
    },

    // The main password is the login's, so its wrong guesses count with the login's.
    resetLock: {
      async handle({ request, owner, body }) {
        const { account, sessionId } = owner;
        const client = clientKey(request.ip);
        const known = await loginThrottle.isKnown(account.id, client);
        const attempt = await loginThrottle.attempt(account.email_key, client, known);
        if (!(await attempt.check(() => verifyPassword(account.password_hash, body.password)))) {
          return [];
        }
        await loginThrottle.remember(account.id, client);
        await lock.allowRenewal(sessionId, config.renewalMs);
        return [{ name: account.name, email: account.email }];
      },
    },

    updateLock: {
      async handle({ request, owner, body }) {
        const { account, sessionId } = owner;
        // checked first so that a session without the right costs no hashing
        if (!(await lock.mayRenew(sessionId))) {
          return { message: 'failed' };
        }
        const lockHash = await hashPassword(body.password);
        if (!(await lock.renew({ sessionId, accountId: account.id }, lockHash, config.lockGrantMs))) {
          return { message: 'failed' };
        }
        // the run of wrong lock passwords is over, and so is the refusal it earned
        await lockThrottle.forgive(String(account.id), clientKey(request.ip));
        return { message: 'succeeded' };
      },
    },
  };
}
