// The keyed hash of the file addresses, with its key prepared once: HMAC-SHA256 hashes the key's two
// padded blocks before any message, and a list computes one address per row. Computed segments are
// remembered in a bounded cache in memory only, so the addresses stay stored nowhere.

import { createHash, type Hash } from 'node:crypto';

const BLOCK_BYTES = 64;

export class PreparedHmac {
  private readonly inner: Hash;
  private readonly outer: Hash;

  constructor(key: Buffer) {
    const block = Buffer.alloc(BLOCK_BYTES);
    (key.length > BLOCK_BYTES ? createHash('sha256').update(key).digest() : key).copy(block);
    this.inner = createHash('sha256').update(block.map((b) => b ^ 0x36));
    this.outer = createHash('sha256').update(block.map((b) => b ^ 0x5c));
  }

  digest(message: string): Buffer {
    const inner = this.inner.copy().update(message).digest();
    return this.outer.copy().update(inner).digest();
  }
}

/** A map that keeps the most recently used entries up to a bound. */
export class BoundedCache<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly most: number) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.most) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }
}
