/*
 * Checks the rider-facing routes end to end: home and "my" page summaries, the carried battery,
 * messages, feedback, common questions, swap orders, adverts and the station map. Each test drives
 * a fresh app through its HTTP interface, then compares the JSON envelope with seeded data or with
 * rows it has just changed in the database. The app's clock is moved by hand, so battery drain and
 * package expiry can be tested without waiting. Refusals are read from the envelope's code and
 * msg, not from the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { DEMO_LINKED_RIDER, DEMO_NEW_RIDER, DEMO_RIDER } from '../db/seed';
import { DEMO_STATION } from '../db/seedStations';
import { findUserByMobile } from '../db/users';
import { issueToken } from '../auth';
import { riderFact } from '../riderFacts';
import { callApi, testApp, uploadedPicture } from '../testing';
import { cabinetBySn } from '../world/cabinets';
import { swapEngineOf } from '../world/swapOrders';
import { DRAIN_MS_PER_PERCENT } from '../world/riderBattery';

/**
 * Replaced before each test and closed after it. Tests rewrite bills, packages and the clock
 * freely, so none may keep a reference to an earlier app.
 */
let app: KelvoApp;

beforeEach(async () => {
  app = await testApp();
});
afterEach(async () => {
  await app.close();
});

/**
 * Milliseconds, the unit in which the tests advance the clock.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Looks the rider up by mobile in the current app and issues a new token on each call. The mobile
 * must belong to a seeded user; the non-null assertion hides a missing one from the compiler, and
 * reading its id would then fail.
 */
function rider(mobile: string) {
  const user = findUserByMobile(app.kelvo.db, mobile)!;
  return { id: user.id, token: issueToken(app.kelvo, user.id).token };
}

/**
 * Leaving the token undefined sends no token option at all, which is how the public routes are
 * exercised. The HTTP status is dropped, so a test that cares about success has to look at code,
 * which is 200 on success and 500 on the refusals tested here.
 */
async function call(path: string, token: string | undefined, fields: Record<string, string | number | null> = {}) {
  const res = await callApi(app, path, fields, token === undefined ? {} : { token });
  return res.json() as { code: number; data: any; msg: string };
}

/**
 * Adds an unpaid bill, status 1101, dated by the app's clock. Amounts are whole fen, so 3000 is
 * shown to the rider as 30.00.
 */
const addBill = (userId: number, fen: number) =>
  app.kelvo.db.prepare("INSERT INTO bills (user_id, bill_name, amount_fen, status, created_at) VALUES (?, '换电账单', ?, '1101', ?)").run(userId, fen, app.kelvo.clock.now());
// the seed ran at the service's start; its orders carry that day
const pastOrder = (index: number) => app.kelvo.db.prepare<[number], { id: string }>('SELECT id FROM swap_orders ORDER BY created_at LIMIT 1 OFFSET ?').get(index)!.id;
/**
 * Lets callbacks already queued run before the test goes on. The swap tests wait for this before
 * reading the message list, because the messages may not be written by the time the engine or
 * route call returns.
 */
const nextTick = () => new Promise((resolve) => setImmediate(resolve));

describe('first-page data and the my page summary agree with what the rider holds', () => {
  // Ties the two summaries to one seeded state. They use separate status scales: with bills due
  // the home page still says '2' for a running package, while the my page says 1.
  it('the demo rider: deposit, active package of 20 days, the carried battery at 23%, two bills due', async () => {
    const { token } = rider(DEMO_RIDER.mobile);
    const first = await call('user/getFirstPageInfo', token);
    expect(first.code).toBe(200);
    expect(first.data).toMatchObject({
      isDeposit: true,
      mealStatus: '2',
      mealDays: 20,
      mealValue: '20',
      mealUnit: '天',
      batteryInfo: { soc: 23, socStatus: '1', onlineStatus: '2102' },
      depositRenewal: null,
      supplementIdCard: null,
    });
    // the seeded bills: 12.90 + 4.30, well within the 88.50 of the wallet
    expect(first.data.useCostBill).toEqual({ title: '您有待支付的账单', message: '共2笔账单未支付，请及时支付', cost: '17.20', rechargeButton: 0 });
    expect(first.data.scrollList.map((n: { message: string }) => n.message)).toContain('雨天骑行请注意安全，电池仓请勿进水。');
    const base = await call('user/getUserBaseInfo', token);
    // billNum counts the same two bills that the home page adds up to 17.20, and mealStatus is a
    // number here, not a string. Once both bills are marked 1102, it drops to 0 and the bill box
    // becomes null.
    expect(base.data).toMatchObject({ mobile: DEMO_RIDER.mobile, isDeposit: true, batteryMsg: '23%', depositMsg: '299.00元', mealStatus: 1, mealLimit: '20天', moneyModeFlag: true, billNum: 2 });
    expect(base.data.advertInfo).toMatchObject({ linkUrl: '3004' });
    // paid, the bill box goes and the package reads plainly
    app.kelvo.db.prepare("UPDATE bills SET status = '1102' WHERE status = '1101'").run();
    expect((await call('user/getFirstPageInfo', token)).data.useCostBill).toBeNull();
    expect((await call('user/getUserBaseInfo', token)).data).toMatchObject({ mealStatus: 0, billNum: 0 });
  });

  // The empty case has its own values: no battery is null on the home page but a text on the my
  // page, and having no package reads '4' on one and 3 on the other.
  it('a rider with nothing: no deposit, no package, no battery', async () => {
    const { token } = rider(DEMO_NEW_RIDER.mobile);
    const first = await call('user/getFirstPageInfo', token);
    expect(first.data).toMatchObject({ isDeposit: false, mealStatus: '4', mealDays: 0, batteryInfo: null, useCostBill: null, depositRenewal: null });
    const base = await call('user/getUserBaseInfo', token);
    expect(base.data).toMatchObject({ batteryMsg: '未绑定', depositMsg: '未缴纳', isDeposit: false, mealStatus: 3, mealLimit: '', moneyModeFlag: false });
  });

  // The two amounts lie on either side of the seeded wallet of 88.50: 30.00 is covered, so
  // rechargeButton is 0, while 90.00 is not and gives 1.
  it.each([
    ['the wallet covers the bills', 3000, 0],
    ['the bills exceed the wallet', 9000, 1],
  ])('a bill due shows the bill box (%s); on a package that no longer runs it means arrears', async (_case, fen, recharge) => {
    const { id, token } = rider(DEMO_RIDER.mobile);
    // The seeded unpaid bills go first, so the box shows exactly one bill and its cost is the
    // amount under test alone.
    app.kelvo.db.prepare("DELETE FROM bills WHERE user_id = ? AND status = '1101'").run(id);
    addBill(id, fen);
    const first = await call('user/getFirstPageInfo', token);
    expect(first.data.mealStatus).toBe('2');
    expect(first.data.useCostBill).toEqual({ title: '您有待支付的账单', message: '共1笔账单未支付，请及时支付', cost: (fen / 100).toFixed(2), rechargeButton: recharge });
    expect((await call('user/getUserBaseInfo', token)).data).toMatchObject({ billNum: 1, mealStatus: 1 });
    // Ending the package while the bill is still unpaid turns the home status from '2' to '5', and
    // no days are left. The same ended package without a bill reads '3', as the next test shows.
    app.kelvo.db.prepare("UPDATE rider_meals SET status = '1703' WHERE user_id = ?").run(id);
    expect((await call('user/getFirstPageInfo', token)).data).toMatchObject({ mealStatus: '5', mealDays: 0 });
  });

  it('frozen and ended packages read as frozen and overdue', async () => {
    const { id, token } = rider(DEMO_RIDER.mobile);
    // Bills are settled first because an unpaid one would change the result: the ended package
    // below would read '5' for arrears instead of '3'.
    app.kelvo.db.prepare("UPDATE bills SET status = '1102' WHERE user_id = ?").run(id);
    app.kelvo.db.prepare("UPDATE rider_meals SET status = '1704' WHERE user_id = ?").run(id);
    // Status 1704 is the frozen package: '1' on the home page, 2 on the my page. The row is then
    // moved to 1703, so the same rider covers the ended case too.
    expect((await call('user/getFirstPageInfo', token)).data.mealStatus).toBe('1');
    expect((await call('user/getUserBaseInfo', token)).data.mealStatus).toBe(2);
    app.kelvo.db.prepare("UPDATE rider_meals SET status = '1703' WHERE user_id = ?").run(id);
    expect((await call('user/getFirstPageInfo', token)).data).toMatchObject({ mealStatus: '3', mealDays: 0 });
  });

  // Expected values are read through riderFact instead of being written out, so the test holds
  // whatever the seed gives these three riders. What it checks is that both pages pass the facts
  // on and shape them correctly.
  it.each([DEMO_RIDER.mobile, DEMO_LINKED_RIDER.mobile, DEMO_NEW_RIDER.mobile])('the facts other areas own come through for %s', async (mobile) => {
    const ctx = app.kelvo;
    const { id, token } = rider(mobile);
    const realName = riderFact(ctx, 'realName', id);
    const coins = riderFact(ctx, 'coins', id);
    const base = (await call('user/getUserBaseInfo', token)).data;
    expect(base).toMatchObject({
      realName: realName.realName,
      isRealName: realName.verified,
      couponMsg: `${riderFact(ctx, 'couponCount', id)}张`,
      coinFlag: coins.open ? 1 : 0,
      coinMsg: coins.open ? '' : coins.message,
      promotionFlag: riderFact(ctx, 'promotionOpen', id) ? 1 : 0,
      safeServiceFlag: riderFact(ctx, 'safeService', id) !== '',
    });
    const first = (await call('user/getFirstPageInfo', token)).data;
    // The home page hands on the raw string of the fact, while the my page above reduces it to
    // whether it is non-empty. A change to the fact's values therefore reaches the two pages
    // differently.
    expect(first.safeServiceFlag).toBe(riderFact(ctx, 'safeService', id));
    expect(first.supplementIdCard).toEqual(realName.idCardMissing ? { title: '补全身份证', message: '您的身份证照片不完整，请尽快上传' } : null);
  });

  // The second rider is the control: a deposit paid in another way must not bring up the renewal
  // notice.
  it('a deposit-free contract running out asks for renewal, as the deposit area tells it', async () => {
    const { token } = rider(DEMO_LINKED_RIDER.mobile);
    expect((await call('user/getFirstPageInfo', token)).data.depositRenewal).toEqual({ title: '芝麻信用免押即将到期', message: '为不影响换电，请及时续约芝麻信用免押' });
    expect((await call('user/getFirstPageInfo', rider(DEMO_RIDER.mobile).token)).data.depositRenewal).toBeNull();
  });
});

describe('the battery on the road', () => {
  it('loses charge and changes temperature as time passes, the same on every screen', async () => {
    const { token } = rider(DEMO_RIDER.mobile);
    const before = await call('user/getMyBatteryInfo', token);
    expect(before.data).toMatchObject({ sncode: 'BT4899000001', typeName: '48V20Ah', soc: 23, onlineStatus: '在线' });
    // Five full percent steps take the charge from 23 to 18. The extra second puts the reading
    // just past the step, not exactly on its edge.
    app.kelvo.clock.advance(5 * DRAIN_MS_PER_PERCENT + 1000);
    const after = await call('user/getMyBatteryInfo', token);
    expect(after.data.soc).toBe(18);
    // two readings may round to the same tenth; over a few more minutes of riding the cell must move
    const cells = [before.data.tempCell, after.data.tempCell];
    // Twelve minutes pass in three steps, giving five temperature readings in all. That time must
    // not cost another percent, because the home and my pages are still expected to show 18
    // afterwards.
    for (let i = 0; i < 3; i++) {
      app.kelvo.clock.advance(4 * 60 * 1000);
      cells.push((await call('user/getMyBatteryInfo', token)).data.tempCell);
    }
    expect(new Set(cells).size).toBeGreaterThan(1);
    // socStatus was '1' at 23% and is '2' at 18%, so the level at which the home page changes its
    // battery state lies between these two readings.
    expect((await call('user/getFirstPageInfo', token)).data.batteryInfo).toMatchObject({ soc: 18, socStatus: '2' });
    expect((await call('user/getUserBaseInfo', token)).data.batteryMsg).toBe('18%');
    // Number.isFinite does not convert its argument, so this also fails if a reading arrives as a
    // string, null or missing.
    for (const field of ['tempPcb', 'tempCell', 'tempAmbient', 'lat', 'lon']) expect(Number.isFinite(after.data[field])).toBe(true);
  });

  it('a rider without a battery gets a clear refusal', async () => {
    const res = await call('user/getMyBatteryInfo', rider(DEMO_NEW_RIDER.mobile).token);
    expect(res).toMatchObject({ code: 500, msg: '您还未绑定电池' });
  });
});

describe('messages', () => {
  // Leaves a message through the development route, addressed by mobile. Title defaults to 'T',
  // since most checks here look only at the message text.
  const leave = (mobile: string, message: string, title: string | null = 'T') => app.inject({ method: 'POST', url: '/dev/messages', payload: { mobile, title, message } });

  // The list is the only page opened, which shows that asking for messages is enough to create the
  // reminder. Of the 20 seeded days 18 have passed, so the text must say 2.
  it('the messages tab alone shows the reminder of a package about to run out', async () => {
    app.kelvo.clock.advance(18 * DAY);
    const { token } = rider(DEMO_RIDER.mobile);
    const list = (await call('message/getMessageList', token, { id: '', size: '10', type: 'up' })).data;
    expect(list[0]).toMatchObject({ title: '套餐即将到期', message: '您的套餐还剩2天到期，请及时续费，以免影响换电。' });
  });

  // Twelve messages join three seeded ones, fifteen in all. The first page holds numbers 12 to 3,
  // the second holds 2, 1 and the seeded three, and the third is empty. The id passed is that of
  // the last entry held, and that entry is not repeated.
  it('pages backwards by the oldest id held and ends with an empty page', async () => {
    const { token } = rider(DEMO_RIDER.mobile);
    for (let i = 1; i <= 12; i += 1) await leave(DEMO_RIDER.mobile, `第${i}条`);
    const first = await call('message/getMessageList', token, { id: '', size: '10', type: 'up' });
    expect(first.data).toHaveLength(10);
    expect(first.data[0].message).toBe('第12条');
    const older = await call('message/getMessageList', token, { id: first.data[9].id, size: '10', type: 'down' });
    // 2 dev messages and the 3 seeded ones
    expect(older.data.map((m: { message: string }) => m.message).slice(0, 2)).toEqual(['第2条', '第1条']);
    expect(older.data).toHaveLength(5);
    const end = await call('message/getMessageList', token, { id: older.data.at(-1).id, size: '10', type: 'down' });
    expect(end.data).toEqual([]);
    // another rider sees none of them
    expect((await call('message/getMessageList', rider(DEMO_NEW_RIDER.mobile).token, { id: '', size: '10', type: 'up' })).data).toEqual([]);
  });

  // An empty id is accepted for 'up', which loads the newest page, but not for 'down', which needs
  // a message to page back from. Size is limited to whole numbers from 1 to 50, so both 0 and text
  // are refused.
  it.each([
    [{ id: '', size: '0', type: 'up' }, '每页条数需为1~50的整数'],
    [{ id: '', size: 'abc', type: 'up' }, '每页条数需为1~50的整数'],
    [{ id: '', size: '10', type: 'sideways' }, '分页方向只能是 up 或 down'],
    [{ id: '', size: '10', type: 'down' }, '请给出已有消息中最早一条的编号'],
  ])('refuses %j', async (query, msg) => {
    expect(await call('message/getMessageList', rider(DEMO_RIDER.mobile).token, query)).toMatchObject({ code: 500, msg });
  });

  it("a completed and a failed swap each leave a message naming the order, and push it to the rider's device", async () => {
    const { id, token } = rider(DEMO_RIDER.mobile);
    // The device is registered before any swap, and under a prefix: the row holds 'cid:phone1',
    // while the push hub is asked further down for plain 'phone1'.
    app.kelvo.db.prepare("INSERT INTO device_credentials (user_id, device, secret_hash, created_at) VALUES (?, 'cid:phone1', 'h1', 0)").run(id);
    const engine = swapEngineOf(app.kelvo);
    const cabinet = cabinetBySn(app.kelvo.db, DEMO_STATION.onlineCabinet)!;
    const done = engine.start({ userId: id, cabinet, opeType: '2301', batteryTypeId: 1 });
    // A full swap closes two doors, one after the returned battery goes in and one after the
    // charged battery comes out. Both closings with move true complete the order, which leaves the
    // cabinet ready for the second one.
    engine.closeDoor(cabinet.id, undefined, { move: true });
    engine.closeDoor(cabinet.id, undefined, { move: true });
    const failed = engine.start({ userId: id, cabinet, opeType: '2301', batteryTypeId: 1 });
    // Closing the first door with nothing placed inside ends the order as failed, and the message
    // must give that reason.
    engine.closeDoor(cabinet.id, undefined, { move: false });
    await nextTick();
    const list = (await call('message/getMessageList', token, { id: '', size: '10', type: 'up' })).data;
    // Newest comes first, so the failed order is at index 0 although it was started second. The
    // push hub must hold two waiting entries, one for each order.
    expect(list[0]).toMatchObject({ title: '换电未完成' });
    expect(list[0].message).toContain(failed.id);
    expect(list[0].message).toContain('未放入电池');
    expect(list[1]).toMatchObject({ title: '换电完成' });
    expect(list[1].message).toContain(done.id);
    expect(list[1].message).toContain(DEMO_STATION.name);
    expect(app.pushHub.waiting({ userId: id, cid: 'phone1' })).toBe(2);
  });

  // The cabinet's result reaches the service through the rider's phone, which may send it again.
  // Both relays must answer 'failed', but only the first may leave a message.
  it('an offline order the cabinet ends leaves one message, however often its end is relayed again', async () => {
    const { token } = rider(DEMO_RIDER.mobile);
    const auth = await call('changeRecord/btAuthentication', token, { cabinetId: DEMO_STATION.offlineCabinet, opeType: '2301' });
    const orderId = auth.data.orderId as string;
    const refusal = JSON.stringify({ devId: DEMO_STATION.offlineCabinet, msgType: 501, result: 4 });
    // The answer is compared on each pass, so a repeat has to be met with the same result and not
    // with a refusal.
    for (let i = 0; i < 2; i += 1) expect((await call('changeRecord/btChangeOpe', token, { orderId, opeType: '2301', changeInfo: refusal })).data).toBe('failed');
    await nextTick();
    const list = (await call('message/getMessageList', token, { id: '', size: '10', type: 'up' })).data as Array<{ title: string; message: string }>;
    expect(list.filter((m) => m.message.includes(orderId)).map((m) => m.title)).toEqual(['换电未完成']);
  });

  it('a settled payment leaves one message, and a package about to run out leaves one however often home refreshes', async () => {
    const { id } = rider(DEMO_RIDER.mobile);
    const { emitRiderEvent } = await import('../riderEvents');
    // The same settled order is announced twice with one orderNo. Only one message may follow, and
    // 12900 fen must appear in it as 129.00.
    emitRiderEvent(app.kelvo, 'paymentSettled', { userId: id, orderNo: 'PO1', payType: '1', amountFen: 12900, subject: '48V月卡' });
    emitRiderEvent(app.kelvo, 'paymentSettled', { userId: id, orderNo: 'PO1', payType: '1', amountFen: 12900, subject: '48V月卡' });
    // Seventeen days and one hour leave 2 days and 23 hours of the 20, which the reminder rounds
    // up to 3. The three page loads and the message list that follow must together leave a single
    // reminder.
    app.kelvo.clock.advance(17 * DAY + HOUR);
    const { token } = rider(DEMO_RIDER.mobile);
    await call('user/getFirstPageInfo', token);
    await call('user/getFirstPageInfo', token);
    await call('user/getUserBaseInfo', token);
    const list = (await call('message/getMessageList', token, { id: '', size: '10', type: 'up' })).data as Array<{ title: string; message: string }>;
    expect(list.filter((m) => m.title === '支付成功').map((m) => m.message)).toEqual(['您已成功支付129.00元（48V月卡），订单号PO1。']);
    expect(list.filter((m) => m.title === '套餐即将到期').map((m) => m.message)).toEqual(['您的套餐还剩3天到期，请及时续费，以免影响换电。']);
  });
});

/** The picture's path, as a pattern its later short-lived addresses match. */
const pathOf = (address: string) => new RegExp(`^${address.split('?')[0]}\\?expires=\\d+&sig=[\\w-]+$`);

describe('feedback', () => {
  // Uploads a picture as the demo rider and returns its address. Feedback accepts only pictures
  // that were really uploaded, so the tests cannot make up a path.
  const stored = () => uploadedPicture(app, rider(DEMO_RIDER.mobile).token, 'feedImg');
  let picture = '';
  // Runs after the outer hook, so the app it uploads to already exists.
  beforeEach(async () => {
    picture = await stored();
  });

  // Each row breaks a single rule and leaves the other fields valid, so the expected text shows
  // which check refused it. Rows without an images key receive the uploaded picture, which keeps
  // the picture check from hiding the one under test.
  it.each([
    ['a description of spaces', { content: '   ', type: '3101', address: '' }, '请输入问题描述'],
    ['501 characters', { content: 'x'.repeat(501), type: '3101', address: '' }, '问题描述不能超过500字'],
    ['no pictures', { content: '坏了', images: '', type: '3101', address: '' }, '请上传照片'],
    ['five pictures', { content: '坏了', images: 'five', type: '3101', address: '' }, '最多上传4张照片'],
    ['a script address', { content: '坏了', images: 'javascript:alert(1)', type: '3101', address: '' }, '照片无效，请重新上传'],
    ['a picture elsewhere', { content: '坏了', images: 'https://evil.example/x.png', type: '3101', address: '' }, '照片无效，请重新上传'],
    ['a picture never uploaded', { content: '坏了', images: `/baseService/files/feedImg/${'c'.repeat(32)}.png`, type: '3101', address: '' }, '照片无效，请重新上传'],
    ['a path out of the folder', { content: '坏了', images: '/baseService/files/feedImg/../idcardImg/x.png', type: '3101', address: '' }, '照片无效，请重新上传'],
    ['an unknown type', { content: '坏了', type: '3999', address: '' }, '问题类型无效'],
    ["another rider's order", { content: '坏了', type: '3103', address: '', orderId: 'SO-not-mine' }, '订单不存在'],
  ])('refuses %s', async (_case, body: Record<string, string>, msg) => {
    // The table is built before any picture exists, so 'five' is a marker that becomes five copies
    // of the real address here. The fallback uses ?? so that an empty string stays empty and still
    // tests the missing picture.
    const images = body.images === 'five' ? Array.from({ length: 5 }, () => picture).join(',') : (body.images ?? picture);
    expect(await call('user/addFeedback', rider(DEMO_RIDER.mobile).token, { ...body, images })).toMatchObject({ code: 500, msg });
    // A refusal must leave nothing behind in the rider's list.
    expect((await call('user/getFeedbackList', rider(DEMO_RIDER.mobile).token)).data).toEqual([]);
  });

  it("a fault report keeps its pictures and the order it came from, and shows the operator's reply", async () => {
    const { token } = rider(DEMO_RIDER.mobile);
    // Index 2 is the newest of the three seeded orders. Only its id is sent; the cabinet number
    // expected in the entry has to be found from the order.
    const orderId = pastOrder(2);
    const second = await stored();
    // Several pictures travel as one comma-separated string and come back as an array in the same
    // order.
    const sent = await call('user/addFeedback', token, { content: '仓门关不上', images: `${picture},${second}`, type: '3103', address: '', orderId });
    expect(sent).toMatchObject({ code: 200, data: '提交成功，感谢您的反馈' });
    let [entry] = (await call('user/getFeedbackList', token)).data;
    expect(entry).toMatchObject({
      typeVal: '故障上报',
      content: '仓门关不上',
      status: '0',
      statusVal: '待处理',
      backMessage: '',
      orderId,
      cabinetSn: DEMO_STATION.onlineCabinet,
      images: [expect.stringMatching(pathOf(picture)), expect.stringMatching(pathOf(second))],
    });
    const reply = await app.inject({ method: 'POST', url: `/dev/feedback/${entry.id}/reply`, payload: { message: '已安排维修' } });
    expect(reply.statusCode).toBe(200);
    // The list is read again because the reply changes the stored entry, not the copy already
    // held. Status, reply text and reply time must all change together.
    [entry] = (await call('user/getFeedbackList', token)).data;
    expect(entry).toMatchObject({ status: '1', statusVal: '已处理', backMessage: '已安排维修' });
    expect(entry.backDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // another rider's record stays empty
    expect((await call('user/getFeedbackList', rider(DEMO_NEW_RIDER.mobile).token)).data).toEqual([]);
  });

  // Neither call sends a type, so the route itself decides the kind. The later fault report comes
  // first in the list, and its missing address reads as an empty string.
  it('the customer-service reports land in the feedback with their own kind', async () => {
    const { token } = rider(DEMO_RIDER.mobile);
    expect((await call('customer/construction', token, { content: '小区门口想要一个电柜', images: picture, address: '文三路100号' })).code).toBe(200);
    expect((await call('customer/fault', token, { content: '屏幕不亮', images: picture })).code).toBe(200);
    const kinds = (await call('user/getFeedbackList', token)).data.map((e: { typeVal: string; address: string }) => [e.typeVal, e.address]);
    expect(kinds).toEqual([
      ['故障上报', ''],
      ['催健电柜', '文三路100号'],
    ]);
  });
});

describe('common questions', () => {
  // All of these calls go without a token, so the help pages must work before login. The detail id
  // is taken from the search result, which ties the search and the detail to the same question.
  it('types in order, questions of a type, search by keyword, detail', async () => {
    const types = (await call('user/getCommonQuestionType', undefined)).data.typeNameList;
    expect(types).toEqual(['换电问题', '套餐问题', '押金问题', '电池问题']);
    const list = (await call('user/getCommonQuestionList', undefined, { typeName: '套餐问题', sifting: '' })).data.questionList;
    expect(list.map((q: { questionInfo: string }) => q.questionInfo)).toEqual(['套餐可以冻结吗？', '套餐到期后还能换电吗？']);
    const found = (await call('user/queryCommonQuestion', undefined, { typeName: '', sifting: '仓门' })).data.questionList;
    expect(found.map((q: { questionInfo: string }) => q.questionInfo)).toEqual(['换电时仓门没有打开怎么办？']);
    const detail = await call('user/getCommonQuestionDetail', undefined, { id: found[0].id });
    expect(detail.data.answerInfo).toContain('\n');
  });

  // In a SQL LIKE pattern % stands for any text and _ for any one character, so either one left
  // unescaped would match the seeded questions. Taken as plain text, none of the three keywords
  // occurs in them.
  it.each([
    ['%', []],
    ["' OR 1=1 --", []],
    ['_', []],
  ])('a keyword %j is matched as text, never as a pattern or SQL', async (keyword, expected) => {
    const found = (await call('user/queryCommonQuestion', undefined, { typeName: '', sifting: keyword })).data.questionList;
    expect(found).toEqual(expected);
  });

  // A well-formed id that matches nothing and an id that is not a number get different messages.
  it.each([
    [{ id: 99999 }, '问题不存在'],
    [{ id: 'abc' }, '请给出问题编号'],
  ])('detail of %j is refused clearly', async (body, msg) => {
    expect(await call('user/getCommonQuestionDetail', undefined, body)).toMatchObject({ code: 500, msg });
  });
});

describe('swap orders', () => {
  // With three seeded orders and two to a page, page 1 holds the two newest, page 2 the oldest,
  // and page 3 is an empty list, not an error.
  it('newest first with doors and batteries, paged, an empty page at the end', async () => {
    const { token } = rider(DEMO_RIDER.mobile);
    const page1 = (await call('changeRecord/getOrderList', token, { page: '1', limit: '2', orderStatus: '' })).data.records;
    expect(page1.map((o: { id: string }) => o.id)).toEqual([pastOrder(2), pastOrder(1)]);
    // The return and borrow sides are checked apart, with different doors and batteries, so
    // swapping the two would be noticed.
    expect(page1[0]).toMatchObject({
      cabinetSn: DEMO_STATION.onlineCabinet,
      storeName: DEMO_STATION.name,
      orderStatus: '2203',
      opeType: '2301',
      returnDoorId: 6,
      returnBatterySn: 'BT4899000102',
      borrowDoorId: 4,
      borrowBatterySn: 'BT4899000103',
    });
    const page2 = (await call('changeRecord/getOrderList', token, { page: '2', limit: '2', orderStatus: '' })).data.records;
    expect(page2.map((o: { id: string }) => o.id)).toEqual([pastOrder(0)]);
    expect((await call('changeRecord/getOrderList', token, { page: '3', limit: '2', orderStatus: '' })).data.records).toEqual([]);
    expect((await call('changeRecord/getOrderList', rider(DEMO_NEW_RIDER.mobile).token, { page: '1', limit: '10', orderStatus: '' })).data.records).toEqual([]);
  });

  // Pages count from 1 and a page holds at most 50 orders. An unknown status is refused instead of
  // giving an empty list, while the empty string used above means no filter.
  it.each([
    [{ page: '0', limit: '10', orderStatus: '' }, '页码需为从1起的整数'],
    [{ page: '1', limit: '500', orderStatus: '' }, '每页条数需为1~50的整数'],
    [{ page: '1', limit: '10', orderStatus: '9999' }, '订单状态无效'],
  ])('refuses %j', async (body, msg) => {
    expect(await call('changeRecord/getOrderList', rider(DEMO_RIDER.mobile).token, body)).toMatchObject({ code: 500, msg });
  });
});

describe('adverts', () => {
  it('serves the home adverts to anyone and refuses a position that is not one', async () => {
    // The ordinary test app starts without home adverts, so the two posted next are the whole list
    // and their order can be compared exactly.
    expect((await call('user/getAdvertInfo', undefined, { lat: '30.27', lon: '120.15' })).data.advertList).toEqual([]);
    for (const linkUrl of ['3005', '3006']) await app.inject({ method: 'POST', url: '/dev/adverts', payload: { place: 'home', photoUrl: '/kelvo-app/images/advert1.png', linkUrl } });
    const list = await call('user/getAdvertInfo', undefined, { lat: '30.27', lon: '120.15' });
    expect(list.data.advertList.map((a: { linkUrl: string }) => a.linkUrl)).toEqual(['3005', '3006']);
    expect(await call('user/getAdvertInfo', undefined, { lat: 'north', lon: '120.15' })).toMatchObject({ code: 500, msg: '位置无效' });
  });

  it('the demo shows its two home adverts', async () => {
    // This second app is not covered by the shared afterEach, so the finally block has to close it
    // even when the expectation fails.
    const demo = await testApp({ demo: true });
    try {
      const res = await callApi(demo, 'user/getAdvertInfo', { lat: '', lon: '' });
      expect(res.json().data.advertList.map((a: { photoUrl: string }) => a.photoUrl)).toEqual(['/kelvo-app/images/advert1.png', '/kelvo-app/images/advert2.png']);
    } finally {
      await demo.close();
    }
  });
});

describe('service points and the station map operations', () => {
  const AT = { Latitude: '30.2741', Longitude: '120.1551' };
  // Reads the kind of each store from the database, because a check on the answer alone would miss
  // a wrong store in the list. An id that is not in the table makes the lookup fail.
  const kinds = (ids: number[]) => ids.map((id) => app.kelvo.db.prepare<[number], { store_type: string }>('SELECT store_type FROM stores WHERE id = ?').get(id)!.store_type);

  it('lists service points nearest first and opens one, but not a swap station', async () => {
    const list = (await call('store/getServiceList', undefined, { ...AT, name: '' })).data as Array<{ id: number; distance: string }>;
    expect(list.length).toBeGreaterThan(0);
    expect(new Set(kinds(list.map((p) => p.id)))).toEqual(new Set(['1']));
    // Distances arrive as strings and are compared as numbers; as text, "10" would sort before
    // "9". The list is copied before sorting because sort changes the array it is called on.
    expect(list.map((p) => Number(p.distance))).toEqual([...list.map((p) => Number(p.distance))].sort((a, b) => a - b));
    const info = await call('store/getServiceInfo', undefined, { id: list[0].id, ...AT });
    expect(info.data).toMatchObject({ id: list[0].id, storeType: '1' });
    const station = app.kelvo.db.prepare<[], { id: number }>("SELECT id FROM stores WHERE store_type = '0' LIMIT 1").get()!;
    // The station exists but is of kind 0, so the service-point route must answer as if there were
    // no such place.
    expect(await call('store/getServiceInfo', undefined, { id: station.id })).toMatchObject({ code: 500, msg: '未找到该站点' });
  });

  it.each([
    ['store/getStoreByMap', '0'],
    ['store/getServiceMap', '1'],
  ])('%s searches the map for kind %s', async (path, kind) => {
    // The request deliberately asks for the opposite kind: the path for kind 0 is sent '1' and the
    // other way round. The results must follow the path, whatever storeType says.
    const found = (await call(path, undefined, { ...AT, storeType: kind === '0' ? '1' : '0' })).data.storeList as Array<{ id: number }>;
    expect(found.length).toBeGreaterThan(0);
    expect(new Set(kinds(found.map((s) => s.id)))).toEqual(new Set([kind]));
  });

  it('store/getStoreMap answers the stations in reach as points', async () => {
    const points = (await call('store/getStoreMap', undefined, AT)).data as Array<{ id: number; lat: string }>;
    expect(points.length).toBeGreaterThan(0);
    expect(new Set(kinds(points.map((p) => p.id)))).toEqual(new Set(['0']));
  });

  // All four routes share one refusal text for a bad position, which differs from the one the
  // advert route gives.
  it.each(['store/getServiceList', 'store/getStoreByMap', 'store/getServiceMap', 'store/getStoreMap'])('%s refuses a position that is not one', async (path) => {
    expect(await call(path, undefined, { Latitude: 'x', Longitude: '120' })).toMatchObject({ code: 500, msg: '位置信息无效，请重新定位' });
  });
});
