/*
 * Checks the SQLite database layer by calling its functions and reading back what they leave
 * behind: first the migration runner, then riders, passwords, device credentials and linked
 * identities on a fully migrated database. Each test opens a database of its own, in memory unless
 * reopening a file is the point, so no rows leak between tests. Results are read through the
 * lookup functions where behaviour matters and with raw SQL where the stored form does. Times are
 * handed in as small numbers, which makes the order of events explicit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateAll, openDatabase, wipe, type Database } from './index';
import { appliedMigrations, migrate, type Migration } from './migrate';
import { migrations } from './migrations';
import { DEMO_LINKED_RIDER, DEMO_NEW_RIDER, DEMO_RIDER, seedDemo } from './seed';
import {
  bindIdentity,
  createUser,
  credentialDevice,
  findUserByAccount,
  findUserById,
  findUserByIdentity,
  findUserByMobile,
  heldIdentity,
  issueCredential,
  passwordMatches,
  pruneCredentials,
  revokeCredentials,
  setPassword,
  verifyCredential,
  verifyPassword,
  type Identity,
} from './users';

/**
 * sqlite_master also lists the runner's own bookkeeping table, so an empty list from here means
 * that not even schema_migrations exists.
 */
const tables = (db: Database) => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);

describe('migrations', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-db-'));
  });
  // The directory still holds the database file, hence `recursive`; `force` keeps a path that is
  // already gone from failing the cleanup.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('run once: a second run, also after reopening the file, applies nothing', () => {
    const file = join(dir, 'k.sqlite');
    const first = openDatabase(file);
    expect(migrateAll(first)).toEqual(migrations.map((m) => m.id));
    expect(migrateAll(first)).toEqual([]);
    // Closing first means the next connection can know the applied ids only from the file, which
    // an in-memory database could not show.
    first.close();
    const again = openDatabase(file);
    expect(migrateAll(again)).toEqual([]);
    expect(appliedMigrations(again)).toEqual(migrations.map((m) => m.id));
    // arrayContaining asks for these tables at least, so a migration that adds another table does
    // not break the test.
    expect(tables(again)).toEqual(expect.arrayContaining(['users', 'device_credentials', 'tokens', 'sms_outbox', 'sms_codes', 'user_identities', 'schema_migrations']));
    again.close();
  });

  it('apply only the new ones, in list order', () => {
    const db = openDatabase(':memory:');
    const a: Migration = { id: 'a', sql: 'CREATE TABLE a (x)' };
    const b: Migration = { id: 'b', sql: 'CREATE TABLE b (x)' };
    expect(migrate(db, [a])).toEqual(['a']);
    // `a` is listed again but must be skipped: running its CREATE TABLE a second time would throw,
    // as the table already exists.
    expect(migrate(db, [a, b])).toEqual(['b']);
    expect(appliedMigrations(db)).toEqual(['a', 'b']);
    db.close();
  });

  it('roll a failing migration back whole and stop there', () => {
    const db = openDatabase(':memory:');
    // The first statement succeeds and the second fails on the duplicate name, so there is real
    // work to undo. A migration failing on its first statement would not prove the rollback.
    const broken: Migration = { id: 'broken', sql: 'CREATE TABLE half (x); CREATE TABLE half (y);' };
    const later: Migration = { id: 'later', sql: 'CREATE TABLE later (x)' };
    expect(() => migrate(db, [broken, later])).toThrow(/Migration broken failed/);
    expect(tables(db)).not.toContain('half');
    expect(tables(db)).not.toContain('later');
    // The failed id is not recorded either, so a later run would try that migration again.
    expect(appliedMigrations(db)).toEqual([]);
    db.close();
  });

  // The whole list is checked before anything runs. An id of a single blank counts as empty, and a
  // repeated id is refused even though both entries carry the same SQL.
  it.each([
    [
      'twice the same id',
      [
        { id: 'x', sql: '' },
        { id: 'x', sql: '' },
      ],
      /listed twice/,
    ],
    ['an empty id', [{ id: ' ', sql: '' }], /needs an id/],
  ])('refuse a list with %s before touching the database', (_case, list, message) => {
    const db = openDatabase(':memory:');
    expect(() => migrate(db, list)).toThrow(message);
    expect(tables(db)).toEqual([]);
    db.close();
  });

  it('turn limit labels into limits and give the protection that paid package fees never gave', async () => {
    const db = openDatabase(':memory:');
    // Slicing up to this index leaves the schema as it stood just before the migration under test,
    // so old-style rows can be inserted. The id has to match the list: with no match findIndex
    // gives -1, and slice(0, -1) would apply everything but the last migration.
    const before = migrations.findIndex((m) => m.id === '0019_meal_limits');
    migrate(db, migrations.slice(0, before));
    // createUser runs against the older schema here, so it may depend only on columns that exist
    // before 0019.
    const rider = await createUser(db, { mobile: '13800000001' }, 1);
    const plan = (name: string, labels: string[], feeFen: number) =>
      Number(
        db.prepare("INSERT INTO meal_plans (name, battery_type, days, price_fen, meal_type, labels, safe_service_fen) VALUES (?, '48V', 30, 1000, '2', ?, ?)").run(name, JSON.stringify(labels), feeFen)
          .lastInsertRowid,
      );
    // The two plans differ in exactly what the migration looks at: A has labels and no fee, B has
    // a fee of 200 and no labels. Both start with meal_type '2'.
    const labelled = plan('A', ['新人专享', '限购一次'], 0);
    const withFee = plan('B', [], 200);
    const day = 86_400_000;
    // Writes an order together with its package, whatever the status, so the pending case has a
    // package row too. The package runs from 10 to 10 + 30 * 86,400,000 = 2,592,000,010.
    const paid = (orderNo: string, planId: number, status: string) => {
      db.prepare(
        "INSERT INTO pay_orders (order_no, user_id, pay_way, channel, pay_type, pay_id, subject, amount_fen, status, created_at, expires_at, settled_at) VALUES (?, ?, '1201', 'wxpay', '2', ?, 's', 1200, ?, 0, 1, 10)",
      ).run(orderNo, rider.id, String(planId), status);
      db.prepare("INSERT INTO rider_meals (user_id, plan_id, name, battery_type, status, bought_at, starts_at, ends_at, order_no) VALUES (?, ?, 'B', '48V', '1701', 10, 10, ?, ?)").run(
        rider.id,
        planId,
        10 + 30 * day,
        orderNo,
      );
    };
    // Only KV1 meets both conditions, a plan with a fee and a paid order. KV2 is paid but its plan
    // has no fee.
    paid('KV1', withFee, 'paid');
    paid('KV2', labelled, 'paid');
    // never paid: it bought nothing
    paid('KV3', withFee, 'pending');
    // The full list is passed; the ids already recorded are skipped, so this runs 0019 and
    // whatever follows it.
    migrate(db, migrations);
    // A's labels have become columns, moving meal_type from '2' to '1' and setting once_per_rider,
    // while B keeps its type.
    expect(db.prepare('SELECT name, meal_type, once_per_rider FROM meal_plans ORDER BY id').all()).toEqual([
      { name: 'A', meal_type: '1', once_per_rider: 1 },
      { name: 'B', meal_type: '2', once_per_rider: 0 },
    ]);
    // The one protection granted spans the same time as the package bought with KV1.
    expect(db.prepare('SELECT order_no, starts_at, ends_at FROM rider_safe_services').all()).toEqual([{ order_no: 'KV1', starts_at: 10, ends_at: 10 + 30 * day }]);
    db.close();
  });

  it('wipe leaves an empty database that migrates afresh', () => {
    const db = openDatabase(':memory:');
    migrateAll(db);
    wipe(db);
    expect(tables(db)).toEqual([]);
    // The full list is applied again because wipe also removed the record of applied ids; had that
    // stayed, nothing would run and the tables would be missing.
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
      // Six parts separated by `$`: the scheme, three numbers, and two parts in URL-safe
      // characters.
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
      expect(row.password_hash).not.toContain('kelvo123');
    }
    // Both riders chose the same password, so differing records show that each got its own salt.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    // Without a userName, the account name falls back to the mobile.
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
    // An empty attempt must not match a missing password, or anyone could sign in to a rider who
    // registered by SMS.
    expect(await verifyPassword(db, user.id, '')).toBe(false);
    await setPassword(db, user.id, 'new-pass-1');
    expect(await verifyPassword(db, user.id, 'new-pass-1')).toBe(true);
  });

  // Malformed records must give false rather than throw. In the first case the stored text equals
  // the attempt, so a plain comparison would wrongly match; the second has five parts instead of
  // six.
  it.each([
    ['not a scrypt record', 'plain'],
    ['a truncated record', 'scrypt$16384$8$1$abc'],
    ['bad numbers', 'scrypt$x$8$1$abc$def'],
  ])('does not match a stored value that is %s', async (_case, stored) => {
    expect(await passwordMatches('plain', stored)).toBe(false);
  });

  it('refuses a second rider with the same mobile', async () => {
    await createUser(db, { mobile: '13800000001' }, 1000);
    // The refusal comes from the database's unique constraint, whose SQLite message contains
    // UNIQUE, and it surfaces as a rejected promise.
    await expect(createUser(db, { mobile: '13800000001' }, 2000)).rejects.toThrow(/UNIQUE/);
  });

  it('keeps only a hash of a device credential, which then signs that rider in', async () => {
    const user = await createUser(db, { mobile: '13800000001', password: 'kelvo123' }, 1000);
    const other = await createUser(db, { mobile: '13800000002' }, 1000);
    const secret = issueCredential(db, user.id, 'cid-phone', 2000);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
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
    // A function rather than a value, so every call checks the three secrets afresh, in the order
    // old, fresh, tablet.
    const live = () => [old, fresh, tablet].map((secret) => verifyCredential(db, user.id, secret));
    expect(live()).toEqual([false, true, true]);
    revokeCredentials(db, user.id);
    expect(live()).toEqual([false, false, false]);
  });

  it('seeds the demo riders once, with hashed passwords, the linked one holding the sandbox identities', async () => {
    const users = () => db.prepare('SELECT mobile, user_name AS userName FROM users ORDER BY id').all();
    await seedDemo(db, 1000);
    const once = users();
    // The later time would show up as extra or changed riders if seeding were not repeatable.
    await seedDemo(db, 2000);
    expect(users()).toEqual(once);
    // the demo riders come first; later seed steps may add riders of their own (invitees)
    expect(once.slice(0, 3)).toEqual([
      { mobile: DEMO_RIDER.mobile, userName: DEMO_RIDER.mobile },
      { mobile: DEMO_LINKED_RIDER.mobile, userName: DEMO_LINKED_RIDER.userName },
      { mobile: DEMO_NEW_RIDER.mobile, userName: DEMO_NEW_RIDER.mobile },
    ]);
    const rider = findUserByMobile(db, DEMO_RIDER.mobile)!;
    const linked = findUserByMobile(db, DEMO_LINKED_RIDER.mobile)!;
    expect(await verifyPassword(db, rider.id, DEMO_RIDER.password)).toBe(true);
    expect(await verifyPassword(db, linked.id, DEMO_LINKED_RIDER.password)).toBe(true);
    expect([rider.isBindWx, rider.isBindIos, linked.isBindWx, linked.isBindIos]).toEqual([false, false, true, true]);
    expect(findUserByIdentity(db, 'wechat', DEMO_LINKED_RIDER.wechatOpenId)?.id).toBe(linked.id);
    expect(findUserByIdentity(db, 'apple', DEMO_LINKED_RIDER.appleOpenId)?.id).toBe(linked.id);
  });
});

describe('accounts, identities and device slots', () => {
  let db: Database;
  beforeEach(() => {
    db = openDatabase(':memory:');
    migrateAll(db);
  });
  afterEach(() => db.close());

  const wechat = (openId: string): Identity => ({ provider: 'wechat', openId, unionId: `u-${openId}`, headImage: '', sex: '1', realName: '骑手' });

  it.each([
    ['the mobile', '13800000001', 'a'],
    ['the account name', 'rider_b', 'b'],
    ['the account name with spaces around it', '  rider_b ', 'b'],
    ["a mobile that is also another rider's account name, by mobile first", '13800000009', 'c'],
    ['an unknown account', 'nobody', null],
    ['nothing', '', null],
  ])('findUserByAccount by %s', async (_case, account, expected) => {
    const a = await createUser(db, { mobile: '13800000001' }, 1);
    const b = await createUser(db, { mobile: '13800000002', userName: 'rider_b' }, 1);
    const c = await createUser(db, { mobile: '13800000009', userName: 'rider_c' }, 1);
    // This rider's account name is c's mobile, so the text 13800000009 fits two riders and the
    // lookup has to prefer the mobile match, c.
    await createUser(db, { mobile: '13800000003', userName: '13800000009' }, 1);
    const ids: Record<string, number> = { a: a.id, b: b.id, c: c.id };
    expect(findUserByAccount(db, account)?.id ?? null).toBe(expected === null ? null : ids[expected]);
  });

  it('refuses a second rider with an account name already in use', async () => {
    await createUser(db, { mobile: '13800000001', userName: 'same' }, 1);
    await expect(createUser(db, { mobile: '13800000002', userName: 'same' }, 1)).rejects.toThrow(/UNIQUE/);
  });

  type Who = 'A' | 'B';
  // The columns are the bindings made beforehand, who binds which openId, the outcome, who holds
  // that openId afterwards, and whether the binding rider has any WeChat identity. In the last
  // case A holds x and tries y: the answer is 'occupied', nobody holds y, and A still counts as
  // bound through x.
  it.each<[string, Array<[Who, string]>, Who, string, 'bound' | 'taken' | 'occupied', Who | null, boolean]>([
    ['a free identity to a rider without one', [], 'A', 'x', 'bound', 'A', true],
    ['the identity the rider already holds', [['A', 'x']], 'A', 'x', 'bound', 'A', true],
    ['an identity another rider holds', [['B', 'x']], 'A', 'x', 'taken', 'B', false],
    ['a second identity to a rider who holds one', [['A', 'x']], 'A', 'y', 'occupied', null, true],
  ])('bindIdentity of %s', async (_case, before, who, openId, outcome, holder, bound) => {
    const riders = { A: await createUser(db, { mobile: '13800000001' }, 1), B: await createUser(db, { mobile: '13800000002' }, 1) };
    for (const [owner, id] of before) bindIdentity(db, riders[owner].id, wechat(id), 1);
    expect(bindIdentity(db, riders[who].id, wechat(openId), 2)).toBe(outcome);
    expect(findUserByIdentity(db, 'wechat', openId)?.id ?? null).toBe(holder ? riders[holder].id : null);
    expect(findUserById(db, riders[who].id)).toMatchObject({ isBindWx: bound, isBindIos: false });
  });

  it('keeps WeChat and Apple identities apart', async () => {
    const a = await createUser(db, { mobile: '13800000001' }, 1);
    expect(bindIdentity(db, a.id, wechat('same-id'), 1)).toBe('bound');
    // The same openId is accepted twice because an identity is told apart by provider and openId
    // together, and a rider may hold one per provider.
    expect(bindIdentity(db, a.id, { ...wechat('same-id'), provider: 'apple' }, 1)).toBe('bound');
    expect(heldIdentity(db, a.id, 'wechat')).toBe('same-id');
    expect(heldIdentity(db, a.id, 'apple')).toBe('same-id');
    expect(findUserById(db, a.id)).toMatchObject({ isBindWx: true, isBindIos: true });
  });

  it('finds the device slot of a live credential, and only for its own rider', async () => {
    const a = await createUser(db, { mobile: '13800000001' }, 1);
    const b = await createUser(db, { mobile: '13800000002' }, 1);
    const secret = issueCredential(db, a.id, 'cid:phone', 1);
    expect(credentialDevice(db, a.id, secret)).toBe('cid:phone');
    // Null covers another rider's credential as well as an unknown one. graceSuccessor depends on
    // this: a successor without a live slot makes it follow the chain one step further.
    expect(credentialDevice(db, b.id, secret)).toBeNull();
    expect(credentialDevice(db, a.id, '')).toBeNull();
    expect(credentialDevice(db, a.id, 'not-a-credential')).toBeNull();
  });

  it("prunes a rider's credentials to the newest ones, leaving other riders alone", async () => {
    const a = await createUser(db, { mobile: '13800000001' }, 1);
    const b = await createUser(db, { mobile: '13800000002' }, 1);
    // Each credential needs its own device name, since reissuing for the same device would replace
    // the earlier one and leave fewer than three to prune.
    const mine = [1, 2, 3].map((t) => issueCredential(db, a.id, `d${t}`, t));
    // Shares both device name and issue time with the credential about to be pruned, so it
    // survives only if pruning is limited to the given rider.
    const theirs = issueCredential(db, b.id, 'd1', 1);
    // Keeping 2 of the credentials issued at 1, 2 and 3 drops the one from 1.
    pruneCredentials(db, a.id, 2);
    expect(mine.map((s) => verifyCredential(db, a.id, s))).toEqual([false, true, true]);
    expect(verifyCredential(db, b.id, theirs)).toBe(true);
  });
});
