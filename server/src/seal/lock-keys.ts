// The Lock folder's key of each account: made at registration (or at the first grant of an account from
// before), kept only wrapped by the lock password and by the main password, opened by a right one of them,
// and held during a grant or a renewal right wrapped under the service's secret, so that every instance can
// use it then and a copy of the database never can.

import { randomBytes } from 'node:crypto';
import type { Account } from '../store/index.js';
import type { AccountStore } from '../store/accounts.js';
import { KEY_BYTES, newKey, openSmall, sealSmall, unwrapKey, wrapKey, type ServiceKeys } from './keys.js';

/** The Lock folder's key, and which of an account's keys it is. */
export interface LockKey {
  key: Buffer;
  version: number;
}

const byLock = (version: number) => `lock key v${version} by lock password`;
const byMain = (version: number) => `lock key v${version} by main password`;
const PENDING = 'pending main password key';

export function newGrantNonce(): string {
  return randomBytes(16).toString('base64url');
}

export class LockKeys {
  constructor(
    private readonly keys: ServiceKeys,
    private readonly accounts: AccountStore,
  ) {}

  /** The wrapped copies for a new account, whose key is version 1. */
  forNewAccount(lockKek: Buffer, mainKek: Buffer): { lockKeyLock: string; lockKeyMain: string } {
    const key = newKey();
    return { lockKeyLock: wrapKey(lockKek, key, byLock(1)), lockKeyMain: wrapKey(mainKek, key, byMain(1)) };
  }

  wrapByLock(kek: Buffer, key: LockKey): string {
    return wrapKey(kek, key.key, byLock(key.version));
  }

  wrapByMain(kek: Buffer, key: LockKey): string {
    return wrapKey(kek, key.key, byMain(key.version));
  }

  /** The key a right main password opens; undefined when none is wrapped by it (yet). */
  openByMain(account: Account, kek: Buffer): LockKey | undefined {
    const version = account.lock_key_version;
    const key = account.lock_key_main === null ? undefined : unwrapKey(kek, account.lock_key_main, byMain(version));
    return key && { key, version };
  }

  /**
   * The key a right lock password opens. An account from before gets its key here, with `rehashed` (the
   * lock password's keyed hash, whose key `kek` is) stored with it; 'raced' when another request did that
   * meanwhile. A key of the main password that waits is then used to wrap the key by the main password too.
   */
  async openByLock(
    account: Account,
    kek: Buffer,
    rehashed: string | undefined,
  ): Promise<LockKey | 'raced' | undefined> {
    let opened: LockKey | undefined;
    if (account.lock_key_lock === null) {
      const version = account.lock_key_version + 1;
      const key = newKey();
      const stored = await this.accounts.firstLockKey(account.id, account.lock_hash, {
        lockHash: rehashed ?? account.lock_hash,
        lockKeyLock: wrapKey(kek, key, byLock(version)),
        version,
      });
      if (!stored) {
        return 'raced';
      }
      opened = { key, version };
    } else {
      if (rehashed !== undefined) {
        // a copy wrapped by an unkeyed hash's key cannot be: leave it for the next check
        return undefined;
      }
      const key = unwrapKey(kek, account.lock_key_lock, byLock(account.lock_key_version));
      opened = key && { key, version: account.lock_key_version };
    }
    if (opened && account.main_key_pending !== null) {
      const mainKek = openSmall(this.keys.holding, account.main_key_pending, PENDING);
      if (mainKek) {
        await this.accounts.settleMainKey(account.id, account.main_key_pending, this.wrapByMain(mainKek, opened));
      }
    }
    return opened;
  }

  /** A key of the main password, wrapped to wait (in the database) for the Lock folder's key. */
  pendingMainKey(kek: Buffer): string {
    return sealSmall(this.keys.holding, kek, PENDING);
  }

  /** The key as a grant holds it, bound to the grant. */
  holdForGrant(key: LockKey, sessionId: number, nonce: string): string {
    return sealSmall(this.keys.holding, held(key), `grant ${sessionId} ${nonce}`);
  }

  fromGrant(grant: { sessionId: number; nonce: string; heldKey: string | null }): LockKey | undefined {
    if (grant.heldKey === null) {
      return undefined;
    }
    const bytes = openSmall(this.keys.holding, grant.heldKey, `grant ${grant.sessionId} ${grant.nonce}`);
    return bytes && fromHeld(bytes);
  }

  /** What a renewal right holds: the main password's key, and the Lock folder's key when it opened one. */
  holdForRenewal(sessionId: number, mainKek: Buffer, key: LockKey | undefined): string {
    const bytes = key ? Buffer.concat([mainKek, held(key)]) : mainKek;
    return sealSmall(this.keys.holding, bytes, `renewal ${sessionId}`);
  }

  fromRenewal(sessionId: number, heldKey: string | null): { mainKek: Buffer; key?: LockKey } | undefined {
    const bytes = heldKey === null ? undefined : openSmall(this.keys.holding, heldKey, `renewal ${sessionId}`);
    if (!bytes || bytes.length < KEY_BYTES) {
      return undefined;
    }
    const mainKek = bytes.subarray(0, KEY_BYTES);
    return bytes.length > KEY_BYTES ? { mainKek, key: fromHeld(bytes.subarray(KEY_BYTES)) } : { mainKek };
  }
}

function held(key: LockKey): Buffer {
  const version = Buffer.alloc(4);
  version.writeUInt32BE(key.version);
  return Buffer.concat([version, key.key]);
}

function fromHeld(bytes: Buffer): LockKey {
  return { version: bytes.readUInt32BE(0), key: bytes.subarray(4, 4 + KEY_BYTES) };
}
