// The rider centre's view of one rider: the my page summary and the home
// panel's first-page data (both derived from the same deposit, package,
// battery and bills), the notice strip, adverts, the battery screen, feedback
// and the common questions.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import { dateText, dateTimeText } from '../centreTime';
import type { KelvoContext } from '../context';
import { CREDIT_CONTRACT_PAY_WAYS, walletOfSqlite, yuan } from '../db/payments';
import { seedHomeAdverts } from '../db/seedRiderCentre';
import type { User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { ownPicture, shownPicture } from '../pictures';
import { asInt, asNumber, asText } from '../read';
import { riderFact } from '../riderFacts';
import type { ApiBody } from '../signing';
import { readRiderBattery } from '../world/riderBattery';
import { balanceHomePanel } from './balanceMode';
import { depositRenewalNotice } from './deposit';
import { leaveMessage, messageView } from './message';

/**
 * In milliseconds, the unit of the service clock and of the stored times it is compared with.
 */
const DAY = 24 * 60 * 60 * 1000;
/** Fewer days than this left: the package counts as about to run out. */
export const ENDING_DAYS = 4;

export const USER_TEXT = {
  noBattery: '未绑定',
  noBatteryHeld: '您还未绑定电池',
  noDeposit: '未缴纳',
  depositFree: '已免押',
  billTitle: '您有待支付的账单',
  billMessage: (n: number) => `共${n}笔账单未支付，请及时支付`,
  idCardTitle: '补全身份证',
  idCardMessage: '您的身份证照片不完整，请尽快上传',
  // The number comes from packageOf, rounded up, and the message goes out for an active package
  // below ENDING_DAYS, so it reads 1, 2 or 3 and not 0.
  mealEnding: (days: number) => `您的套餐还剩${days}天到期，请及时续费，以免影响换电。`,
  noContent: '请输入问题描述',
  contentTooLong: '问题描述不能超过500字',
  noImages: '请上传照片',
  tooManyImages: '最多上传4张照片',
  badImage: '照片无效，请重新上传',
  badType: '问题类型无效',
  addressTooLong: '地址不能超过200字',
  unknownOrder: '订单不存在',
  noOrderNamed: '请从订单进入故障上报',
  wrongCabinet: '电柜与订单不符',
  wrongDoor: '仓门与订单不符',
  faultAnsweredTitle: '故障上报已回复',
  faultAnswered: (about: string, reply: string) => `您${about}的故障上报已有回复：${reply}`,
  feedbackSent: '提交成功，感谢您的反馈',
  badPosition: '位置无效',
  unknownQuestion: '问题不存在',
  badQuestionId: '请给出问题编号',
  keywordTooLong: '关键词不能超过50字',
} as const;

/**
 * Throws, so nothing after a call runs. The constant has no type annotation of its own, so
 * TypeScript does not treat a bare call as the end of a path; that is why some callers write
 * return refuse(...) and others need order! afterwards.
 */
const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};

// --- what the rider holds

interface MealRow {
  id: number;
  status: string;
  ends_at: number;
}

/**
 * The state is picked by packageOf in a fixed order: active, frozen, arrears, overdue, none. Both
 * status tables and the home panel texts are keyed by it, so a new state has to be added to each
 * of them.
 */
export type PackageState = 'active' | 'frozen' | 'overdue' | 'none' | 'arrears';

export interface PackageView {
  state: PackageState;
  /** whole days left, rounded up; 0 when none runs */
  days: number;
  /**
   * The end of the package the state was read from, which may lie in the past; null when the rider
   * has no package row.
   */
  endsAt: number | null;
  mealId: number | null;
}

interface DueBills {
  count: number;
  /**
   * Whole fen, a hundredth of a yuan, so sums stay exact integers.
   */
  fen: number;
}

/**
 * An aggregate without GROUP BY returns one row even when no bill matches, with a count of 0 but a
 * NULL sum. The fallback turns that NULL into 0.
 */
function dueBills(db: Database, userId: number): DueBills {
  const row = db.prepare<[number], { n: number; fen: number | null }>("SELECT COUNT(*) AS n, SUM(amount_fen) AS fen FROM bills WHERE user_id = ? AND status = '1101'").get(userId);
  return { count: row?.n ?? 0, fen: row?.fen ?? 0 };
}

/**
 * Reads the rider's packages with the latest end first, so each find below returns the matching
 * package that ends last. The clock value is passed in, which lets a caller use one moment for a
 * whole answer.
 */
export function packageOf(db: Database, userId: number, now: number): PackageView {
  const meals = db.prepare<[number], MealRow>('SELECT id, status, ends_at FROM rider_meals WHERE user_id = ? ORDER BY ends_at DESC').all(userId);
  // A started day counts as a whole one: 25 hours left give 2, one millisecond gives 1, and an end
  // already past gives 0 instead of a negative number.
  const daysUntil = (endsAt: number) => Math.max(0, Math.ceil((endsAt - now) / DAY));
  // The status alone is not enough. A package still marked 1702 whose end has come, even exactly
  // now, is not in force and falls through to the later states.
  const inForce = meals.find((m) => m.status === '1702' && m.ends_at > now);
  // No test on the end here: a frozen package stays frozen even when its date has passed, and then
  // shows 0 days.
  const frozen = meals.find((m) => m.status === '1704');
  // Date and id come from the same row that decides the state. With none in force or frozen it is
  // the package with the latest end, and the final null covers a rider without packages.
  const latest = inForce ?? frozen ?? meals[0] ?? null;
  const base = { endsAt: latest?.ends_at ?? null, mealId: latest?.id ?? null };
  // the package's own state first; bills due on a package that no longer runs put it in arrears
  if (inForce) return { state: 'active', days: daysUntil(inForce.ends_at), ...base };
  if (frozen) return { state: 'frozen', days: daysUntil(frozen.ends_at), ...base };
  // The count takes in the rider's due bills without tying them to a package, so a rider with a
  // bill and no package also reads as arrears, with endsAt and mealId null. Checked before
  // overdue, or an ended package would hide the bill.
  if (dueBills(db, userId).count > 0) return { state: 'arrears', days: 0, ...base };
  if (meals.length > 0) return { state: 'overdue', days: 0, ...base };
  return { state: 'none', days: 0, ...base };
}

interface DepositRow {
  /**
   * Null is what marks a rider without a deposit; the cost cannot tell, since 0 is also read as
   * deposit-free.
   */
  deposit_pay_way: string | null;
  /**
   * In yuan, unlike the bills; userBaseInfo converts it to fen.
   */
  deposit_cost: number;
  deposit_at: number | null;
}

/**
 * A missing user row reads as no deposit, so callers need no null check of their own.
 */
const depositOf = (db: Database, userId: number): DepositRow =>
  db.prepare<[number], DepositRow>('SELECT deposit_pay_way, deposit_cost, deposit_at FROM users WHERE id = ?').get(userId) ?? { deposit_pay_way: null, deposit_cost: 0, deposit_at: null };

/**
 * A rider may have several bound identities. The most recently bound one that has a picture wins,
 * so a newer identity without one does not blank the image.
 */
function headImageOf(db: Database, userId: number): string {
  const row = db.prepare<[number], { head_image: string }>("SELECT head_image FROM user_identities WHERE user_id = ? AND head_image <> '' ORDER BY bound_at DESC LIMIT 1").get(userId);
  return row?.head_image ?? '';
}

interface AdvertRow {
  photo_url: string;
  link_url: string;
  share_title: string;
  share_msg: string;
  share_flag: number;
  share_icon: string;
}

/**
 * Names the fields to pass on, so other columns fetched by SELECT * stay out of the answer.
 */
const advertView = (row: AdvertRow) => ({
  photoUrl: row.photo_url,
  linkUrl: row.link_url,
  shareTitle: row.share_title,
  shareMsg: row.share_msg,
  shareFlag: row.share_flag,
  shareIcon: row.share_icon,
});

/**
 * Ordered by sort with the id breaking ties, so the order is stable. The my page takes the first
 * entry and the home list takes them all.
 */
const advertsAt = (db: Database, place: 'home' | 'my') => db.prepare<[string], AdvertRow>('SELECT * FROM adverts WHERE place = ? ORDER BY sort, id').all(place).map(advertView);

// --- the my page

/** A contract stands in for money (its cost is what it covers), so it never reads as an amount. */
function depositSummary(payWay: string | null, depositFen: number): string {
  if (payWay === null) return USER_TEXT.noDeposit;
  // The contract test comes before the amount, so a contract covering a positive sum still reads
  // as deposit-free. A cost of 0 paid in another way reads the same.
  if (CREDIT_CONTRACT_PAY_WAYS.includes(payWay) || depositFen <= 0) return USER_TEXT.depositFree;
  return `${yuan(depositFen)}元`;
}

/**
 * Arrears and overdue share 1, the value userBaseInfo also gives an active package that is about
 * to end, so the my page does not tell these apart by this number.
 */
const MY_MEAL_STATUS: Record<PackageState, number> = { active: 0, arrears: 1, overdue: 1, frozen: 2, none: 3 };

/**
 * Leaves no reminder itself: its route calls remindEndingPackage first, whereas firstPageInfo does
 * so on its own.
 */
export function userBaseInfo(ctx: KelvoContext, user: User) {
  const { db } = ctx;
  const now = ctx.clock.now();
  const realName = riderFact(ctx, 'realName', user.id);
  const coins = riderFact(ctx, 'coins', user.id);
  const deposit = depositOf(db, user.id);
  // Judged by the pay way and not the amount, so a deposit-free rider still counts as having the
  // deposit settled.
  const held = deposit.deposit_pay_way !== null;
  const battery = readRiderBattery(ctx, user.id);
  const pkg = packageOf(db, user.id, now);
  const bills = dueBills(db, user.id);
  // an active package shows in red when it is about to run out or bills are due on it
  const ending = pkg.state === 'active' && (pkg.days < ENDING_DAYS || bills.count > 0);
  // Rounded because yuan as a floating-point number does not multiply cleanly: 19.99 * 100 gives
  // 1998.9999999999998, which has to become 1999.
  const depositFen = Math.round(deposit.deposit_cost * 100);
  // An active package with 3 days left gives mealStatus 1 and 3天; with 4 days and no bills due it
  // gives 0 and 4天. Overdue and arrears show 0天, and just a rider in state none gets an empty
  // mealLimit.
  return {
    headImage: headImageOf(db, user.id),
    realName: realName.realName,
    mobile: user.mobile,
    isRealName: realName.verified,
    batteryMsg: battery ? `${battery.soc}%` : USER_TEXT.noBattery,
    couponMsg: `${riderFact(ctx, 'couponCount', user.id)}张`,
    depositMsg: depositSummary(deposit.deposit_pay_way, depositFen),
    isDeposit: held,
    mealStatus: ending ? 1 : MY_MEAL_STATUS[pkg.state],
    mealLimit: pkg.state === 'none' ? '' : `${pkg.days}天`,
    mealInvalidTime: pkg.endsAt === null ? '' : dateText(pkg.endsAt),
    advertInfo: advertsAt(db, 'my')[0] ?? null,
    moneyModeFlag: walletOfSqlite(db, user.id) !== null,
    promotionFlag: riderFact(ctx, 'promotionOpen', user.id) ? 1 : 0,
    coinFlag: coins.open ? 1 : 0,
    coinMsg: coins.open ? '' : coins.message,
    safeServiceFlag: riderFact(ctx, 'safeService', user.id) !== '',
    billNum: bills.count,
  };
}

// --- the home panel

const FIRST_PAGE_MEAL_STATUS: Record<PackageState, string> = { frozen: '1', active: '2', overdue: '3', none: '4', arrears: '5' };

/**
 * The notices use the same view as messages, which expects a weather field; the rows are given
 * null for it.
 */
function noticeList(db: Database) {
  return db
    .prepare<[], { id: number; title: string | null; message: string; sender: string; created_at: number }>('SELECT * FROM home_notices ORDER BY sort, id')
    .all()
    .map((row) => messageView({ ...row, weather: null }));
}

/** A package about to run out leaves one message for the rider per package. */
export function remindEndingPackage(ctx: KelvoContext, userId: number, pkg: PackageView = packageOf(ctx.db, userId, ctx.clock.now())): void {
  // An active package ends after now, so the days here run from 1 to 3. Its id is always set as
  // well; that test is there for the type.
  if (pkg.state !== 'active' || pkg.days >= ENDING_DAYS || pkg.mealId === null) return;
  // The pages call this on each load, so the key is built from the package id alone: it stays the
  // same while the days count down and changes with the next package.
  leaveMessage(ctx, userId, { title: '套餐即将到期', message: USER_TEXT.mealEnding(pkg.days), sourceKey: `meal:${pkg.mealId}` });
}

/**
 * One package view, taken at one moment, serves both the reminder and the panel, so the two cannot
 * disagree about the days left.
 */
export function firstPageInfo(ctx: KelvoContext, user: User) {
  const { db } = ctx;
  const now = ctx.clock.now();
  const deposit = depositOf(db, user.id);
  const pkg = packageOf(db, user.id, now);
  remindEndingPackage(ctx, user.id, pkg);
  const battery = readRiderBattery(ctx, user.id);
  const bills = dueBills(db, user.id);
  const wallet = walletOfSqlite(db, user.id);
  const realName = riderFact(ctx, 'realName', user.id);
  // The pairs for all five states are built on each call, though one is used. The empty text for a
  // null end serves the type, as an active package has an end.
  const msgs: Record<PackageState, [string, string]> = {
    active: ['套餐剩余', pkg.endsAt === null ? '' : `${dateText(pkg.endsAt)}到期`],
    frozen: ['套餐已冻结', '解冻后继续计时'],
    overdue: ['套餐已到期', '请续费后换电'],
    none: ['暂无套餐', '购买套餐后换电'],
    arrears: ['账单未支付', '支付后恢复换电'],
  };
  // The recharge button shows when the balance is below the sum due: 500 fen against 800 gives 1,
  // an equal balance gives 0, and a rider without a wallet counts as having 0. The balance panel
  // is spread last so that its fields replace the package's; a null there adds nothing, and a
  // rider in arrears does not get it.
  return {
    isDeposit: deposit.deposit_pay_way !== null,
    mealStatus: FIRST_PAGE_MEAL_STATUS[pkg.state],
    mealDays: pkg.days,
    mealValue: String(pkg.days),
    mealUnit: '天',
    mealMsg1: msgs[pkg.state][0],
    mealMsg2: msgs[pkg.state][1],
    safeServiceFlag: riderFact(ctx, 'safeService', user.id),
    batteryInfo: battery ? { soc: battery.soc, socStatus: battery.low ? '2' : '1', onlineStatus: battery.online ? '2102' : '2101' } : null,
    useCostBill:
      bills.count > 0 ? { title: USER_TEXT.billTitle, message: USER_TEXT.billMessage(bills.count), cost: yuan(bills.fen), rechargeButton: (wallet?.balanceFen ?? 0) < bills.fen ? 1 : 0 } : null,
    // the deposit area knows the credit contract and when it runs out
    depositRenewal: depositRenewalNotice(ctx, user.id),
    supplementIdCard: realName.idCardMissing ? { title: USER_TEXT.idCardTitle, message: USER_TEXT.idCardMessage } : null,
    scrollList: noticeList(db),
    // a rider on the balance sees its days instead of "no package"
    ...(pkg.state === 'none' || pkg.state === 'overdue' ? balanceHomePanel(ctx, user.id) : null),
  };
}

// --- feedback

export const FEEDBACK_TYPES: Record<string, string> = { '3101': '意见反馈', '3102': '催健电柜', '3103': '故障上报' };
export const MAX_FEEDBACK_IMAGES = 4;
const MAX_CONTENT = 500;
/**
 * The checks run before the single insert and a refusal throws, so a refused report leaves no row.
 * A preset from the caller takes the place of the type in the body. Returns the id of the new row.
 */
export function addFeedback(ctx: KelvoContext, user: User, body: ApiBody, preset?: '3102' | '3103'): number {
  const content = asText(body.content);
  if (content.trim() === '') refuse(USER_TEXT.noContent);
  // Spreading counts code points and not UTF-16 units, so an emoji such as 😀 counts as one
  // character instead of two. The text is stored untrimmed; trimming serves just the emptiness
  // test.
  if ([...content].length > MAX_CONTENT) refuse(USER_TEXT.contentTooLong);
  // Blank entries fall out before counting: "a, ,b," gives two pictures, not four.
  const images = asText(body.images)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (images.length === 0) refuse(USER_TEXT.noImages);
  if (images.length > MAX_FEEDBACK_IMAGES) refuse(USER_TEXT.tooManyImages);
  // only the rider's own feedback uploads, kept as their paths on this service
  const kept: string[] = [];
  // One bad picture refuses the whole report. What is kept is the path ownPicture returns, not the
  // address the client sent, because a signed address expires.
  for (const address of images) {
    const picture = ownPicture(ctx, user.id, 'feedImg', address, USER_TEXT.badImage);
    if ('problem' in picture) return refuse(picture.problem);
    kept.push(picture.path);
  }
  const type = preset ?? asText(body.type).trim();
  // An empty type is let through and stored as it is; the list later shows it as 其他.
  if (type !== '' && !FEEDBACK_TYPES[type]) refuse(USER_TEXT.badType);
  const address = asText(body.address).trim();
  if ([...address].length > 200) refuse(USER_TEXT.addressTooLong);
  // a fault report names the order it came from; the cabinet is the order's own, not what the client says
  const orderId = asText(body.orderId).trim();
  const cabinetNamed = asText(body.cabinetSn).trim();
  const doorNamed = asText(body.doorId).trim();
  // A cabinet or door can be checked only against an order, so naming one without an order is
  // refused instead of being silently dropped.
  if (!orderId && (cabinetNamed || doorNamed)) refuse(USER_TEXT.noOrderNamed);
  let cabinetSn = '';
  let doorId: number | null = null;
  if (orderId) {
    // The join reads the cabinet code from the order's own cabinet. An order that does not exist
    // and one of another rider get the same message, so the answer does not tell them apart.
    const order = ctx.db
      .prepare<[string], { user_id: number; sncode: string; return_door_id: number | null; borrow_door_id: number | null }>(
        'SELECT o.user_id, c.sncode, o.return_door_id, o.borrow_door_id FROM swap_orders o JOIN cabinets c ON c.id = o.cabinet_id WHERE o.id = ?',
      )
      .get(orderId);
    if (!order || order.user_id !== user.id) refuse(USER_TEXT.unknownOrder);
    cabinetSn = order!.sncode;
    // cabinet codes are read in either case elsewhere
    if (cabinetNamed && cabinetNamed.toUpperCase() !== cabinetSn.toUpperCase()) refuse(USER_TEXT.wrongCabinet);
    // only a door the order opened
    if (doorNamed) {
      doorId = /^[0-9]{1,4}$/.test(doorNamed) ? asInt(doorNamed) : null;
      // The null test must stand on its own. An order whose door is still null would otherwise
      // equal the null left by an unreadable number, and the report would pass without a door.
      if (doorId === null || (doorId !== order!.return_door_id && doorId !== order!.borrow_door_id)) refuse(USER_TEXT.wrongDoor);
    }
  }
  // Without an order the row gets a null order_id, an empty cabinet code and a null door.
  const result = ctx.db
    .prepare('INSERT INTO feedback (user_id, type, content, images, address, order_id, cabinet_sn, door_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(user.id, type, content, JSON.stringify(kept), address, orderId || null, cabinetSn, doorId, ctx.clock.now());
  // The driver types the row id as number or bigint, hence the conversion.
  return Number(result.lastInsertRowid);
}

interface FeedbackRow {
  id: number;
  type: string;
  content: string;
  /**
   * A JSON array of service paths as addFeedback wrote it; readers sign the paths afresh through
   * shownFeedbackPictures.
   */
  images: string;
  address: string;
  order_id: string | null;
  cabinet_sn: string;
  door_id: number | null;
  status: string;
  back_message: string;
  back_at: number | null;
  created_at: number;
}

/** Kept feedback pictures under short-lived addresses, for the rider or the operator. */
export const shownFeedbackPictures = (ctx: KelvoContext, images: string, ownerId: number): string[] => (JSON.parse(images) as string[]).map((kept) => shownPicture(ctx, kept, ownerId)).filter(Boolean);

/**
 * Newest first, by id. Nulls become empty strings, and a status other than 0 reads as handled.
 */
function feedbackList(ctx: KelvoContext, userId: number) {
  return ctx.db
    .prepare<[number], FeedbackRow>('SELECT * FROM feedback WHERE user_id = ? ORDER BY id DESC')
    .all(userId)
    .map((row) => ({
      id: row.id,
      type: row.type,
      typeVal: FEEDBACK_TYPES[row.type] ?? '其他',
      content: row.content,
      images: shownFeedbackPictures(ctx, row.images, userId),
      address: row.address,
      orderId: row.order_id ?? '',
      cabinetSn: row.cabinet_sn,
      doorId: row.door_id === null ? '' : String(row.door_id),
      createDate: dateTimeText(row.created_at),
      status: row.status,
      statusVal: row.status === '0' ? '待处理' : '已处理',
      backMessage: row.back_message,
      backDate: row.back_at === null ? '' : dateTimeText(row.back_at),
    }));
}

/** The operator's answer to one feedback (a dev control stands in for the operator's desk). */
export function replyToFeedback(ctx: KelvoContext, feedbackId: number, reply: string): boolean {
  // The answer and the rider's message are written in one transaction, so if leaving the message
  // throws, the feedback stays unanswered. An unknown id returns false and writes nothing; a
  // second reply overwrites the first.
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare<[number], FeedbackRow & { user_id: number }>('SELECT * FROM feedback WHERE id = ?').get(feedbackId);
    if (!row) return false;
    ctx.db.prepare("UPDATE feedback SET status = '1', back_message = ?, back_at = ? WHERE id = ?").run(reply, ctx.clock.now(), feedbackId);
    // the rider hears of the answer to a fault report where messages arrive, not only in the feedback record
    if (row.type === '3103') {
      const door = row.door_id === null ? '' : `，${row.door_id}号仓`;
      // Order 12 at cabinet K7, door 3, gives 对订单12（电柜K7，3号仓）, and without a door the part after
      // the cabinet is missing. With no order the text is empty and the sentence still reads
      // whole.
      const about = row.order_id ? `对订单${row.order_id}（电柜${row.cabinet_sn}${door}）` : '';
      leaveMessage(ctx, row.user_id, { title: USER_TEXT.faultAnsweredTitle, message: USER_TEXT.faultAnswered(about, reply) });
    }
    return true;
  })();
}

// --- common questions

const questionTypes = (db: Database) => db.prepare<[], { id: number; name: string }>('SELECT id, name FROM question_types ORDER BY sort, id').all();

/**
 * Serves both the plain list and the search. Without search the keyword does not filter, though
 * its length is still checked.
 */
function questionsOf(db: Database, body: ApiBody, search: boolean) {
  const typeName = asText(body.typeName).trim();
  const keyword = asText(body.sifting).trim();
  if ([...keyword].length > 50) refuse(USER_TEXT.keywordTooLong);
  // a search with no type looks through every type
  const type = typeName ? db.prepare<[string], { id: number }>('SELECT id FROM question_types WHERE name = ?').get(typeName) : null;
  // A type that is named but unknown gives an empty list. Without this line type would be null,
  // just as when none is named, and the rider would get the questions of every type.
  if (typeName && !type) return [];
  // Each clause with a placeholder is pushed together with its value, so the two lists stay in the
  // same order.
  const clauses: string[] = [];
  const values: Array<string | number> = [];
  if (type) {
    clauses.push('type_id = ?');
    values.push(type.id);
  }
  if (search && keyword) {
    // the keyword is a value, never SQL; LIKE's own wildcards in it are matched literally
    clauses.push("question_info LIKE ? ESCAPE '\\'");
    // A keyword of 50% becomes %50\%%: the outer signs are wildcards, the escaped one is matched
    // as a character. The backslash is escaped too, or one in the keyword would change the meaning
    // of the character after it.
    values.push(`%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`);
  }
  const where = clauses.length ? `WHERE ${clauses.join(' AND ')}` : '';
  return db
    .prepare<Array<string | number>, { id: number; question_info: string }>(`SELECT id, question_info FROM questions ${where} ORDER BY sort, id`)
    .all(...values)
    .map((row) => ({ id: row.id, questionInfo: row.question_info }));
}

/**
 * Returns nothing and throws on a bad value. Both fields are optional, and the limits themselves
 * are accepted: 90 passes as a latitude, 90.1 does not.
 */
function readLatLon(body: ApiBody): void {
  for (const field of ['lat', 'lon'] as const) {
    const text = asText(body[field]).trim();
    if (text === '') continue;
    const n = asNumber(text);
    const limit = field === 'lat' ? 90 : 180;
    if (n === null || Math.abs(n) > limit) refuse(USER_TEXT.badPosition);
  }
}

export function registerUserRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  // In demo mode the adverts are seeded at the start and again after each reset, so a reset does
  // not leave the demo without them.
  if (ctx.config.demo) {
    seedHomeAdverts(ctx.db);
    ctx.onReset(() => seedHomeAdverts(ctx.db));
  }
  api(app, 'user/getUserBaseInfo', { auth: true }, (_body, _req, kelvo, user) => {
    remindEndingPackage(kelvo, user.id);
    return ok(userBaseInfo(kelvo, user));
  });
  api(app, 'user/getFirstPageInfo', { auth: true }, (_body, _req, kelvo, user) => ok(firstPageInfo(kelvo, user)));
  api(app, 'user/getScrollBarList', { auth: true }, (_body, _req, kelvo) => ok(noticeList(kelvo.db)));
  // adverts are the same for every rider and every place for now; the position is checked, not used
  api(app, 'user/getAdvertInfo', { auth: false }, (body, _req, kelvo) => {
    readLatLon(body);
    return ok({ advertList: advertsAt(kelvo.db, 'home') });
  });

  api(app, 'user/getMyBatteryInfo', { auth: true }, (_body, _req, kelvo, user) => {
    const battery = readRiderBattery(kelvo, user.id);
    // Returned, not just called, so that TypeScript knows battery is set in the lines below.
    if (!battery) return refuse(USER_TEXT.noBatteryHeld);
    return ok({
      sncode: battery.sn,
      typeName: battery.typeName,
      soc: battery.soc,
      onlineStatus: battery.online ? '在线' : '离线',
      tempPcb: battery.tempPcb,
      tempCell: battery.tempCell,
      tempAmbient: battery.tempAmbient,
      trailMag: `电池自${dateTimeText(battery.sinceAt)}起随您骑行`,
      lat: battery.lat,
      lon: battery.lon,
    });
  });

  // Passes no preset, so the type comes from the body. The new row's id is dropped and the rider
  // gets just the thanks.
  api(app, 'user/addFeedback', { auth: true }, (body, _req, kelvo, user) => {
    addFeedback(kelvo, user, body);
    return ok(USER_TEXT.feedbackSent);
  });
  api(app, 'user/getFeedbackList', { auth: true }, (_body, _req, kelvo, user) => ok(feedbackList(kelvo, user.id)));

  // Gives names without ids, because the list and search routes look a type up by its name.
  api(app, 'user/getCommonQuestionType', { auth: false }, (_body, _req, kelvo) => ok({ typeNameList: questionTypes(kelvo.db).map((t) => t.name) }));
  api(app, 'user/getCommonQuestionList', { auth: false }, (body, _req, kelvo) => ok({ questionList: questionsOf(kelvo.db, body, false) }));
  api(app, 'user/queryCommonQuestion', { auth: false }, (body, _req, kelvo) => ok({ questionList: questionsOf(kelvo.db, body, true) }));
  api(app, 'user/getCommonQuestionDetail', { auth: false }, (body, _req, kelvo) => {
    const id = asInt(body.id);
    // An id that asInt gives as null, or one below 1, is refused before the query, with a
    // different message from a number that matches no question.
    if (id === null || id < 1) return refuse(USER_TEXT.badQuestionId);
    const row = kelvo.db
      .prepare<[number], { question_info: string; answer_info: string; answer_image: string | null }>('SELECT question_info, answer_info, answer_image FROM questions WHERE id = ?')
      .get(id);
    if (!row) return refuse(USER_TEXT.unknownQuestion);
    return ok({ id, questionInfo: row.question_info, answerInfo: row.answer_info, answerImage: row.answer_image });
  });
}
