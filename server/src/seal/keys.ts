// Keys made from the service's secret, and keys wrapped under other keys (AES-256-GCM from node:crypto).
// Each purpose gets a key of its own by HKDF, so that one never stands in for another.

import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// the first byte of a wrapped key: its form, so that a later one can be told apart
const WRAP_FORM = 1;

export function deriveKey(secret: Buffer, purpose: string, salt: Buffer = Buffer.alloc(0)): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, salt, `tovaly ${purpose}`, KEY_BYTES));
}

export function newKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

/** `key` sealed under `kek`, bound to `context` (what it belongs to), as text for a database column. */
export function wrapKey(kek: Buffer, key: Buffer, context: string): string {
  return sealSmall(kek, key, context);
}

/** The key that `wrapped` holds, or undefined when `kek` or `context` is not the one it was wrapped with. */
export function unwrapKey(kek: Buffer, wrapped: string, context: string): Buffer | undefined {
  return openSmall(kek, wrapped, context);
}

/** A few bytes (a key, a name) sealed under `key`, bound to `context`, as base64url text. */
export function sealSmall(key: Buffer, plain: Buffer, context: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.of(WRAP_FORM), iv, body, cipher.getAuthTag()]).toString('base64url');
}

export function openSmall(key: Buffer, sealed: string, context: string): Buffer | undefined {
  const bytes = Buffer.from(sealed, 'base64url');
  if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== WRAP_FORM) {
    return undefined;
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES));
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
  } catch {
    return undefined;
  }
}

/** What the service's secret gives: the pepper of the password hashes, the key of keys held in grants. */
export class ServiceKeys {
  readonly pepper: Buffer;
  /** wraps the Lock folder's key in a grant or a renewal right, and a main password's pending key */
  readonly holding: Buffer;

  constructor(secret: Buffer) {
    this.pepper = deriveKey(secret, 'password pepper');
    this.holding = deriveKey(secret, 'held keys');
  }
}
