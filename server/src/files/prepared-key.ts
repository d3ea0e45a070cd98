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

/**
 * A map that keeps at least the most recently used half of its bound and never more than its bound: entries
 * go into a young generation, which becomes the old one once it is full; a hit in the old one is brought
 * back. A hit in the young one is a plain lookup, which a list of thousands of rows makes once per row.
 */
export class BoundedCache<K, V> {
  private young = new Map<K, V>();
  private old = new Map<K, V>();
  private readonly generation: number;

  constructor(most: number) {
    this.generation = Math.max(1, Math.floor(most / 2));
  }

  get(key: K): V | undefined {
    const value = this.young.get(key);
    if (value !== undefined) {
      return value;
    }
    const older = this.old.get(key);
    if (older !== undefined) {
      this.set(key, older);
    }
    return older;
  }

  set(key: K, value: V): void {
    this.young.set(key, value);
    if (this.young.size >= this.generation) {
      this.old = this.young;
      this.young = new Map();
    }
  }
}
