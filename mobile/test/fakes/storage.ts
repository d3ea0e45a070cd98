/*
 * Keeps key-value pairs in a map behind the asynchronous storage interface, so tests can prepare
 * and inspect stored state directly.
 */
import type { KeyValueStorage } from '../../src/platform/key-value-storage';

export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  /**
   * Keys passed to `set`, in order and with repeats; initial entries and removals are not logged.
   */
  readonly writes: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) {
      this.map.set(k, v);
    }
  }

  async get(key: string) {
    return this.map.get(key);
  }
  async set(key: string, value: string) {
    this.writes.push(key);
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
  async clear() {
    this.map.clear();
  }
  snapshot(): Record<string, string> {
    // A separate object, so later writes do not alter a snapshot already taken.
    return Object.fromEntries(this.map);
  }
}

/** The storage of a signed-in user, whose name a browser keeps the device copies by. */
export function signedIn(name = 'ann'): MemoryKeyValueStorage {
  return new MemoryKeyValueStorage({ name, token: `${name}@x.test`, session: 'sess' });
}
