/*
 * Tests how NativeKeyValueStorage divides its keys between two in-memory stores: the session goes
 * to the secure one, the rest to the preferences. storage() returns both fakes beside the class
 * under test, so a test can look into each store directly. Some tests also write into the fakes'
 * maps first, to set up states that the class would not produce by itself.
 */
import { describe, expect, it } from 'vitest';
import { NativeKeyValueStorage } from '../../src/platform/native/storage';
import { FakePreferences, FakeSecureStore } from './plugin-fakes';

function storage() {
  const preferences = new FakePreferences();
  const secure = new FakeSecureStore();
  return { preferences, secure, store: new NativeKeyValueStorage(preferences, secure) };
}

describe('NativeKeyValueStorage', () => {
  it('keeps the session in the secure storage and the other keys in the preferences', async () => {
    const { preferences, secure, store } = storage();
    await store.set('session', 's3cret');
    await store.set('token', 'ann@example.org');
    await store.set('name', 'ann');

    // The whole content of each fake is compared, so a second copy of the session in the
    // preferences would fail the next check.
    expect([...secure.values]).toEqual([['session', 's3cret']]);
    expect(Object.fromEntries(preferences.values)).toEqual({ token: 'ann@example.org', name: 'ann' });
    expect(await store.get('session')).toBe('s3cret');
    expect(await store.get('name')).toBe('ann');
  });

  it('answers undefined for keys never written, in either storage', async () => {
    const { store } = storage();
    expect(await store.get('session')).toBeUndefined();
    expect(await store.get('token')).toBeUndefined();
    await expect(store.remove('session')).resolves.toBeUndefined();
  });

  it('drops a copy of the session that an older build left in the clear', async () => {
    const { preferences, store } = storage();
    // Put straight into the fake, because store.set would send the session to the secure storage.
    preferences.values.set('session', 'old');
    await store.set('session', 'new');
    expect(preferences.values.has('session')).toBe(false);
  });

  it('fails a write the secure storage did not keep, rather than losing the session quietly', async () => {
    const { secure, store } = storage();
    secure.keepsWrites = false;
    await expect(store.set('session', 's')).rejects.toThrow(/secure storage/);
  });

  it('takes a session it cannot unseal for none, and drops it, so the next login starts clean', async () => {
    const { preferences, secure, store } = storage();
    // a backup restored onto another phone: the entries came back, the keystore key did not
    secure.values.set('session', 'sealed elsewhere');
    secure.unsealable.add('session');
    preferences.values.set('name', 'ann');

    // The entry exists but cannot be read. get must answer undefined instead of rejecting, and
    // must delete that entry while leaving the preferences alone.
    expect(await store.get('session')).toBeUndefined();
    expect(secure.values.has('session')).toBe(false);
    expect(preferences.values.get('name')).toBe('ann');

    await store.set('session', 'fresh');
    // The new value has to read back although the same key was marked unsealable before.
    expect(await store.get('session')).toBe('fresh');
  });

  it('removes a session it cannot unseal', async () => {
    const { secure, store } = storage();
    secure.values.set('session', 'sealed elsewhere');
    secure.unsealable.add('session');
    await store.remove('session');
    // Asked of the fake itself: get answers undefined for an unreadable entry too, so it could not
    // show that remove had deleted it.
    expect(await secure.keys()).toEqual({ value: [] });
  });

  it('clears both storages, so logout leaves no session behind', async () => {
    const { preferences, secure, store } = storage();
    await store.set('session', 's');
    await store.set('token', 't');
    await store.set('name', 'n');
    await store.clear();
    expect(preferences.values.size).toBe(0);
    expect(secure.values.size).toBe(0);
    expect(await store.get('session')).toBeUndefined();
  });

  it('removes each key from where it lives', async () => {
    const { preferences, secure, store } = storage();
    await store.set('session', 's');
    await store.set('name', 'n');
    await store.remove('session');
    await store.remove('name');
    expect(secure.values.size + preferences.values.size).toBe(0);
  });
});
