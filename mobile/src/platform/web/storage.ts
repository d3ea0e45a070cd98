/*
 * Puts the browser's synchronous key-value storage behind promises, so a write that throws reaches
 * the caller as a rejection.
 */
import type { KeyValueStorage } from '../key-value-storage';

/** The browser's localStorage. */
export class WebKeyValueStorage implements KeyValueStorage {
  constructor(private readonly store: Storage = localStorage) {}

  async get(key: string): Promise<string | undefined> {
    // Only null, meaning an absent key, becomes undefined; a stored empty string is returned.
    return this.store.getItem(key) ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    this.store.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this.store.removeItem(key);
  }
  async clear(): Promise<void> {
    this.store.clear();
  }
}
