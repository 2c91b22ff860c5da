/*
 * Exercises the two native stores over in-memory Maps that take the place of the preferences and
 * keychain plugins. A test seeds the Maps with what an earlier run left, drives a storage object,
 * then inspects the Maps. They outlive any storage object, so building and loading a second one
 * over the same Maps plays an app restart. Plugin writes are queued, so a test awaits `flushed`
 * before it looks at what arrived.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// the plugins' stores, scripted per test
const stores = vi.hoisted(() => ({ prefs: new Map<string, string>(), keychain: new Map<string, string>(), failKeychainRead: false }));
// Vitest moves these mocks above the imports, which is why `stores` has to come from `vi.hoisted`:
// an ordinary const would not exist yet when a factory runs.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: vi.fn(async ({ key }: { key: string }) => ({ value: stores.prefs.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void stores.prefs.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void stores.prefs.delete(key)),
    keys: vi.fn(async () => ({ keys: [...stores.prefs.keys()] })),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: vi.fn(async (key: string) => {
      // Only reads fail under the flag; `removeItem` keeps working, so a test can see the
      // unreadable record being dropped.
      if (stores.failKeychainRead) throw new Error('errSecInteractionNotAllowed');
      return stores.keychain.get(key) ?? null;
    }),
    setItem: vi.fn(async (key: string, value: string) => void stores.keychain.set(key, value)),
    removeItem: vi.fn(async (key: string) => void stores.keychain.delete(key)),
    keys: vi.fn(async () => [...stores.keychain.keys()]),
  },
}));

/**
 * Imported after `stores` and the mocks are set up, so the default plugin arguments of both
 * factories are the mocked ones.
 */
const { createNativeStorage } = await import('./storage');
const { createNativeSecureStorage } = await import('./secureStorage');

function fresh() {
  const secure = createNativeSecureStorage();
  // `undefined` selects the default preferences plugin, here the mock.
  return { secure, storage: createNativeStorage(undefined, secure) };
}

beforeEach(() => {
  stores.prefs.clear();
  stores.keychain.clear();
  stores.failKeychainRead = false;
});

describe('the native key store', () => {
  it('answers what an earlier run stored, synchronously, once loaded; the token comes from the keychain', async () => {
    stores.prefs.set('userInfo', JSON.stringify({ userName: '13800000000' }));
    // Text that is not JSON comes back as it stands, because the parse falls back to the raw
    // string.
    stores.prefs.set('appVersion', 'not json');
    stores.keychain.set('token1', JSON.stringify('tok-abc'));
    const { storage } = fresh();
    await storage.load();
    expect(storage.get('userInfo')).toEqual({ userName: '13800000000' });
    expect(storage.get('appVersion')).toBe('not json');
    expect(storage.get('token1')).toBe('tok-abc');
    expect(storage.get('never')).toBe('');
  });

  it('keeps the token out of the plain preferences and every write in call order', async () => {
    const { storage } = fresh();
    await storage.load();
    storage.set('token1', 'tok-1');
    storage.set('cid', 'c1');
    // read on the very next call, before any plugin answered
    expect(storage.get('token1')).toBe('tok-1');
    // The second token write and the remove test the queue: if calls overtook each other, 'tok-1'
    // or 'c1' could be left behind.
    storage.set('token1', 'tok-2');
    storage.remove('cid');
    await storage.flushed();
    expect([...stores.prefs.keys()]).toEqual([]);
    // Values are stored as JSON text, so the keychain holds the token with its quotes.
    expect(stores.keychain.get('token1')).toBe(JSON.stringify('tok-2'));

    const again = fresh().storage;
    await again.load();
    expect(again.get('token1')).toBe('tok-2');
    expect(again.keys()).toEqual(['token1']);
  });

  it('clears the rider’s keys and the token but keeps the privacy consent', async () => {
    const { storage } = fresh();
    await storage.load();
    storage.platformRecord('privacyConsent').set('1');
    storage.set('userInfo', { a: 1 });
    storage.set('token1', 't');
    // `clear` removes what `keys()` lists, and that list skips the platform prefix, so the consent
    // record survives.
    storage.clear();
    await storage.flushed();
    expect(storage.keys()).toEqual([]);
    expect(stores.keychain.size).toBe(0);
    const again = fresh().storage;
    await again.load();
    expect(again.platformRecord('privacyConsent').get()).toBe('1');
    expect(again.keys()).toEqual([]);
  });

  it('drops a keychain record the system can no longer open and answers empty, as the interface says', async () => {
    stores.keychain.set('matchesPassword', 'secret');
    stores.failKeychainRead = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { secure } = fresh();
    expect(await secure.get('matchesPassword')).toBe('');
    expect(stores.keychain.has('matchesPassword')).toBe(false);
    // the secret itself never reaches the console
    expect(errors.mock.calls.flat().join(' ')).not.toContain('secret');
    errors.mockRestore();
  });
});
