import type { KeyValueStorage } from '../key-value-storage';
import { SESSION_KEYS } from '../../services/session-keys';

/** The calls used of the preferences plugin. */
export interface PreferencesPlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

/** The calls used of the secure storage plugin (keychain on iOS, keystore-sealed on Android). */
export interface SecureStorePlugin {
  /** rejects when the key holds nothing */
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  /** rejects when the key holds nothing */
  remove(options: { key: string }): Promise<{ value: boolean }>;
  clear(): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

/**
 * The app's key-value storage on a device. Credentials (the service's session) live in the
 * platform's secure storage; everything else in the plain preferences.
 */
export class NativeKeyValueStorage implements KeyValueStorage {
  private readonly secretKeys: ReadonlySet<string>;

  constructor(
    private readonly preferences: PreferencesPlugin,
    private readonly secure: SecureStorePlugin,
    secretKeys: readonly string[] = [SESSION_KEYS.session],
  ) {
    this.secretKeys = new Set(secretKeys);
  }

  async get(key: string): Promise<string | undefined> {
    if (!this.secretKeys.has(key)) {
      return (await this.preferences.get({ key })).value ?? undefined;
    }
    try {
      return (await this.secure.get({ key })).value;
    } catch {
      // An entry that is there but cannot be read (a backup restored without its keystore key) is
      // dropped, so the app starts as after a logout instead of failing every request.
      if (await this.secureHolds(key)) {
        await this.dropUnreadable(key);
      }
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.secretKeys.has(key)) {
      await this.preferences.set({ key, value });
      return;
    }
    const { value: kept } = await this.secure.set({ key, value });
    if (!kept) {
      throw new Error('The session could not be kept in the secure storage');
    }
    // never a copy in the clear, whatever an older build wrote
    await this.preferences.remove({ key });
  }

  async remove(key: string): Promise<void> {
    if (!this.secretKeys.has(key)) {
      await this.preferences.remove({ key });
      return;
    }
    try {
      await this.secure.remove({ key });
    } catch {
      if (await this.secureHolds(key)) {
        await this.dropUnreadable(key);
      }
    }
  }

  async clear(): Promise<void> {
    await Promise.all([this.preferences.clear(), this.secure.clear()]);
  }

  /** The Android plugin removes only what it can read, so the entry is sealed anew first. */
  private async dropUnreadable(key: string): Promise<void> {
    await this.secure.set({ key, value: '' });
    await this.secure.remove({ key });
  }

  private async secureHolds(key: string): Promise<boolean> {
    return (await this.secure.keys()).value.includes(key);
  }
}
