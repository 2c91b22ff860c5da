/*
 * Checks that the user record stays split: the plain part in `userInfo`, the credential in secure
 * storage, joined again only by the asynchronous read. The first group swaps in a map-backed
 * secure storage that it can inspect or make fail, and looks at both halves after writes, patches,
 * moves and removals. The second runs the browser implementation over an in-memory key store and
 * searches localStorage and captured console output for the credential. Both work on the same
 * `userInfo` key of the test localStorage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebSecureStorage, memoryKeyStore } from '@/platform/web/secureStorage';
import { installPlatform } from '@/platform';
import { memorySecureStorage, settle } from './testing';
import { CREDENTIAL_KEY, patchUserRecord, readPlainUserRecord, readUserRecord, removeUserRecord, userRecordFrom, writeUserRecord } from './userRecord';

const SECRET = 'opaque-credential-9f3a';
const USER = { mobile: '13800000000', userName: 'rider01', matchesPassword: SECRET, type: '0', loginType: '1', roleCode: 'R1', isBindWx: false, servicePhone: '400', userId: 7 };

/**
 * Joins every key with its value, so a leaked credential is found under whichever key it landed.
 */
function everythingInLocalStorage(): string {
  return Object.keys(localStorage)
    .map((key) => `${key}=${localStorage.getItem(key)}`)
    .join('\n');
}

describe('the user record, kept split', () => {
  let secure: ReturnType<typeof memorySecureStorage>;
  beforeEach(() => {
    secure = memorySecureStorage();
    installPlatform({ secureStorage: secure.service });
  });

  it('keeps the credential only in secure storage and joins it on reading', async () => {
    await writeUserRecord(USER);
    const plain = JSON.parse(localStorage.getItem('userInfo') ?? '{}');
    // `toEqual` treats an undefined property as a missing one, so this accepts a plain value
    // without the credential key; the `in` check then states the absence outright.
    expect(plain).toEqual({ ...USER, matchesPassword: undefined });
    expect('matchesPassword' in plain).toBe(false);
    expect(secure.all.get(CREDENTIAL_KEY)).toBe(SECRET);
    expect(await readUserRecord()).toEqual(USER);
    expect(readPlainUserRecord()).toEqual({ ...USER, matchesPassword: undefined });
  });

  it('a read right after a write sees the new credential, not the one before', async () => {
    secure.all.set(CREDENTIAL_KEY, 'previous');
    // Deliberately not awaited: the plain half is written at once while the credential is still
    // queued. The read has to wait for that queue, or it could join the new record with
    // 'previous'.
    void writeUserRecord(USER);
    expect((await readUserRecord())?.matchesPassword).toBe(SECRET);
  });

  it("a record without a credential drops the previous rider's", async () => {
    secure.all.set(CREDENTIAL_KEY, 'previous');
    await writeUserRecord({ mobile: '1', userName: 'other' });
    expect(secure.all.has(CREDENTIAL_KEY)).toBe(false);
    expect((await readUserRecord())?.matchesPassword).toBe('');
  });

  it('reads null when nothing is stored, or the stored value is not a record', async () => {
    expect(await readUserRecord()).toBeNull();
    // The text does not start with `{`, so no second parse is tried and the record check turns it
    // down.
    localStorage.setItem('userInfo', '"just text"');
    expect(await readUserRecord()).toBeNull();
    expect(readPlainUserRecord()).toBeNull();
  });

  it('reads a record an earlier version stored as JSON text inside the value', async () => {
    localStorage.setItem('userInfo', JSON.stringify(JSON.stringify({ userName: 'rider01' })));
    expect(await readUserRecord()).toEqual({ userName: 'rider01', matchesPassword: '' });
  });

  it('a legacy value holding the credential is read unchanged, then the credential moves', async () => {
    // `extra` is not one of the named fields; the move copies the whole plain value minus the
    // credential, so it has to survive.
    const legacy = { ...USER, extra: 'kept' };
    localStorage.setItem('userInfo', JSON.stringify(legacy));
    expect(await readUserRecord()).toEqual(legacy);
    expect(secure.all.get(CREDENTIAL_KEY)).toBe(SECRET);
    const plain = JSON.parse(localStorage.getItem('userInfo') ?? '{}');
    expect(plain).toEqual({ ...legacy, matchesPassword: undefined });
    expect('matchesPassword' in plain).toBe(false);
    expect(await readUserRecord()).toEqual(legacy);
  });

  it('a failed move keeps the legacy value untouched for the next read', async () => {
    // Only the first `set` fails. That read returns the record and leaves `userInfo` alone; the
    // second read repeats the move, after which the plain value has lost its credential.
    secure.service.set.mockRejectedValueOnce(new Error('secure:fail'));
    localStorage.setItem('userInfo', JSON.stringify(USER));
    expect(await readUserRecord()).toEqual(USER);
    expect(JSON.parse(localStorage.getItem('userInfo') ?? '{}')).toEqual(USER);
    expect(await readUserRecord()).toEqual(USER);
    expect(JSON.parse(localStorage.getItem('userInfo') ?? '{}').matchesPassword).toBeUndefined();
  });

  it('patches a stored record and leaves a missing one missing', async () => {
    await patchUserRecord({ mobile: '13900000000' });
    expect(localStorage.getItem('userInfo')).toBeNull();
    await writeUserRecord(USER);
    await patchUserRecord({ mobile: '13900000000' });
    // The patch is merged over the joined record and written back whole, so the mobile changed
    // just before is kept.
    await patchUserRecord({ matchesPassword: 'new-cred' });
    expect(await readUserRecord()).toEqual({ ...USER, mobile: '13900000000', matchesPassword: 'new-cred' });
  });

  it('removes both halves', async () => {
    await writeUserRecord(USER);
    await removeUserRecord();
    expect(localStorage.getItem('userInfo')).toBeNull();
    expect(secure.all.size).toBe(0);
  });

  it('builds a record from a login answer with the named fields only', () => {
    expect(userRecordFrom({ ...USER, token: 'T', tokenTimeOut: 1, nested: { a: 1 } })).toEqual(USER);
    // A value that is not text, number, boolean or null is stored as its JSON text.
    expect(userRecordFrom({ roleCode: { odd: true } })).toEqual({ roleCode: '{"odd":true}' });
    expect(userRecordFrom('not a record')).toEqual({});
  });
});

describe('the credential with the browser secure storage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('never reaches localStorage or the console, including a legacy migration', async () => {
    installPlatform({ secureStorage: createWebSecureStorage({ keys: memoryKeyStore() }) });
    const printed: unknown[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(...args));
    }
    localStorage.setItem('userInfo', JSON.stringify(USER));
    expect((await readUserRecord())?.matchesPassword).toBe(SECRET);
    await settle();
    expect(everythingInLocalStorage()).not.toContain(SECRET);
    // The new credential contains the old one as a prefix, so searching for `SECRET` catches
    // either.
    await writeUserRecord({ ...USER, matchesPassword: `${SECRET}-2` });
    expect(everythingInLocalStorage()).not.toContain(SECRET);
    expect((await readUserRecord())?.matchesPassword).toBe(`${SECRET}-2`);
    expect(JSON.stringify(printed)).not.toContain(SECRET);
  });
});
