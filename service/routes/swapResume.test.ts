// The order under way that a starting app is taken back to.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { DEMO_LINKED_RIDER, DEMO_RIDER } from '../db/seed';
import { DEMO_STATION } from '../db/seedStations';
import { findUserByMobile } from '../db/users';
import type { ApiValue } from '../signing';
import { callApi, testApp } from '../testing';
import { cabinetBySn } from '../world/cabinets';
import { swapEngineOf } from '../world/swapOrders';
import { CHANGE_TEXT } from './changeRecord';

const ONLINE = DEMO_STATION.onlineCabinet;
let app: KelvoApp;
/**
 * Keyed by mobile number and filled again before each test, because every test gets its own app.
 */
const tokens: Record<string, string> = {};

beforeEach(async () => {
  app = await testApp();
  for (const mobile of [DEMO_RIDER.mobile, DEMO_LINKED_RIDER.mobile]) tokens[mobile] = issueToken(app.kelvo, findUserByMobile(app.kelvo.db, mobile)!.id).token;
});
afterEach(() => app.close());

/**
 * Sends the request with the named rider's token, the demo rider's by default. Only the HTTP
 * status is checked here; the code in the envelope is left to the caller.
 */
const call = async (path: string, fields: Record<string, ApiValue>, mobile: string = DEMO_RIDER.mobile) => {
  const res = await callApi(app, path, fields, { token: tokens[mobile] });
  expect(res.statusCode).toBe(200);
  return res.json();
};
const openOrder = (mobile?: string) => call('changeRecord/openOrder', {}, mobile);
const startSwap = async (): Promise<string> => {
  const answer = await call('changeRecord/changeRecordOperate', { cabinetId: ONLINE, opeType: '2301', orderId: '', confirmFlag: 0 });
  expect(answer.code).toBe(200);
  return answer.data.orderId;
};
/**
 * Drives the swap engine directly, as no request in this suite closes a door. The cabinet is
 * looked up by its code on each call.
 */
const closeDoor = () => swapEngineOf(app.kelvo).closeDoor(cabinetBySn(app.kelvo.db, ONLINE)!.id, undefined);

describe('changeRecord/openOrder', () => {
  it('names nothing while the rider has no order under way', async () => {
    expect(await openOrder()).toEqual({ code: 200, msg: CHANGE_TEXT.noOrder, data: null });
  });

  it('names the order under way with the cabinet record the swap screen resumes from, until the order ends', async () => {
    const orderId = await startSwap();
    const open = await openOrder();
    expect(open.code).toBe(200);
    expect(open.data).toMatchObject({
      orderId,
      opeType: '2301',
      orderStatus: '2202',
      cabinet: { resultType: 'changeBattery', cabSncode: ONLINE, storeName: DEMO_STATION.name, opeType: '0', openOrderId: orderId, openOpeType: '2301' },
    });
    // The first closing moves the order from '2202' to '2201' and it is still reported; the second
    // ends it, and the answer falls back to null.
    closeDoor();
    expect((await openOrder()).data).toMatchObject({ orderId, orderStatus: '2201' });
    closeDoor();
    expect((await openOrder()).data).toBeNull();
  });

  it("shows no rider another rider's order", async () => {
    // The order belongs to the demo rider, while the question below is asked with the linked
    // rider's token.
    await startSwap();
    expect((await openOrder(DEMO_LINKED_RIDER.mobile)).data).toBeNull();
  });

  it('leaves an order at a cabinet that went offline to the cabinet road', async () => {
    await startSwap();
    // Only the cabinet's row is changed here. The route answers null for an order whose cabinet
    // doesn't read as opeType '0', so the app isn't led back to a swap screen the service can't
    // drive.
    app.kelvo.db.prepare('UPDATE cabinets SET online = 0 WHERE sncode = ?').run(ONLINE);
    expect((await openOrder()).data).toBeNull();
  });

  it('answers 401 without a login', async () => {
    // `call` would attach a token, so this test goes to `callApi` directly.
    const res = await callApi(app, 'changeRecord/openOrder', {});
    expect(res.json().code).toBe(401);
  });
});
