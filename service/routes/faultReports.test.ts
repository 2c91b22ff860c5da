/*
 * Drives the feedback operations over HTTP against an app built anew for each case: a rider's swap
 * is made to fail at its return door, a report is sent from that order, and the stored row is read
 * back through a dev route. The first group settles which combinations of order, cabinet and door
 * are kept and which are refused without leaving a row. The second follows an operator's reply
 * into the rider's message list, feedback list and push queue. The cases share `app` and
 * `picture`, which the setup hook must fill before any helper runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { DEMO_LINKED_RIDER, DEMO_RIDER } from '../db/seed';
import { DEMO_STATION } from '../db/seedStations';
import { findUserByMobile } from '../db/users';
import { callApi, testApp, uploadedPicture } from '../testing';
import { cabinetBySn } from '../world/cabinets';
import { swapEngineOf } from '../world/swapOrders';

let app: KelvoApp;
let picture = '';

// The app has to come first, because `rider` looks up the user and signs the token through it. The
// picture is uploaded with the demo rider's token, so the case with a second rider uploads one of
// its own.
beforeEach(async () => {
  app = await testApp();
  picture = await uploadedPicture(app, rider(DEMO_RIDER.mobile).token, 'feedImg');
});
afterEach(async () => {
  await app.close();
});

/**
 * The `!` only quiets the type checker: a mobile that is not in the seed makes the helper throw on
 * `user.id`, not return an empty token.
 */
function rider(mobile: string) {
  const user = findUserByMobile(app.kelvo.db, mobile)!;
  return { id: user.id, token: issueToken(app.kelvo, user.id).token };
}

/**
 * Gives back the envelope without looking at the HTTP status, so the cases tell success from
 * refusal by `code`, 200 or 500.
 */
async function call(path: string, token: string, fields: Record<string, string | number | null> = {}) {
  const res = await callApi(app, path, fields, { token });
  return res.json() as { code: number; data: any; msg: string };
}

/**
 * Resolves on a later turn of the event loop, after the promise callbacks already queued have run.
 * The push case waits on it before it counts.
 */
const nextTick = () => new Promise((resolve) => setImmediate(resolve));

/** A swap at the demo's online cabinet whose return door closes with nothing put in: the order fails at that door. */
function failedOrder(userId: number) {
  const engine = swapEngineOf(app.kelvo);
  const cabinet = cabinetBySn(app.kelvo.db, DEMO_STATION.onlineCabinet)!;
  const order = engine.start({ userId, cabinet, opeType: '2301', batteryTypeId: 1 });
  engine.closeDoor(cabinet.id, undefined, { move: false });
  // The door is read from the table because the cases need the number the order really got, not
  // one written into the test.
  const row = app.kelvo.db
    .prepare<[string], { order_status: string; return_door_id: number; borrow_door_id: number | null }>('SELECT order_status, return_door_id, borrow_door_id FROM swap_orders WHERE id = ?')
    .get(order.id)!;
  // Checks the premise of the cases: if closing the door left the order in another status, they
  // would stop here and not go on to test a different situation.
  expect(row.order_status).toBe('2204');
  return { orderId: order.id, doorId: row.return_door_id, untouchedDoor: row.borrow_door_id };
}

/**
 * The fields of a case are spread last and override the defaults, which is how '3101' replaces
 * '3103' or another rider's `images` replaces `picture`.
 */
const report = (fields: Record<string, string>) => ({ content: '仓门打不开', images: picture, type: '3103', address: '', ...fields });
/**
 * Shows the row as stored, with `door_id` as a number or null, while `user/getFeedbackList`
 * answers `doorId` as text.
 */
const devFeedback = async (mobile: string) => ((await app.inject({ method: 'GET', url: `/dev/feedback?mobile=${mobile}` })).json() as { feedback: Array<Record<string, unknown>> }).feedback;

describe('a fault report sent from a failed order', () => {
  it('keeps the order, its cabinet and the door it stopped at', async () => {
    const { id, token } = rider(DEMO_RIDER.mobile);
    const { orderId, doorId } = failedOrder(id);
    const sent = await call('user/addFeedback', token, report({ orderId, cabinetSn: DEMO_STATION.onlineCabinet, doorId: String(doorId) }));
    expect(sent).toMatchObject({ code: 200, data: '提交成功，感谢您的反馈' });
    // Comparing the whole array also proves that exactly one row was written.
    expect(await devFeedback(DEMO_RIDER.mobile)).toEqual([
      expect.objectContaining({ type: '3103', content: '仓门打不开', order_id: orderId, cabinet_sn: DEMO_STATION.onlineCabinet, door_id: doorId, status: '0' }),
    ]);
    const [entry] = (await call('user/getFeedbackList', token)).data;
    expect(entry).toMatchObject({ typeVal: '故障上报', orderId, cabinetSn: DEMO_STATION.onlineCabinet, doorId: String(doorId) });
  });

  it("without a door named, the report keeps none; the cabinet is the order's whatever the client leaves out", async () => {
    const { id, token } = rider(DEMO_RIDER.mobile);
    const { orderId } = failedOrder(id);
    expect((await call('user/addFeedback', token, report({ orderId }))).code).toBe(200);
    // No `cabinetSn` was sent, so the one in the row can only have come from the order.
    expect(await devFeedback(DEMO_RIDER.mobile)).toEqual([expect.objectContaining({ order_id: orderId, cabinet_sn: DEMO_STATION.onlineCabinet, door_id: null })]);
  });

  it("takes the order's cabinet code in lower case as the same cabinet", async () => {
    const { id, token } = rider(DEMO_RIDER.mobile);
    const { orderId, doorId } = failedOrder(id);
    expect((await call('user/addFeedback', token, report({ orderId, cabinetSn: DEMO_STATION.onlineCabinet.toLowerCase(), doorId: String(doorId) }))).code).toBe(200);
    // The row carries the cabinet code in its seeded spelling, not the lower-case text that was
    // sent.
    expect(await devFeedback(DEMO_RIDER.mobile)).toEqual([expect.objectContaining({ order_id: orderId, cabinet_sn: DEMO_STATION.onlineCabinet, door_id: doorId })]);
  });

  // The fields are functions of the failed order because its id and door are known only once the
  // case runs. With a return door of 3, the second row sends '4'.
  it.each([
    ["another cabinet than the order's", (o: Order) => ({ orderId: o.orderId, cabinetSn: DEMO_STATION.offlineCabinet, doorId: String(o.doorId) }), '电柜与订单不符'],
    ['a door the order never opened', (o: Order) => ({ orderId: o.orderId, doorId: String(o.doorId + 1) }), '仓门与订单不符'],
    ['a door that is no number', (o: Order) => ({ orderId: o.orderId, doorId: '1 OR 1=1' }), '仓门与订单不符'],
    ['a door of zero', (o: Order) => ({ orderId: o.orderId, doorId: '0' }), '仓门与订单不符'],
    ['a door without an order', (o: Order) => ({ doorId: String(o.doorId) }), '请从订单进入故障上报'],
    ['a cabinet without an order', () => ({ cabinetSn: DEMO_STATION.onlineCabinet }), '请从订单进入故障上报'],
    ['an order that does not exist', (o: Order) => ({ orderId: `${o.orderId}X`, doorId: String(o.doorId) }), '订单不存在'],
  ])('refuses %s and keeps nothing', async (_case, fields, msg) => {
    const { id, token } = rider(DEMO_RIDER.mobile);
    const order = failedOrder(id);
    expect(await call('user/addFeedback', token, report(fields(order)))).toMatchObject({ code: 500, msg });
    // An empty list shows that the refusal came before anything was stored, not merely that the
    // answer was an error.
    expect(await devFeedback(DEMO_RIDER.mobile)).toEqual([]);
  });

  it("refuses a report on another rider's failed order", async () => {
    const owner = rider(DEMO_RIDER.mobile);
    const { orderId, doorId } = failedOrder(owner.id);
    const other = rider(DEMO_LINKED_RIDER.mobile);
    // With a picture of the second rider's own, the refusal has to come from the order and not
    // from the upload.
    const own = await uploadedPicture(app, other.token, 'feedImg');
    // The message is the same as for an order id that does not exist, so the answer does not tell
    // the second rider that the order is real.
    expect(await call('user/addFeedback', other.token, report({ orderId, cabinetSn: DEMO_STATION.onlineCabinet, doorId: String(doorId), images: own }))).toMatchObject({
      code: 500,
      msg: '订单不存在',
    });
    expect(await devFeedback(DEMO_LINKED_RIDER.mobile)).toEqual([]);
  });
});

/**
 * Taken from the helper's return type, so the table above follows any change to it. A type alias
 * may be used before its declaration.
 */
type Order = ReturnType<typeof failedOrder>;

describe("the operator's answer", () => {
  const answer = (id: unknown, message: string) => app.inject({ method: 'POST', url: `/dev/feedback/${String(id)}/reply`, payload: { message } });
  const messages = async (token: string) => (await call('message/getMessageList', token, { id: '', size: '10', type: 'up' })).data as Array<{ title: string; message: string }>;

  it('to a fault report reaches the rider as a message naming the order, cabinet and door, and as a push', async () => {
    const { id, token } = rider(DEMO_RIDER.mobile);
    // The device is stored as 'cid:phone7', while the push hub is asked for 'phone7' without the
    // prefix. The row has to exist before the reply if the push is to find a device.
    app.kelvo.db.prepare("INSERT INTO device_credentials (user_id, device, secret_hash, created_at) VALUES (?, 'cid:phone7', 'h7', 0)").run(id);
    const { orderId, doorId } = failedOrder(id);
    await call('user/addFeedback', token, report({ orderId, cabinetSn: DEMO_STATION.onlineCabinet, doorId: String(doorId) }));
    // Lets pushes set off by the failed order and the report arrive before the count is taken, so
    // that the `+ 1` further down stands for the reply alone.
    await nextTick();
    const waitingBefore = app.pushHub.waiting({ userId: id, cid: 'phone7' });
    const [entry] = await devFeedback(DEMO_RIDER.mobile);
    expect((await answer(entry.id, '已派维修员前往，仓门故障已记录')).statusCode).toBe(200);
    await nextTick();
    const [latest] = await messages(token);
    expect(latest).toMatchObject({
      title: '故障上报已回复',
      message: `您对订单${orderId}（电柜${DEMO_STATION.onlineCabinet}，${doorId}号仓）的故障上报已有回复：已派维修员前往，仓门故障已记录`,
    });
    expect(app.pushHub.waiting({ userId: id, cid: 'phone7' })).toBe(waitingBefore + 1);
    // the feedback record shows the same answer
    expect((await call('user/getFeedbackList', token)).data[0]).toMatchObject({ status: '1', backMessage: '已派维修员前往，仓门故障已记录' });
  });

  // A null in the last column means that the reply adds no message. Without an order, the text
  // drops the part that names order, cabinet and door.
  it.each([
    ['a fault report without an order', { type: '3103' }, '您的故障上报已有回复：已处理'],
    ['an opinion', { type: '3101' }, null],
  ])('to %s', async (_case, fields, expected) => {
    const { token } = rider(DEMO_RIDER.mobile);
    await call('user/addFeedback', token, report(fields));
    const [entry] = await devFeedback(DEMO_RIDER.mobile);
    const before = (await messages(token)).map((m) => m.message);
    await answer(entry.id, '已处理');
    // New messages are told apart by their text, so a reply repeating a text already in the list
    // would not show up here.
    const added = (await messages(token)).map((m) => m.message).filter((m) => !before.includes(m));
    expect(added).toEqual(expected === null ? [] : [expected]);
  });

  it('to a feedback that does not exist is refused and leaves no message', async () => {
    const { token } = rider(DEMO_RIDER.mobile);
    const before = await messages(token);
    // The database is new for each case, so an id as high as 99999 belongs to no feedback.
    expect((await answer(99999, '已处理')).statusCode).toBe(404);
    expect(await messages(token)).toEqual(before);
  });
});
