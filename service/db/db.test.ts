import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateAll, openDatabase, wipe, type Database } from './index';
import { appliedMigrations, migrate, type Migration } from './migrate';
import { migrations } from './migrations';
import { DEMO_RIDER, seedDemo } from './seed';
import {
  createUser,
  findUserByMobile,
  issueCredential,
  passwordMatches,
  revokeCredentials,
  setPassword,
  verifyCredential,
  verifyPassword,
} from './users';

const tables = (db: Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);

describe('migrations', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-db-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('run once: a second run, also after reopening the file, applies nothing', () => {
    const file = join(dir, 'k.sqlite');
    const first = openDatabase(file);
    expect(migrateAll(first)).toEqual(migrations.map((m) => m.id));
    expect(migrateAll(first)).toEqual([]);
    first.close();
    const again = openDatabase(file);
    expect(migrateAll(again)).toEqual([]);
    expect(appliedMigrations(again)).toEqual(migrations.map((m) => m.id));
    expect(tables(again)).toEqual(expect.arrayContaining(['users', 'device_credentials', 'tokens', 'sms_outbox', 'schema_migrations']));
    again.close();
  });

  it('apply only the new ones, in list order', () => {
    const db = openDatabase(':memory:');
    const a: Migration = { id: 'a', sql: 'CREATE TABLE a (x)' };
    const b: Migration = { id: 'b', sql: 'CREATE TABLE b (x)' };
    expect(migrate(db, [a])).toEqual(['a']);
    expect(migrate(db, [a, b])).toEqual(['b']);
    expect(appliedMigrations(db)).toEqual(['a', 'b']);
    db.close();
  });

  it('roll a failing migration back whole and stop there', () => {
    const db = openDatabase(':memory:');
    const broken: Migration = { id: 'broken', sql: 'CREATE TABLE half (x); CREATE TABLE half (y);' };
    const later: Migration = { id: 'later', sql: 'CREATE TABLE later (x)' };
    expect(() => migrate(db, [broken, later])).toThrow(/Migration broken failed/);
    expect(tables(db)).not.toContain('half');
    expect(tables(db)).not.toContain('later');
    expect(appliedMigrations(db)).toEqual([]);
    db.close();
  });

  it.each([
    ['twice the same id', [{ id: 'x', sql: '' }, { id: 'x', sql: '' }], /listed twice/],
    ['an empty id', [{ id: ' ', sql: '' }], /needs an id/],
  ])('refuse a list with %s before touching the database', (_case, list, message) => {
    const db = openDatabase(':memory:');
    expect(() => migrate(db, list)).toThrow(message);
    expect(tables(db)).toEqual([]);
    db.close();
  });

  it('wipe leaves an empty database that migrates afresh', () => {
    const db = openDatabase(':memory:');
    migrateAll(db);
    wipe(db);
    expect(tables(db)).toEqual([]);
    expect(migrateAll(db)).toEqual(migrations.map((m) => m.id));
    db.close();
  });
});

describe('riders, passwords and device credentials', () => {
  let db: Database;
  beforeEach(() => {
    db = openDatabase(':memory:');
    migrateAll(db);
  });
  afterEach(() => db.close());

  it('stores a password only as a salted scrypt record', async () => {
    const a = await createUser(db, { mobile: '13800000001', password: 'kelvo123' }, 1000);
    const b = await createUser(db, { mobile: '13800000002', password: 'kelvo123' }, 1000);
    const rows = db.prepare('SELECT password_hash FROM users ORDER BY id').all() as Array<{ password_hash: string }>;
    for (const row of rows) {
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
      expect(row.password_hash).not.toContain('kelvo123');
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    expect(a.userName).toBe('13800000001');
    expect(await verifyPassword(db, a.id, 'kelvo123')).toBe(true);
    expect(await verifyPassword(db, b.id, 'kelvo124')).toBe(false);
  });

  it.each([
    ['the right password', 'kelvo123', true],
    ['another password', 'Kelvo123', false],
    ['an empty password', '', false],
  ])('verifyPassword with %s is %s', async (_case, attempt, expected) => {
    const user = await createUser(db, { mobile: '13800000001', password: 'kelvo123' }, 1000);
    expect(await verifyPassword(db, user.id, attempt)).toBe(expected);
  });

  it('has no password for a rider registered by SMS code, until one is set', async () => {
    const user = await createUser(db, { mobile: '13800000003' }, 1000);
    expect(await verifyPassword(db, user.id, '')).toBe(false);
    await setPassword(db, user.id, 'new-pass-1');
    expect(await verifyPassword(db, user.id, 'new-pass-1')).toBe(true);
  });

  it.each([
    ['not a scrypt record', 'plain'],
    ['a truncated record', 'scrypt$16384$8$1$abc'],
    ['bad numbers', 'scrypt$x$8$1$abc$def'],
  ])('does not match a stored value that is %s', async (_case, stored) => {
    expect(await passwordMatches('plain', stored)).toBe(false);
  });

  it('refuses a second rider with the same mobile', async () => {
    await createUser(db, { mobile: '13800000001' }, 1000);
    await expect(createUser(db, { mobile: '13800000001' }, 2000)).rejects.toThrow(/UNIQUE/);
  });

  it('keeps only a hash of a device credential, which then signs that rider in', async () => {
    const user = await createUser(db, { mobile: '13800000001', password: 'kelvo123' }, 1000);
    const other = await createUser(db, { mobile: '13800000002' }, 1000);
    const secret = issueCredential(db, user.id, 'cid-phone', 2000);
    expect(secret).toMatch(/^[\w-]{43}$/);
    expect(secret).not.toBe('kelvo123');
    const stored = db.prepare('SELECT secret_hash FROM device_credentials').get() as { secret_hash: string };
    expect(stored.secret_hash).not.toContain(secret);
    expect(verifyCredential(db, user.id, secret)).toBe(true);
    expect(verifyCredential(db, other.id, secret)).toBe(false);
    expect(verifyCredential(db, user.id, '')).toBe(false);
    // the credential is not the password
    expect(await verifyPassword(db, user.id, secret)).toBe(false);
    expect(verifyCredential(db, user.id, 'kelvo123')).toBe(false);
  });

  it('replaces a device credential on reissue, keeps other devices, and revokes them all', async () => {
    const user = await createUser(db, { mobile: '13800000001' }, 1000);
    const old = issueCredential(db, user.id, 'phone', 1000);
    const tablet = issueCredential(db, user.id, 'tablet', 1000);
    const fresh = issueCredential(db, user.id, 'phone', 2000);
    const live = () => [old, fresh, tablet].map((secret) => verifyCredential(db, user.id, secret));
    expect(live()).toEqual([false, true, true]);
    revokeCredentials(db, user.id);
    expect(live()).toEqual([false, false, false]);
  });

  it('seeds the demo rider once, with a hashed password', async () => {
    await seedDemo(db, 1000);
    await seedDemo(db, 2000);
    const rider = findUserByMobile(db, DEMO_RIDER.mobile);
    expect(rider).not.toBeNull();
    expect(db.prepare('SELECT mobile FROM users').all()).toEqual([{ mobile: DEMO_RIDER.mobile }]);
    expect(await verifyPassword(db, rider!.id, DEMO_RIDER.password)).toBe(true);
  });
});
