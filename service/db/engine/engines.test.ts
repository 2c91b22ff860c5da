// The data layer on both engines: the schema's rules hold alike, and the
// stores' counters stay exact when callers arrive at the same moment (on
// PostgreSQL that is several connections, as several instances are).
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { holdCall, settleCall } from '../actedCalls';
import { claimClockSlot } from '../clockClaims';
import { countFailure, smsSendsSince, recordSmsSend } from '../guessing';
import { migrations } from '../migrations';
import { withSmsSendsHeld } from '../smsCodes';
import { appliedMigrationsOf, migrateData } from './migrateData';
import { freshData, testEngines, type FreshData } from './testing';

describe.each(testEngines())('on %s', (engine) => {
  let fresh: FreshData;
  beforeEach(async () => {
    fresh = await freshData(engine);
    await sql`INSERT INTO users (id, mobile, user_name, created_at) VALUES (1, '13800000001', 'a', 0), (2, '13800000002', 'b', 0)`.execute(fresh.data.db);
  }, 60_000);
  afterEach(() => fresh?.drop());

  it('has every migration, and migrating again applies none', async () => {
    expect(await appliedMigrationsOf(fresh.data)).toEqual(migrations.map((m) => m.id));
    expect(await migrateData(fresh.data, migrations)).toEqual([]);
  });

  it.each([
    ['a negative balance', `INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (1, -1, 0)`],
    ['a wallet of nobody', `INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (99, 0, 0)`],
    ['a second rider with one mobile', `INSERT INTO users (mobile, user_name, created_at) VALUES ('13800000001', 'c', 0)`],
    [
      'a pay order of an unknown channel',
      `INSERT INTO pay_orders (order_no, user_id, pay_way, channel, pay_type, pay_id, subject, amount_fen, status, created_at, expires_at) VALUES ('P1', 1, '1', 'cash', '1', '1', 's', 100, 'pending', 0, 1)`,
    ],
    [
      'more from the wallet than the order',
      `INSERT INTO pay_orders (order_no, user_id, pay_way, channel, pay_type, pay_id, subject, amount_fen, wallet_fen, status, created_at, expires_at) VALUES ('P1', 1, '1', 'wallet', '1', '1', 's', 100, 101, 'pending', 0, 1)`,
    ],
    [
      'two packages in force for one rider',
      `INSERT INTO rider_meals (user_id, name, battery_type, status, bought_at, starts_at, ends_at) VALUES (1, 'm', '48V', '1702', 0, 0, 1), (1, 'm', '48V', '1702', 0, 0, 1)`,
    ],
  ])('refuses %s', async (_what, statement) => {
    await expect(sql.raw(statement).execute(fresh.data.db)).rejects.toThrow();
  });

  it("keeps each cabinet's counts as batteries move, charge and doors lock", async () => {
    const run = (statement: string) => sql.raw(statement).execute(fresh.data.db);
    await run(`INSERT INTO cities (id, city_name, city_pinyin, py, lat, lon) VALUES (1, '杭州', 'hangzhou', 'hz', 30.2, 120.1)`);
    await run(`INSERT INTO stores (id, city_id, store_type, store_name, address, service_phone, business_time, lat, lon) VALUES (1, 1, '0', 's', 'a', 'p', 't', 30.2, 120.1)`);
    await run(`INSERT INTO battery_types (id, name, grade) VALUES (1, '48V', 1), (2, '60V', 2)`);
    await run(`INSERT INTO cabinets (id, store_id, position, sncode, cabinet_name, door_num, online, quantity_flag, lat, lon) VALUES (1, 1, 0, 'KV1', 'k', 3, 1, 80, 30.2, 120.1)`);
    await run(`INSERT INTO compartments (cabinet_id, door_id) VALUES (1, 1), (1, 2), (1, 3)`);
    const counts = async () => {
      const row = (await sql<{ usable: number; total: number; usable_by_type: string }>`SELECT usable, total, usable_by_type FROM cabinet_counts WHERE cabinet_id = 1`.execute(fresh.data.db)).rows[0];
      return { usable: Number(row.usable), total: Number(row.total), byType: JSON.parse(row.usable_by_type) as Record<string, number> };
    };
    const seq = async () => Number((await sql<{ seq: number }>`SELECT seq FROM station_changes WHERE id = 1`.execute(fresh.data.db)).rows[0].seq);
    expect(await counts()).toEqual({ usable: 0, total: 0, byType: {} });
    await run(`INSERT INTO batteries (sn, type_id, soc, cabinet_id, door_id) VALUES ('B1', 1, 95, 1, 1), ('B2', 2, 90, 1, 2), ('B3', 1, 40, 1, 3)`);
    expect(await counts()).toEqual({ usable: 2, total: 3, byType: { '1': 1, '2': 1 } });
    const before = await seq();
    await run(`UPDATE batteries SET soc = 99 WHERE sn = 'B3'`);
    expect(await counts()).toEqual({ usable: 3, total: 3, byType: { '1': 2, '2': 1 } });
    await run(`UPDATE compartments SET unlock_flag = '0' WHERE cabinet_id = 1 AND door_id = 2`);
    expect(await counts()).toEqual({ usable: 2, total: 3, byType: { '1': 2 } });
    await run(`UPDATE batteries SET cabinet_id = NULL, door_id = NULL, user_id = 1 WHERE sn = 'B1'`);
    expect(await counts()).toEqual({ usable: 1, total: 2, byType: { '1': 1 } });
    expect(await seq()).toBeGreaterThan(before);
  });

  it('keeps whole fen and ms times past 32 bits', async () => {
    const at = 1_900_000_000_000;
    await sql`INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (1, ${5_000_000_000}, ${at})`.execute(fresh.data.db);
    const row = await sql<{ balance_fen: number; updated_at: number }>`SELECT balance_fen, updated_at FROM wallets WHERE user_id = 1`.execute(fresh.data.db);
    expect(row.rows[0]).toEqual({ balance_fen: 5_000_000_000, updated_at: at });
  });

  it('lets one of many identical signed calls through', async () => {
    const key = { path: '/order/pay', sign: 'abc', tokenHash: 'h' };
    const verdicts = await Promise.all(Array.from({ length: 12 }, () => holdCall(fresh.data, key, 10_000, 1)));
    expect(verdicts.filter((v) => v === null)).toHaveLength(1);
    expect(verdicts.filter((v) => v === 0)).toHaveLength(11);
    await settleCall(fresh.data, key, true);
    expect(await holdCall(fresh.data, key, 10_000, 2)).toBe(1);
    const failed = { ...key, sign: 'def' };
    await holdCall(fresh.data, failed, 10_000, 2);
    await settleCall(fresh.data, failed, false);
    expect(await holdCall(fresh.data, failed, 10_000, 3)).toBeNull();
  });

  it('counts every wrong password of a burst', async () => {
    const delays = await Promise.all(Array.from({ length: 15 }, () => countFailure(fresh.data.db, 'pair', 'user:1@1.2.3.4', 1000, 60_000, (n) => (n >= 3 ? 1000 + n : 0))));
    const row = await fresh.data.db.selectFrom('password_failures').selectAll().executeTakeFirstOrThrow();
    expect(row.failures).toBe(15);
    expect(row.blocked_until).toBe(1015);
    expect(delays.filter((d) => d === 0)).toHaveLength(2);
  });

  it('sends no more codes than the budget when sends race', async () => {
    const budget = 5;
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        withSmsSendsHeld(fresh.data, async (tx) => {
          if ((await smsSendsSince(tx, 0, '13800000001', `10.0.0.${i}`, '')).number >= budget) return false;
          await recordSmsSend(tx, '13800000001', `10.0.0.${i}`, '', 100 + i, 0);
          return true;
        }),
      ),
    );
    expect(results.filter(Boolean)).toHaveLength(budget);
    expect((await smsSendsSince(fresh.data.db, 0, '13800000001', '', '')).number).toBe(budget);
  });

  it('gives each period of clock work to one claimant', async () => {
    const claims = await Promise.all(Array.from({ length: 8 }, () => claimClockSlot(fresh.data.db, 'clockWork', 42, 1)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await claimClockSlot(fresh.data.db, 'clockWork', 43, 2)).toBe(true);
  });
});
