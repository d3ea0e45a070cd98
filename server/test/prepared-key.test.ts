import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BoundedCache, PreparedHmac } from '../src/files/prepared-key.js';

describe('the prepared key', () => {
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
  it('keeps the most recently used entries up to its bound', () => {
    const cache = new BoundedCache<number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([1, undefined, 3]);
  });
});
