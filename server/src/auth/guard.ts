// Who may act: the bearer session names the user, and every user a request names must be that user.

import type { FastifyRequest } from 'fastify';
import type { Access } from '@tovaly/protocol';
import { emailKey, type SessionOwner, type Store } from '../store/index.js';
import type { HeldGrant } from '../store/lock.js';
import { HttpError } from '../http/errors.js';

/** The session's current grant of the Lock folder, renewed as it is found; undefined when it holds none. */
export type LockGate = (owner: SessionOwner, request: FastifyRequest) => Promise<HeldGrant | undefined>;

/** The user names and e-mail addresses that a request speaks for. */
export interface NamedUsers {
  names?: unknown[];
  emails?: unknown[];
}

export const LOCK_CLOSED = 'The Lock folder is closed. Open it with the lock password first.';

export class Guard {
  constructor(
    private readonly store: Store,
    readonly lockGate: LockGate,
  ) {}

  static bearer(request: FastifyRequest): string | undefined {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header) : null;
    return match?.[1];
  }

  /** The session's owner; throws 401 without a valid session. */
  async authenticate(request: FastifyRequest): Promise<SessionOwner> {
    const token = Guard.bearer(request);
    const owner = token === undefined ? undefined : await this.store.sessions.find(token);
    if (!owner) {
      throw new HttpError(401, 'You are not logged in, or your session has ended. Please log in again.');
    }
    return owner;
  }

  /** Checks the session (unless `found` already), that the request names only its user, and for the Lock folder the gate. */
  async authorize(
    request: FastifyRequest,
    access: Access,
    named: NamedUsers,
    found?: SessionOwner,
  ): Promise<SessionOwner> {
    const owner = found ?? (await this.authenticate(request));
    const otherName = (named.names ?? []).some((name) => name !== owner.account.name);
    const otherEmail = (named.emails ?? []).some(
      (email) => typeof email !== 'string' || emailKey(email) !== owner.account.email_key,
    );
    if (otherName || otherEmail) {
      throw new HttpError(403, 'This request names another user than the one logged in.');
    }
    if (access === 'lock') {
      return this.requireGrant(owner, request);
    }
    return owner;
  }

  /** The owner with the session's current grant of the Lock folder; refuses a session that holds none. */
  async requireGrant(owner: SessionOwner, request: FastifyRequest): Promise<SessionOwner> {
    const grant = await this.lockGate(owner, request);
    if (!grant) {
      throw new HttpError(403, LOCK_CLOSED);
    }
    return { ...owner, grant };
  }
}
