/*
 * Seals values through `createWebSecureStorage` and reads them back, mostly over an in-memory key
 * store and record map so a test can inspect or damage the raw record text. Two instances that
 * share both stores must read each other's records, while a new key store makes old records
 * unreadable. Damaged records must read as empty text and disappear, whereas a failing key store
 * must reject and leave the record in place. `localStorage` is cleared before each test because
 * some tests use it as the record store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordStore } from '../secureStorage';
import { createWebSecureStorage, localStorageRecords, memoryKeyStore } from './secureStorage';

/**
 * Exposes the backing map as `all`, so a test can corrupt or copy record text behind the storage's
 * back. A missing entry reads as null, which `get` checks for before it parses anything.
 */
function memoryRecords(): RecordStore & { all: Map<string, string> } {
  const all = new Map<string, string>();
  return { all, read: (n) => all.get(n) ?? null, write: (n, v) => void all.set(n, v), delete: (n) => void all.delete(n) };
}

describe('web secure storage', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // The Chinese row matters because `btoa` rejects characters above 255: it passes only because
  // the text becomes UTF-8 bytes and is encrypted before the base64 step.
  it.each([
    ['ascii secret', 'hunter2-secret'],
    ['Chinese text', '重新登录的凭据'],
    ['empty text', ''],
    ['long text', 'x'.repeat(5000)],
  ])('round-trips %s', async (_label, value) => {
    const secure = createWebSecureStorage({ keys: memoryKeyStore(), records: memoryRecords() });
    await secure.set('matchesPassword', value);
    expect(await secure.get('matchesPassword')).toBe(value);
  });

  it('stores ciphertext that does not contain the plain text, in localStorage by default', async () => {
    const secure = createWebSecureStorage({ keys: memoryKeyStore() });
    await secure.set('matchesPassword', 'plain-credential-123');
    // Joins entry names with values, so a secret leaking into either one would be found.
    const stored = Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n');
    // Without this check the next two would also pass if nothing had been stored at all.
    expect(stored).not.toBe('');
    expect(stored).not.toContain('plain-credential-123');
    // Record fields are base64, so text that was merely encoded would slip past the plain check
    // above.
    expect(stored).not.toContain(btoa('plain-credential-123'));
  });

  it('seals the same text differently each time (fresh iv)', async () => {
    const records = memoryRecords();
    const secure = createWebSecureStorage({ keys: memoryKeyStore(), records });
    await secure.set('a', 'same');
    const first = records.all.get('a');
    await secure.set('a', 'same');
    expect(records.all.get('a')).not.toBe(first);
  });

  it('makes one non-extractable key and keeps using it', async () => {
    const keys = memoryKeyStore();
    const save = vi.spyOn(keys, 'save');
    const records = memoryRecords();
    const secure = createWebSecureStorage({ keys, records });
    // Both calls start before a key exists and must share one key promise. With two keys, the
    // later save would replace the earlier one, and the record sealed under that one could not be
    // opened by a new instance.
    await Promise.all([secure.set('a', '1'), secure.set('b', '2')]);
    expect(save).toHaveBeenCalledTimes(1);
    const key = await keys.load();
    expect(key?.extractable).toBe(false);
    // a second instance over the same key store reads what the first sealed
    expect(await createWebSecureStorage({ keys, records }).get('b')).toBe('2');
  });

  // `get` returns before it asks for the key here, so reading an absent name creates no key.
  it('reads a missing record as empty text', async () => {
    const secure = createWebSecureStorage({ keys: memoryKeyStore(), records: memoryRecords() });
    expect(await secure.get('nothing')).toBe('');
  });

  describe('a record that cannot be opened reads as empty text and is dropped', () => {
    // Inverts the lowest bit of the first byte, so 0x41 becomes 0x40. Length, base64 and JSON
    // shape stay valid, which leaves only the AES-GCM tag to notice the change.
    const flip = (text: string) => {
      const record = JSON.parse(text) as { data: string };
      const bytes = atob(record.data).split('');
      bytes[0] = String.fromCharCode(bytes[0].charCodeAt(0) ^ 1);
      return JSON.stringify({ ...record, data: btoa(bytes.join('')) });
    };
    // The rows fail at different stages: bad JSON and a numeric `iv` are turned away by
    // `parseRecord`, while 'AAAA' decodes to 3 bytes, fewer than the 16-byte tag, and fails in
    // `decrypt`.
    it.each<[string, (text: string) => string]>([
      ['a flipped ciphertext byte', flip],
      ['a record that is not JSON', () => 'not json'],
      ['a record of the wrong shape', () => JSON.stringify({ v: 1, iv: 5 })],
      ['a truncated ciphertext', (text) => JSON.stringify({ ...JSON.parse(text), data: 'AAAA' })],
    ])('%s', async (_label, damage) => {
      const records = memoryRecords();
      const secure = createWebSecureStorage({ keys: memoryKeyStore(), records });
      await secure.set('cred', 'secret');
      records.all.set('cred', damage(records.all.get('cred') ?? ''));
      expect(await secure.get('cred')).toBe('');
      expect(records.all.has('cred')).toBe(false);
    });

    it('a record moved under another name', async () => {
      const records = memoryRecords();
      const secure = createWebSecureStorage({ keys: memoryKeyStore(), records });
      await secure.set('a', 'secret-a');
      records.all.set('b', records.all.get('a') ?? '');
      // The copy fails because it was sealed with 'a' as additional data and is opened with 'b'.
      // Only the copy is dropped; the original still opens below.
      expect(await secure.get('b')).toBe('');
      expect(await secure.get('a')).toBe('secret-a');
    });

    it('a record sealed under a key that is gone', async () => {
      const records = memoryRecords();
      await createWebSecureStorage({ keys: memoryKeyStore(), records }).set('cred', 'secret');
      // Each `memoryKeyStore()` starts empty, so this instance generates its own key, which cannot
      // open the record.
      expect(await createWebSecureStorage({ keys: memoryKeyStore(), records }).get('cred')).toBe('');
    });
  });

  it('does not drop a record when the key store fails, and says why', async () => {
    const records = memoryRecords();
    const keys = memoryKeyStore();
    await createWebSecureStorage({ keys, records }).set('cred', 'secret');
    // `load` rejects before `save` could be reached, and the same record map is passed on so the
    // last line can show that the record survived.
    const broken = createWebSecureStorage({ keys: { load: () => Promise.reject(new Error('blocked')), save: keys.save }, records });
    await expect(broken.get('cred')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^secureStorage:fail/) });
    expect(await createWebSecureStorage({ keys, records }).get('cred')).toBe('secret');
  });

  it('never logs the secret', async () => {
    const warn = vi.spyOn(console, 'warn');
    const records = memoryRecords();
    const secure = createWebSecureStorage({ keys: memoryKeyStore(), records });
    await secure.set('cred', 'top-secret-value');
    records.all.set('cred', 'garbage');
    await secure.get('cred');
    expect(warn).toHaveBeenCalled();
    // Serialising the whole call list covers the text of every warning, not just the first.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('top-secret-value');
  });

  it('removes a record', async () => {
    const secure = createWebSecureStorage({ keys: memoryKeyStore(), records: localStorageRecords() });
    await secure.set('cred', 'secret');
    await secure.remove('cred');
    expect(await secure.get('cred')).toBe('');
    // `get` also returns empty text for an unreadable record, so the entry count is what shows
    // that the record itself is gone.
    expect(localStorage.length).toBe(0);
  });
});
