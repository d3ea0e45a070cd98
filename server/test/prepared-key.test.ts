/*
 * Checks that PreparedHmac, which takes its key once, gives the same digests as Node's own
 * HMAC-SHA256, and that BoundedCache drops old entries but keeps those in use.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BoundedCache, PreparedHmac } from '../src/files/prepared-key.js';

describe('the prepared key', () => {
  // The lengths lie around SHA-256's block of 64 bytes: HMAC pads a shorter key with zeros and
  // hashes a longer one first.
  it.each([1, 32, 63, 64, 65, 200])('hashes as HMAC-SHA256 does with a key of %i bytes', (length) => {
    const key = Buffer.from(Array.from({ length }, (_, i) => (i * 37 + 11) % 256));
    const prepared = new PreparedHmac(key);
    for (const message of ['', 'file|1|abc', 'ü'.repeat(100)]) {
      // twice: preparing must leave the key's state unchanged
      for (let round = 0; round < 2; round++) {
        expect(prepared.digest(message)).toEqual(createHmac('sha256', key).update(message).digest());
      }
    }
  });
});

describe('the bounded cache', () => {
  it('keeps the most recently used half of its bound, and a use keeps an entry', () => {
    const cache = new BoundedCache<string, number>(4);
    // Six entries go into a bound of 4. Only half the bound, 2, is promised to stay, so e and f
    // are left.
    [...'abcdef'].forEach((key, i) => cache.set(key, i));
    expect([...'abcdef'].map((key) => cache.get(key))).toEqual([undefined, undefined, undefined, undefined, 4, 5]);
    cache.set('g', 6);
    expect(cache.get('e')).toBe(4);
    cache.set('h', 7);
    // e and f came together, and only e was used since
    expect([cache.get('f'), cache.get('h'), cache.get('e')]).toEqual([undefined, 7, 4]);
  });
});
