/*
 * Exercises the cabinet operations against a fresh in-memory SQLite database for each test, with
 * migrations, two riders and the demo stations in place. One rider starts with a battery and the
 * other with none, so both sides of each carrying rule can be tried. Tests make a move, then read
 * the state back through the same module's queries and compare it with a snapshot taken earlier.
 * Refused moves must also leave the battery positions unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateAll, openDatabase, type Database } from '../db';
import { DEMO_HOLDINGS, DEMO_STATION, seedStations } from '../db/seedStations';
import { createUser, type User } from '../db/users';
import {
  batteryCounts,
  batteryOfRider,
  cabinetBySn,
  CabinetStateError,
  compartmentsOf,
  emptyCompartment,
  readyCompartment,
  returnBattery,
  riderAccess,
  setCabinetOnline,
  setCharge,
  setCompartmentLock,
  takeBattery,
  type Cabinet,
} from './cabinets';

describe('the simulated cabinets', () => {
  let db: Database;
  let cabinet: Cabinet;
  let rider: User;
  let walker: User;

  // Both riders exist before seeding, and the first test expects the seeded holdings on the first
  // account. The cabinet object is read once, so later writes do not show in it; tests use it for
  // its id, threshold and starting state.
  beforeEach(async () => {
    db = openDatabase(':memory:');
    migrateAll(db);
    rider = await createUser(db, { mobile: DEMO_HOLDINGS.rider.mobile }, 1);
    walker = await createUser(db, { mobile: '13900000009' }, 1);
    seedStations(db, 1);
    cabinet = cabinetBySn(db, DEMO_STATION.onlineCabinet)!;
  });
  afterEach(() => db.close());

  // Queries again on each call, so a value saved before a move stays a true "before".
  const door = (doorId: number) => compartmentsOf(db, cabinet.id).find((c) => c.doorId === doorId)!;
  const count = () => batteryCounts(db, [cabinet.id]).get(cabinet.id)!;

  it('seeds the demo rider with a deposit and a carried battery, other riders with neither', () => {
    expect(batteryOfRider(db, rider.id)).toMatchObject({ sn: DEMO_HOLDINGS.rider.carriedSn, soc: DEMO_HOLDINGS.rider.carriedSoc, typeName: '48V20Ah' });
    expect(riderAccess(db, rider.id)).toMatchObject({ hasDeposit: true, depositType: { name: '48V20Ah' } });
    expect(batteryOfRider(db, walker.id)).toBeNull();
    expect(riderAccess(db, walker.id)).toEqual({ hasDeposit: false, depositType: null });
  });

  it('seeds once: a second run adds no stations', () => {
    const stores = () => db.prepare('SELECT COUNT(*) AS n FROM stores').get();
    const before = stores();
    seedStations(db, 2);
    expect(stores()).toEqual(before);
  });

  it('swaps: the rider returns the carried battery to an empty compartment and takes the fullest ready one', () => {
    const carried = batteryOfRider(db, rider.id)!;
    const empty = emptyCompartment(db, cabinet.id)!;
    const before = count();
    returnBattery(db, rider.id, cabinet.id, empty.doorId);
    expect(door(empty.doorId).battery?.sn).toBe(carried.sn);
    expect(batteryOfRider(db, rider.id)).toBeNull();
    // The returned battery counts as charging because its charge is not above the threshold;
    // seeding a higher carried charge would raise usable instead.
    expect(count()).toEqual({ usable: before.usable, charging: before.charging + 1 });

    const ready = readyCompartment(db, cabinet.id, carried.typeId)!;
    const readySocs = compartmentsOf(db, cabinet.id)
      .filter((c) => !c.locked && c.battery?.typeId === carried.typeId && c.battery.soc > cabinet.quantityFlag)
      .map((c) => c.battery!.soc);
    // Compares charges rather than doors, since several batteries may tie and the lowest door then
    // wins.
    expect(ready.battery!.soc).toBe(Math.max(...readySocs));
    const taken = takeBattery(db, cabinet.id, ready.doorId, rider.id);
    expect(batteryOfRider(db, rider.id)?.sn).toBe(taken.sn);
    expect(door(ready.doorId).battery).toBeNull();
    // The battery taken was a usable one, so only that count drops; charging keeps the one added
    // by the return.
    expect(count()).toEqual({ usable: before.usable - 1, charging: before.charging + 1 });
  });

  // The case table is built before beforeEach runs, so each move receives the database and ids as
  // arguments instead of capturing them.
  interface World {
    db: Database;
    at: number;
    rider: number;
    walker: number;
  }
  // door 1 holds a battery, door 6 is empty, door 11 is locked; the rider carries a battery, the walker none
  it.each([
    ['take from a locked compartment', (w: World) => takeBattery(w.db, w.at, 11, w.walker)],
    ['take from an empty compartment', (w: World) => takeBattery(w.db, w.at, 6, w.walker)],
    ['take while carrying a battery', (w: World) => takeBattery(w.db, w.at, 1, w.rider)],
    ['return into an occupied compartment', (w: World) => returnBattery(w.db, w.rider, w.at, 1)],
    ['return into a locked compartment', (w: World) => returnBattery(w.db, w.rider, w.at, 11)],
    ['return with nothing carried', (w: World) => returnBattery(w.db, w.walker, w.at, 6)],
    ['use a compartment the cabinet does not have', (w: World) => takeBattery(w.db, w.at, 13, w.walker)],
  ])('refuses to %s and moves nothing', (_case, move) => {
    const where = () => JSON.stringify([compartmentsOf(db, cabinet.id).map((c) => c.battery?.sn ?? null), batteryOfRider(db, rider.id), batteryOfRider(db, walker.id)]);
    const before = where();
    // Only the error class is checked, so each case should break just the rule it names: the
    // return with nothing carried uses empty door 6 to get past the door checks.
    expect(() => move({ db, at: cabinet.id, rider: rider.id, walker: walker.id })).toThrow(CabinetStateError);
    expect(where()).toBe(before);
  });

  it('goes offline with its offline way of operating and back to online operation', () => {
    expect(cabinet).toMatchObject({ online: true, onlineStatus: '2102', opeType: '0' });
    expect(setCabinetOnline(db, cabinet.id, false)).toMatchObject({ online: false, onlineStatus: '2101', opeType: cabinet.offlineOpeType });
    expect(setCabinetOnline(db, cabinet.id, true)).toMatchObject({ onlineStatus: '2102', opeType: '0' });
  });

  it('counts a battery as ready only strictly above the threshold', () => {
    const full = door(1).battery!;
    const before = count().usable;
    // With a threshold of 80, for example, a charge of 80 is not ready and 81 is.
    setCharge(db, full.sn, cabinet.quantityFlag);
    expect(count().usable).toBe(before - 1);
    setCharge(db, full.sn, cabinet.quantityFlag + 1);
    expect(count().usable).toBe(before);
  });

  it.each([-1, 101, 50.5])('refuses a charge of %s', (soc) => {
    expect(() => setCharge(db, door(1).battery!.sn, soc)).toThrow(RangeError);
  });

  it('unlocks a compartment and forgets why it was locked', () => {
    expect(door(11)).toMatchObject({ locked: true, lockMsg: expect.any(String) });
    setCompartmentLock(db, cabinet.id, 11, false, 'ignored');
    expect(door(11)).toMatchObject({ locked: false, lockMsg: '' });
  });

  it('finds cabinets by serial in any letter case', () => {
    // The lookup compares with a plain "=", so matching another letter case depends on the
    // column's collation.
    expect(cabinetBySn(db, DEMO_STATION.onlineCabinet.toLowerCase())?.id).toBe(cabinet.id);
    expect(cabinetBySn(db, 'KV0000000000')).toBeNull();
  });
});
