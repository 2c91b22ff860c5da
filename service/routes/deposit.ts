// The battery deposit: plans by scanned cabinet or by city, paying it (or
// signing the deposit-free credit contract instead), the record, renewal of
// the contract and the refund. users.deposit_* is what "holds a deposit"
// means everywhere; the deposits table keeps the history beside it.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import type { KelvoContext } from '../context';
import {
  CREDIT_CONTRACT_PAY_WAYS,
  PAY_PURPOSE,
  closeLapsedOrders,
  createPayOrder,
  definePayPurpose,
  expectAmount,
  payDetailFor,
  refundPayOrder,
  yuan,
  type PayDetailView,
  type PayPurpose,
} from '../db/payments';
import type { User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { asInt, asText } from '../read';
import { emitRiderEvent } from '../riderEvents';
import { riderFact } from '../riderFacts';
import type { ApiBody } from '../signing';
import { exchangeAuthCode } from '../world/alipayMini';
import { supersedeStaleBtOrder } from '../world/btOrders';
import { batteryOfRider } from '../world/cabinets';
import { openOrderOf } from '../world/swapOrders';
import { paymentSandbox } from '../world/payments';
import { activeContract, endContract, renewalFlag, renewContract, signContract } from '../world/zhima';
import { findScannedCabinet } from './changeRecord';
import { doPay } from './meal';
import { cityAt, readPosition, STORE_TEXT } from './store';

export const DEPOSIT_TEXT = {
  payTitle: '电池押金',
  creditTitle: '芝麻信用免押',
  renewalTitle: '芝麻信用免押续约',
  noParam: '请扫描机柜二维码或选择城市',
  unknownCabinet: '未找到该机柜，请重新扫码',
  badPlan: '押金方案不存在，请重新选择',
  alreadyHeld: '您已缴纳押金，无需重复缴纳',
  notVerified: '请先完成实名认证，再缴纳押金或签约免押',
  duplicateRefund: '已持有押金，重复缴纳原路退回',
  noDeposit: '暂无押金',
  noReason: '请选择退押金原因',
  reasonTooLong: '退押金原因不能超过200字',
  carriesBattery: '请先归还电池后再申请退押金',
  orderUnderWay: '您有进行中的换电订单，请完成后再申请退押金',
  billsUnpaid: '您有未支付的账单，请支付后再申请退押金',
  guaranteed: '担保免押请联系担保人取消担保',
  nothingToRenew: '当前免押无需续约',
  contractEnded: '芝麻信用免押已解约',
  unsupported: '暂不支持该支付方式',
  badAuthCode: '支付宝授权已失效，请重新授权',
  badMiniPayWay: '支付方式有误',
  renewalSoon: '芝麻信用免押即将到期',
  renewalPast: '芝麻信用免押已到期',
  renewalMessage: '为不影响换电，请及时续约芝麻信用免押',
  paidTips: '押金可申请退还，退还前请先归还电池；退款原路返还至支付账户',
  creditTips: '芝麻信用免押期间无需缴纳押金，到期前请及时续约',
} as const;

/**
 * These are the choices offered by user/getRefundDepositReason. refundDeposit does not compare
 * against them: it takes whatever non-empty text fits MAX_REASON_LENGTH, so editing this list
 * leaves older clients' reasons acceptable.
 */
export const REFUND_REASONS = ['不再使用换电服务', '换电站点太少', '电池续航不满意', '价格太贵'] as const;

/**
 * A deposit held under this pay way shows no tips in depositInfo, and refundDeposit turns it away
 * before anything is written.
 */
const GUARANTEE = '1206';
/**
 * Counted on the trimmed reason. DEPOSIT_TEXT.reasonTooLong spells out the same 200, so the two
 * change together.
 */
const MAX_REASON_LENGTH = 200;

/**
 * Throws rather than returns, so inside refundDeposit it makes the transaction's callback fail.
 * Callers still write `return refuse(...)`, because that return is what lets TypeScript treat the
 * value just tested as non-null on the lines below.
 */
const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};

// --- plans

interface PlanRow {
  id: number;
  city_id: number;
  type_id: number;
  type_name: string;
  /**
   * Fen, 100 to the yuan. This is what a paying rider is charged, while zhima_fen is what a credit
   * contract covers without any money moving.
   */
  deposit_fen: number;
  zhima_fen: number;
  box_size: string;
  zhima_msg: string;
  deposit_msg: string;
}

/**
 * The inner join drops a plan whose battery type row is missing: it is neither listed nor found by
 * planById. Both users append their own WHERE on the alias p.
 */
const PLAN_SELECT = `SELECT p.*, t.name AS type_name FROM deposit_plans p JOIN battery_types t ON t.id = p.type_id`;

export interface DepositPlanView {
  id: number;
  typeName: string;
  depositCost: string;
  boxSize: string;
  zhimaMsg: string[];
  zhimaCost: string;
  depositMsg: string[];
  payDetail: PayDetailView;
}

/**
 * The payId and payType put into payDetail are the way back to this plan: depositPurpose.price
 * reads request.payId as the plan's id. An empty message column becomes an empty list, not a list
 * holding one blank line.
 */
function planView(db: Database, user: User, row: PlanRow): DepositPlanView {
  return {
    id: row.id,
    typeName: row.type_name,
    depositCost: yuan(row.deposit_fen),
    boxSize: row.box_size,
    zhimaMsg: row.zhima_msg ? [row.zhima_msg] : [],
    zhimaCost: yuan(row.zhima_fen),
    depositMsg: row.deposit_msg ? [row.deposit_msg] : [],
    payDetail: payDetailFor(db, user.id, { titleName: DEPOSIT_TEXT.payTitle, detailName: row.type_name, amountFen: row.deposit_fen, payId: row.id, payType: PAY_PURPOSE.deposit }),
  };
}

/**
 * Plans with the same sort value fall back to id, which keeps the order stable between calls.
 * locationCityInfo uses the same query to decide whether a city has plans to offer.
 */
function plansOfCity(db: Database, cityId: number): PlanRow[] {
  return db.prepare<[number], PlanRow>(`${PLAN_SELECT} WHERE p.city_id = ? ORDER BY p.sort, p.id`).all(cityId);
}

/** The city a scanned cabinet stands in, or the city the id names. */
function cityOfParam(db: Database, param: string): number | null {
  // The cabinet reading goes first, so text that fits both a cabinet and a city id means the
  // cabinet. Once a cabinet is found the city lookup is not tried: a missing store row gives null,
  // not a guess at a city.
  const cabinet = findScannedCabinet(db, param);
  if (cabinet) {
    return db.prepare<[number], { city_id: number }>('SELECT city_id FROM stores WHERE id = ?').get(cabinet.storeId)?.city_id ?? null;
  }
  // Nine digits at most keeps the number well within exact integer range. Leading zeros are
  // accepted, so "007" looks up city 7.
  if (/^\d{1,9}$/.test(param)) {
    const city = db.prepare<[number], { id: number }>('SELECT id FROM cities WHERE id = ?').get(Number(param));
    if (city) return city.id;
  }
  return null;
}

export function depositPlans(db: Database, user: User, body: ApiBody): { depositList: DepositPlanView[] } {
  const param = asText(body.param).trim();
  if (!param) return refuse(DEPOSIT_TEXT.noParam);
  const cityId = cityOfParam(db, param);
  // Null means the text named no place. A known city without plans is not refused and answers with
  // an empty list.
  if (cityId === null) return refuse(DEPOSIT_TEXT.unknownCabinet);
  return { depositList: plansOfCity(db, cityId).map((row) => planView(db, user, row)) };
}

function planById(db: Database, id: number | null): PlanRow | null {
  if (id === null) return null;
  return db.prepare<[number], PlanRow>(`${PLAN_SELECT} WHERE p.id = ?`).get(id) ?? null;
}

// --- what the rider holds

interface HeldRow {
  pay_way: string | null;
  deposit_cost: number;
  type_name: string | null;
}

/**
 * A missing user and a user with no deposit_pay_way both come back as null, so callers have one
 * test for "no deposit". The left join keeps a deposit whose battery type is unset or gone; only
 * its type_name is null then.
 */
function held(db: Database, userId: number): HeldRow | null {
  const row = db
    .prepare<[number], HeldRow>('SELECT u.deposit_pay_way AS pay_way, u.deposit_cost, t.name AS type_name FROM users u LEFT JOIN battery_types t ON t.id = u.deposit_type_id WHERE u.id = ?')
    .get(userId);
  return row && row.pay_way !== null ? row : null;
}

const isCredit = (payWay: string) => CREDIT_CONTRACT_PAY_WAYS.includes(payWay);

export interface DepositInfoView {
  payWay: string;
  depositCost: string;
  typeName: string;
  /**
   * 0 means no notice is due, 1 that the contract is about to run out and 2 that it has run out;
   * depositRenewalNotice picks its title by this. Deposits that are not credit contracts stay at
   * 0.
   */
  depositRenewalFlag: 0 | 1 | 2;
  tips: string;
}

export function depositInfo(ctx: KelvoContext, userId: number): DepositInfoView | null {
  const row = held(ctx.db, userId);
  // held has already ruled out a null pay_way; testing it again narrows the column's type for the
  // lines below.
  if (!row || row.pay_way === null) return null;
  const credit = isCredit(row.pay_way);
  return {
    payWay: row.pay_way,
    depositCost: row.deposit_cost.toFixed(2),
    typeName: row.type_name ?? '',
    depositRenewalFlag: credit ? renewalFlag(activeContract(ctx.db, userId), ctx.clock.now()) : 0,
    tips: row.pay_way === GUARANTEE ? '' : credit ? DEPOSIT_TEXT.creditTips : DEPOSIT_TEXT.paidTips,
  };
}

/** The home panel's renewal notice for a contract running out, or null. */
export function depositRenewalNotice(ctx: KelvoContext, userId: number): { title: string; message: string } | null {
  // Going through depositInfo means a paid or guaranteed deposit gets flag 0 and so no notice,
  // without a second look at the pay way here.
  const info = depositInfo(ctx, userId);
  if (!info || info.depositRenewalFlag === 0) return null;
  return { title: info.depositRenewalFlag === 1 ? DEPOSIT_TEXT.renewalSoon : DEPOSIT_TEXT.renewalPast, message: DEPOSIT_TEXT.renewalMessage };
}

// --- paying

/** Makes the rider's deposit; the caller has checked none is held. */
function holdDeposit(
  ctx: KelvoContext,
  userId: number,
  d: { planId: number | null; typeId: number; payWay: string; amountFen: number; costYuan: number; orderNo: string | null; contractNo: string | null },
): void {
  // One reading of the clock, so users.deposit_at and the history row's paid_at agree exactly.
  const now = ctx.clock.now();
  // This overwrites whatever the user row holds without looking. costYuan is in yuan while the
  // history row's amountFen is in fen, and the two differ for a credit contract, which covers a
  // sum but took no money.
  ctx.db.prepare('UPDATE users SET deposit_pay_way = ?, deposit_cost = ?, deposit_type_id = ?, deposit_at = ? WHERE id = ?').run(d.payWay, d.costYuan, d.typeId, now, userId);
  ctx.db
    .prepare("INSERT INTO deposits (user_id, plan_id, type_id, pay_way, amount_fen, order_no, contract_no, status, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'held', ?)")
    .run(userId, d.planId, d.typeId, d.payWay, d.amountFen, d.orderNo, d.contractNo, now);
  // Sent after both writes, so a listener that reads the rider back finds the deposit in place.
  emitRiderEvent(ctx, 'depositPaid', { userId, payWay: d.payWay });
}

/**
 * price settles the terms of an order and apply carries them out from order.details. The names
 * planId, typeId and coveredFen are the link between the two and have to change in both.
 */
const depositPurpose: PayPurpose = {
  takesCreditContract: true,
  price(ctx, user, request) {
    const plan = planById(ctx.db, asInt(request.payId));
    if (!plan) return refuse(DEPOSIT_TEXT.badPlan);
    // Checked here for a new order and again in stillOpen, since two orders can both be priced
    // before either one is paid.
    if (held(ctx.db, user.id)) return refuse(DEPOSIT_TEXT.alreadyHeld);
    // the deposit's record and its refund are reached through verification, so it is asked first
    if (!riderFact(ctx, 'realName', user.id).verified) return refuse(DEPOSIT_TEXT.notVerified);
    // The plan's figures are copied into the order, and apply does not read the plan again. A plan
    // edited between ordering and paying therefore leaves this order on the terms the rider saw.
    const details = { planId: plan.id, typeId: plan.type_id, coveredFen: plan.zhima_fen };
    if (isCredit(request.payWay)) {
      // the contract stands in for the money: nothing is paid
      expectAmount(request, 0);
      return { amountFen: 0, subject: `${DEPOSIT_TEXT.creditTitle}-${plan.type_name}`, details, walletUsable: false };
    }
    // The charge comes from the plan; the amount in the request is only something to compare with
    // it.
    expectAmount(request, plan.deposit_fen);
    return { amountFen: plan.deposit_fen, subject: `${DEPOSIT_TEXT.payTitle}-${plan.type_name}`, details };
  },
  // a second order paid while the first was open: that money goes back the way it came
  stillOpen: (ctx, order) => !held(ctx.db, order.userId),
  closedReason: DEPOSIT_TEXT.duplicateRefund,
  apply(ctx, order) {
    const { planId, typeId, coveredFen } = order.details;
    // details carries loosely typed values, so both ids are checked before use. This is a plain
    // Error and not a Refusal, because a rider's input cannot put it right.
    if (typeof planId !== 'number' || typeof typeId !== 'number') throw new Error(`Deposit order ${order.orderNo} names no plan`);
    const credit = isCredit(order.payWay);
    // Without a numeric coveredFen the contract is signed for 0 rather than failing.
    const covered = typeof coveredFen === 'number' ? coveredFen : 0;
    // Signed before holdDeposit because the contract's number is stored in the history row.
    const contract = credit ? signContract(ctx, order.userId, covered, order.orderNo) : null;
    // With a plan covering 9900 fen, a credit order has amountFen 0 and costYuan 99, so the rider
    // sees "99.00" while the history records that no money came in. A paid order of 9900 fen gives
    // 9900 and 99. refundDeposit relies on that amount to know whether money must go back.
    holdDeposit(ctx, order.userId, {
      planId,
      typeId,
      payWay: order.payWay,
      amountFen: order.amountFen,
      costYuan: (credit ? covered : order.amountFen) / 100,
      orderNo: order.orderNo,
      contractNo: contract?.contractNo ?? null,
    });
  },
};

/**
 * Renewal changes the contract alone: apply writes neither the users row nor the deposits history,
 * so the deposit stays as it was.
 */
const renewalPurpose: PayPurpose = {
  takesCreditContract: true,
  price(ctx, user, request) {
    const contract = activeContract(ctx.db, user.id);
    const row = held(ctx.db, user.id);
    // The deposit held and the requested pay way must both be credit ones, and payId must be the
    // number of the contract now active. A request still naming an earlier contract is refused.
    if (!isCredit(request.payWay) || !row || !isCredit(row.pay_way ?? '') || !contract || contract.contractNo !== request.payId) return refuse(DEPOSIT_TEXT.nothingToRenew);
    // Flag 0 means the contract is not near its end, so it cannot be extended early.
    if (renewalFlag(contract, ctx.clock.now()) === 0) return refuse(DEPOSIT_TEXT.nothingToRenew);
    expectAmount(request, 0);
    return { amountFen: 0, subject: DEPOSIT_TEXT.renewalTitle, details: { contractNo: contract.contractNo, coveredFen: contract.coveredFen }, walletUsable: false };
  },
  apply(ctx, order) {
    renewContract(ctx, order.userId);
  },
};

async function zhimaRenewal(ctx: KelvoContext, user: User) {
  const sandbox = paymentSandbox(ctx);
  if (!sandbox) return refuse(DEPOSIT_TEXT.unsupported);
  // Runs before the contract and the deposit are read, so both are read as they stand after lapsed
  // orders are closed.
  await closeLapsedOrders(ctx, user.id);
  const contract = activeContract(ctx.db, user.id);
  const row = held(ctx.db, user.id);
  // The rider's own credit pay way is kept for the renewal. The fallback only gives the request a
  // value when no credit deposit is held, a case renewalPurpose.price refuses, as it does a
  // missing contract; that is why neither is checked here.
  const payWay = row?.pay_way && isCredit(row.pay_way) ? row.pay_way : '1215';
  const order = await createPayOrder(ctx, user, {
    payWay,
    payType: PAY_PURPOSE.creditRenewal,
    request: { payId: contract?.contractNo ?? '', payMoney: 0, payWay, param: '', couponId: '', couponExId: '' },
    useWallet: false,
  });
  return ok(sandbox.alipayData(order));
}

// --- refund

const hasUnpaidBills = (db: Database, userId: number): boolean => db.prepare<[number], { id: number }>("SELECT id FROM bills WHERE user_id = ? AND status = '1101' LIMIT 1").get(userId) !== undefined;

/**
 * The reason is checked before the transaction starts; what the rider holds is checked inside it.
 * After that the order matters: contract or money first, then the history row, and the users row
 * last, because the history may still be copied from it.
 */
async function refundDeposit(ctx: KelvoContext, user: User, body: ApiBody) {
  const reason = asText(body.reason).trim();
  if (!reason) return refuse(DEPOSIT_TEXT.noReason);
  if (reason.length > MAX_REASON_LENGTH) return refuse(DEPOSIT_TEXT.reasonTooLong);
  const { db } = ctx;
  // the deposit's rows are still written on the SQLite handle, inside this transaction on its one connection
  return ctx.data.transaction(async (tx) => {
    // Read inside the transaction, not before it, so the answer is the state the writes below act
    // on. A repeated refund finds nothing held and is refused.
    const row = held(db, user.id);
    if (!row || row.pay_way === null) return refuse(DEPOSIT_TEXT.noDeposit);
    if (row.pay_way === GUARANTEE) return refuse(DEPOSIT_TEXT.guaranteed);
    const now = ctx.clock.now();
    // a door open (or about to open) may still hand the rider a battery: the deposit secures it too.
    // An offline order the cabinet never took gives way, as it does to a new order.
    const open = openOrderOf(db, user.id);
    // An order that gives way does not end the request: the battery and bill checks below still
    // apply.
    if (open && !supersedeStaleBtOrder(db, open, now)) return refuse(DEPOSIT_TEXT.orderUnderWay);
    // the deposit secures the battery the rider carries, and what the rider still owes
    if (batteryOfRider(db, user.id)) return refuse(DEPOSIT_TEXT.carriesBattery);
    if (hasUnpaidBills(db, user.id)) return refuse(DEPOSIT_TEXT.billsUnpaid);
    // The users row says whether a deposit is held; this row adds which order paid it and how
    // much. It may be missing, and both cases are handled below.
    const history = db
      .prepare<[number], { id: number; order_no: string | null; amount_fen: number }>("SELECT id, order_no, amount_fen FROM deposits WHERE user_id = ? AND status = 'held'")
      .get(user.id);
    // Money goes back only when the history names an order and its amount is above 0. A deposit
    // without an order just ends. The refund joins this transaction through tx.
    if (isCredit(row.pay_way)) endContract(ctx, user.id, now);
    else if (history?.order_no && history.amount_fen > 0) await refundPayOrder(ctx, history.order_no, history.amount_fen, reason, tx);
    if (history) {
      db.prepare("UPDATE deposits SET status = 'refunded', refund_reason = ?, refunded_at = ? WHERE id = ?").run(reason, now, history.id);
    } else {
      // a deposit the service was given without an order: its end is kept all the same
      db.prepare(
        "INSERT INTO deposits (user_id, type_id, pay_way, amount_fen, status, paid_at, refund_reason, refunded_at) SELECT id, deposit_type_id, deposit_pay_way, CAST(ROUND(deposit_cost * 100) AS INTEGER), 'refunded', COALESCE(deposit_at, ?), ?, ? FROM users WHERE id = ?",
      ).run(now, reason, now, user.id);
    }
    // From here held returns null, so the rider can order a deposit again.
    db.prepare('UPDATE users SET deposit_pay_way = NULL, deposit_cost = 0, deposit_type_id = NULL, deposit_at = NULL WHERE id = ?').run(user.id);
    emitRiderEvent(ctx, 'depositRefunded', { userId: user.id });
    // a contract held no money: it ends at once and nothing goes back
    return ok(null, isCredit(row.pay_way) ? DEPOSIT_TEXT.contractEnded : '申请提交成功');
  });
}

// --- the city of a position

export function locationCityInfo(db: Database, body: ApiBody) {
  const at = readPosition(body, 'lat', 'lon');
  if (!at) return refuse(STORE_TEXT.badPosition);
  const city = cityAt(db, at);
  if (!city) return { status: 0, cityName: STORE_TEXT.unknownCity, cityId: '' };
  const served = db.prepare<[number], { served: number }>('SELECT served FROM cities WHERE id = ?').get(city.id)?.served === 1;
  // Status 1 needs both a served city and at least one plan. Otherwise it is 0, though the city's
  // name and id are still given.
  return { status: served && plansOfCity(db, city.id).length > 0 ? 1 : 0, cityName: city.cityName, cityId: city.id };
}

// --- registration

export function registerDepositRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  // payDeposit sets this payType itself after spreading the body, so the client's own payType has
  // no effect on that route.
  definePayPurpose(ctx, PAY_PURPOSE.deposit, depositPurpose);
  definePayPurpose(ctx, PAY_PURPOSE.creditRenewal, renewalPurpose);

  api(app, 'deposit/getDepositList', { auth: true }, (body, _req, kelvo, user) => ok(depositPlans(kelvo.db, user, body)));
  api(app, 'deposit/getDepositInfo', { auth: true }, async (_body, _req, kelvo, user) => {
    // Settles lapsed orders before the deposit is read. Holding none is a normal answer with null
    // data here, not a refusal.
    await closeLapsedOrders(kelvo, user.id);
    const info = depositInfo(kelvo, user.id);
    return info ? ok(info) : ok(null, DEPOSIT_TEXT.noDeposit);
  });
  // the same order as meal/doPay, for the deposit only
  api(app, 'deposit/payDeposit', { auth: true }, (body, _req, kelvo, user) => doPay(kelvo, paymentSandbox(kelvo), user, { ...body, payType: PAY_PURPOSE.deposit }));
  api(app, 'deposit/depositRefund', { auth: true }, (body, _req, kelvo, user) => refundDeposit(kelvo, user, body));
  api(app, 'deposit/zhimaContract', { auth: true }, (_body, _req, kelvo, user) => zhimaRenewal(kelvo, user));
  api(app, 'deposit/getLocationCityInfo', { auth: true }, (body, _req, kelvo) => ok(locationCityInfo(kelvo.db, body)));
  api(app, 'user/getRefundDepositReason', { auth: true }, () => ok([...REFUND_REASONS]));
  api(app, 'user/getAliBuyerId', { auth: true }, (body, _req, kelvo) => {
    const payWay = asText(body.payWay).trim();
    if (payWay !== '1211' && payWay !== '1214') return refuse(DEPOSIT_TEXT.badMiniPayWay);
    const code = asText(body.code).trim();
    // An empty code skips the exchange and ends in the same refusal as a code that yields no
    // buyer.
    const buyerId = code ? exchangeAuthCode(kelvo.db, code, kelvo.clock.now()) : null;
    return buyerId ? ok(buyerId) : refuse(DEPOSIT_TEXT.badAuthCode);
  });
}
