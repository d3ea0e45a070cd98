/*
 * Checks the rules of ListCache, which keeps lists under a key and a version and measures its size
 * in rows, not lists. The first constructor argument bounds the rows in total, the second those of
 * one list.
 */
import { describe, expect, it } from 'vitest';
import { ListCache } from '../src/files/list-cache.js';

const rows = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('remembered lists', () => {
  it('are answered only at the version they were read at, and a stale one is dropped', () => {
    const cache = new ListCache<number>(100, 50);
    const list = rows(3);
    cache.set('a', 7, list);
    expect(cache.get('a', 7)).toBe(list);
    expect(cache.get('a', 8)).toBeUndefined();
    // The read at version 8 has dropped the entry, so the version it was stored at finds nothing
    // either.
    expect(cache.get('a', 7)).toBeUndefined();
    expect(cache.size).toBe(0);
  });

  it('keep a newer list over one read before it', () => {
    const cache = new ListCache<number>(100, 50);
    const newer = rows(2);
    cache.set('a', 9, newer);
    cache.set('a', 8, rows(1));
    expect(cache.get('a', 9)).toBe(newer);
    cache.set('a', 10, rows(4));
    expect(cache.size).toBe(4);
  });

  it('hold at most their rows, pushing out the least recently used, and no list longer than the bound', () => {
    const cache = new ListCache<number>(10, 6);
    cache.set('a', 1, rows(4));
    cache.set('b', 1, rows(4));
    expect(cache.get('a', 1)).toHaveLength(4);
    cache.set('c', 1, rows(4));
    // A third list would make 12 rows where 10 are allowed. The read of 'a' above left 'b' as the
    // least recently used, so 'b' goes.
    expect([cache.get('a', 1)?.length, cache.get('b', 1), cache.get('c', 1)?.length]).toEqual([4, undefined, 4]);
    cache.set('d', 1, rows(7));
    expect(cache.get('d', 1)).toBeUndefined();
    expect(cache.size).toBe(8);
  });
});
