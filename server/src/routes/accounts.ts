// Account operations: registration, login, resuming, logout and the password reset request.

import { EMAIL_PATTERN } from '@tovaly/protocol';
import { clientKey } from '../auth/client-address.js';
import { HttpError } from '../http/errors.js';
import type { Turn } from '../auth/hash-pool.js';
import type { Checked } from '../auth/passwords.js';
import { emailKey } from '../store/index.js';
import type { ServiceParts } from './context.js';
import type { OperationRoutes } from './operations.js';

import { resetLink } from './reset-page.js';

/**
 * Names the service parts the handlers below may use; a handler that needs another part has to
 * have it added here first.
 */
export type AccountParts = Pick<
  ServiceParts,
  | 'store'
  | 'config'
  | 'log'
  | 'registrationThrottle'
  | 'loginThrottle'
  | 'mailer'
  | 'background'
  | 'passwords'
  | 'lockKeys'
>;

/**
 * One text for every outcome, so the answer doesn't tell whether the address has an account.
 */
export const RESET_REQUESTED = 'If this address belongs to an account, a reset link has been sent.';

/**
 * Registration and a right login end alike: the client is remembered for the account, a session is
 * opened, and one row with name, address and session is returned. A failed login is an empty list
 * rather than an error, while a refused registration throws.
 */
export function accountRoutes(parts: AccountParts): OperationRoutes {
  const { store, config, log, passwords, lockKeys } = parts;
  return {
    register: {
      async handle({ request, body }) {
        const { name, email } = body;
        if (name === '') {
          throw new HttpError(400, 'Please choose a user name.');
        }
        if (emailKey(email) === '') {
          throw new HttpError(400, 'Please give an e-mail address.');
        }
        if (!EMAIL_PATTERN.test(email.trim())) {
          throw new HttpError(400, 'Please give one e-mail address, such as name@example.org.');
        }
        // Awaited before either hash starts, so a rejection here ends the request before any
        // password work is done.
        await parts.registrationThrottle.admit(clientKey(request.ip));
        const turn: Turn = { lane: 'unknown', keys: [`address|${clientKey(request.ip)}`] };
        // Each result is used twice: its hash is stored, and its kek goes to forNewAccount, lock
        // first and main second.
        const [main, lock] = await Promise.all([
          passwords.hash(body.password, turn),
          passwords.hash(body.lock_pw, turn),
        ]);
        // Whether the address or name is taken is learned from the creation itself, not from a
        // lookup before it.
        const created = await store.accounts.create({
          name,
          email,
          passwordHash: main.hash,
          lockHash: lock.hash,
          ...lockKeys.forNewAccount(lock.kek, main.kek),
        });
        if (!created.ok) {
          throw new HttpError(
            409,
            created.taken === 'email' ? 'This e-mail address is already registered.' : 'This user name is taken.',
          );
        }
        // Records the same pair of account id and client key that login later passes to isKnown.
        await parts.loginThrottle.remember(created.account.id, clientKey(request.ip));
        const session = await store.sessions.open(created.account.id);
        return [{ name: created.account.name, email: created.account.email, session }];
      },
    },

    login: {
      async handle({ request, body }) {
        const key = emailKey(body.username);
        const { password } = body;
        const client = clientKey(request.ip);
        const account = await store.accounts.byEmail(key);
        const known = account !== undefined && (await parts.loginThrottle.isKnown(account.id, client));
        // no account has the empty address: its guesses are the client's own (a resumed start sends it
        // empty), never one count shared by everyone
        const attempt = await parts.loginThrottle.attempt(key === '' ? `empty|${client}` : key, client, known);
        // Starts as a failure and is replaced inside the callback, so the kek and any rehash are
        // still at hand once the attempt is over.
        let checked: Checked = { ok: false };
        const right = await attempt.check(async () => {
          // An unknown address still goes through the password code, on the attempt's turn, and
          // then counts as wrong.
          if (!account) {
            await passwords.nothing(password, attempt.turn);
            return false;
          }
          return (checked = await passwords.check(account.password_hash, password, attempt.turn)).ok;
        });
        // An unknown address and a wrong password get the same empty answer.
        if (!account || !right) {
          return [];
        }
        await parts.loginThrottle.remember(account.id, client);
        // the Lock folder's key gets its copy wrapped by this password at the next right lock password
        const pending = account.lock_key_main === null ? lockKeys.pendingMainKey(checked.kek!) : undefined;
        // An upgraded hash takes the pending key along in the same call. Without one, the key is
        // written only if none is waiting: with lock_key_main and main_key_pending both null the
        // first login stores it, and the next finds it there and writes nothing.
        if (checked.rehashed !== undefined) {
          await store.accounts.upgradePasswordHash(account.id, account.password_hash, checked.rehashed, pending);
        } else if (pending !== undefined && account.main_key_pending === null) {
          await store.accounts.awaitMainKey(account.id, pending);
        }
        const session = await store.sessions.open(account.id);
        return [{ name: account.name, email: account.email, session }];
      },
    },

    chklogin: {
      async handle({ owner }) {
        return [{ name: owner.account.name, email: owner.account.email }];
      },
    },

    logout: {
      async handle({ owner }) {
        // Ends only the session this request came with.
        await store.sessions.revoke(owner.sessionId);
        return { message: 'logged out' };
      },
    },

    resetPassword: {
      async handle({ body }) {
        const account = await store.accounts.byEmail(body.username);
        const now = Date.now();
        const last = account ? await store.resets.lastIssuedAt(account.id) : undefined;
        // With an interval of 60000 ms, a request 59999 ms after the last issue is skipped and one
        // at 60000 ms passes; an account with no earlier issue passes at once.
        if (account && (last === undefined || now - last >= config.resetMailIntervalMs)) {
          const token = await store.resets.issue(account.id, config.resetTokenMs, now);
          // an account from before addresses were checked may hold a list: the mail goes to one or none
          if (!EMAIL_PATTERN.test(account.email.trim())) {
            log.warn(
              'a password reset was requested for an account whose address is not one address: no link was sent',
            );
          } else if (parts.mailer && config.publicUrl) {
            // Taken from the same setting the token was issued with, so 3600000 ms reads as 60
            // minutes.
            const minutes = Math.round(config.resetTokenMs / 60_000);
            // Not awaited, so the answer doesn't wait for the mail to go out; a failed send is
            // caught and logged, and the requester sees no difference.
            parts.background(
              parts.mailer
                .send({
                  to: account.email.trim(),
                  subject: 'Reset your Tovaly Storage password',
                  text:
                    `Someone asked to reset the password of the Tovaly Storage account of ${account.name}.\n\n` +
                    `To choose a new password, open this link within ${minutes} minutes:\n\n` +
                    `${resetLink(config.publicUrl, token)}\n\n` +
                    'The link works once. If you did not ask for this, ignore this mail: your password stays as it is.\n',
                })
                .catch((err: unknown) => log.error({ err }, 'the password reset mail could not be sent')),
            );
          } else {
            log.warn('a password reset was requested, but mail is not configured (SMTP_URL): no link was sent');
          }
        }
        return { message: RESET_REQUESTED };
      },
    },
  };
}
