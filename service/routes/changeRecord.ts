// Swap orders. Resolving a scanned or typed cabinet code comes first: it tells
// the client whether the rider may operate the cabinet and hands it the record
// the swap screen works from. Then the online operation: the service decides
// whether to open a door at once or to ask the rider first (a lower battery
// type with compensation, an upgrade of the package, a return mode), and the
// order follow-up reads the door's progress.
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import type { KelvoContext } from '../context';
import { yuan } from '../db/payments';
import type { User } from '../db/users';
import { ok, Refusal, type Envelope } from '../envelope';
import { asInt, asText } from '../read';
import type { ApiBody } from '../signing';
import {
  batteryOfRider,
  batteryTypes,
  cabinetBySn,
  CabinetStateError,
  compartmentsOf,
  isReady,
  riderAccess,
  type BatteryType,
  type Cabinet,
  type CabinetOpeType,
  type OnlineStatus,
} from '../world/cabinets';
import { registerScannerCodes } from '../world/scannerCodes';
import {
  createSwapEngine,
  DEMO_DOOR_CLOSE_MS,
  findSwapOrder,
  freeReturnDoor,
  installSwapEngine,
  openOrderOf,
  ORDER_STATUS,
  readyByType,
  RETURN_MODES,
  SWAP_OPE,
  SWAP_OPE_TYPES,
  swapEngineOf,
  type ReturnModeFlag,
  type StartOrder,
  type SwapOpeType,
  type SwapOrder,
} from '../world/swapOrders';
import { balanceModeType, balanceSwapType, chargeBalanceDay, settleBalanceMode } from './balanceMode';
import { mealInForce, noPackageText, upgradeOfferFor, type UpgradeOfferView } from './meal';

export const CHANGE_TEXT = {
  unknownCabinet: '未找到该电柜',
  needsDeposit: '请先缴纳押金',
  cabinetOffline: '电柜离线，暂不能在线操作',
  unknownOperation: '操作类型有误',
  orderUnderWay: '您有进行中的换电订单，请完成后再操作',
  resumeOrder: '您有进行中的换电订单，请按提示完成',
  holdsNone: '您当前未持有电池，请选择取电',
  holdsOne: '您已持有电池，请选择换电',
  noBatteryToReturn: '您还未绑定电池',
  noPackage: '您暂无生效中的套餐，请先购买套餐',
  noEmptyDoor: '电柜暂无空仓，请稍后再试',
  noReadyBattery: '电柜暂无可用电池',
  openedForReturn: '仓门已打开，请放入电池',
  openedForTake: '仓门已打开，请取出电池',
  askCompensation: '请确认是否更换电池类型',
  askUpgrade: '当前套餐不支持该电柜的电池，请先升级套餐',
  askReturnMode: '请选择退电模式',
  unknownOrder: '订单不存在',
  noOrder: '暂无进行中的订单',
} as const;

/** Paid into the wallet per grade a rider goes below the package's battery type. */
export const COMPENSATION_FEN_PER_GRADE = 200;

/** The answer's `resultType` for a rider who may operate the cabinet. */
export const CHANGE_BATTERY = 'changeBattery';
/** … and for one who has to pay a deposit first. */
export const NEEDS_DEPOSIT = 'deposit';

// longer texts are no cabinet code, whatever they hold
const MAX_SCANNED_LENGTH = 2048;
const MAX_CODE_LENGTH = 64;
/** query fields a cabinet QR address may carry its serial in */
const CODE_FIELDS = ['sn', 'sncode', 'cabsncode', 'cabinetid', 'cabinetsn', 'code', 'id'];
const SERIAL_PATTERN = /KV\d{10}/gi;

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The texts a scanned code may name a cabinet by, most likely first: the text
 * itself, the serial fields of an address's query, its last path segment, and
 * any serial written inside it. Riders scan stickers of every age, so each is tried.
 */
export function cabinetCodeCandidates(scanned: string): string[] {
  const text = scanned.trim();
  if (!text || text.length > MAX_SCANNED_LENGTH) return [];
  const found: string[] = [];
  const add = (value: string) => {
    const code = value.trim();
    if (code && code.length <= MAX_CODE_LENGTH && !found.some((f) => f.toLowerCase() === code.toLowerCase())) found.push(code);
  };
  add(text);
  const queryAt = text.indexOf('?');
  if (queryAt >= 0) {
    const params = new URLSearchParams(text.slice(queryAt + 1).split('#')[0]);
    for (const field of CODE_FIELDS) {
      for (const [name, value] of params) if (name.toLowerCase() === field) add(value);
    }
  }
  const path = text.split(/[?#]/)[0];
  if (path.includes('/')) add(safeDecode(path.split('/').filter(Boolean).pop() ?? ''));
  for (const match of text.matchAll(SERIAL_PATTERN)) add(match[0]);
  return found;
}

/** The cabinet a scanned or typed text names, or null. */
export function findScannedCabinet(db: Database, scanned: string): Cabinet | null {
  for (const code of cabinetCodeCandidates(scanned)) {
    const cabinet = cabinetBySn(db, code);
    if (cabinet) return cabinet;
  }
  return null;
}

export interface BatteryTypeEntry {
  name: string;
  value: string;
  /** 0: the rider's package covers it (the deposit's type while there is no package) */
  status: number;
  /** 1: the package in force can be upgraded to it */
  upFlag: number;
}

export interface CabinetRecord {
  resultType: typeof CHANGE_BATTERY;
  storeId: number;
  storeName: string;
  cabinetName: string;
  cabSncode: string;
  onlineStatus: OnlineStatus;
  opeType: CabinetOpeType;
  doorNum: number;
  batterySn: string | null;
  batteryTypeList: BatteryTypeEntry[];
  /** the rider's order under way at this cabinet, so a reloaded screen follows it instead of offering a new one */
  openOrderId: string | null;
  openOpeType: SwapOpeType | null;
}

export interface DepositFirst {
  resultType: typeof NEEDS_DEPOSIT;
  cabSncode: string;
  storeName: string;
}

function storeNameOf(db: Database, storeId: number): string {
  return db.prepare<[number], { store_name: string }>('SELECT store_name FROM stores WHERE id = ?').get(storeId)?.store_name ?? '';
}

/** The battery type the rider's package in force covers, or null without a package. */
export function packageType(ctx: KelvoContext, user: User): BatteryType | null {
  const meal = mealInForce(ctx.db, user.id, ctx.clock.now());
  if (!meal) return null;
  return batteryTypes(ctx.db).find((t) => t.name === meal.batteryType) ?? null;
}

/** The cabinet as the swap screen reads it, for this rider. */
export function cabinetRecord(ctx: KelvoContext, cabinet: Cabinet, user: User): CabinetRecord {
  const { db } = ctx;
  // a paid upgrade moves the package, not the deposit: the package decides what is offered
  const covered = packageType(ctx, user) ?? balanceModeType(ctx, user.id) ?? riderAccess(db, user.id).depositType;
  const doors = compartmentsOf(db, cabinet.id);
  const entries: BatteryTypeEntry[] = [];
  for (const type of batteryTypes(db)) {
    const held = doors.filter((d) => d.battery?.typeId === type.id);
    if (held.length === 0) continue;
    const ready = held.filter((d) => !d.locked && d.battery && isReady(d.battery.soc, cabinet.quantityFlag)).length;
    const upgradable = covered !== null && type.grade > covered.grade && upgradeOfferFor(ctx, user, { toBatteryType: type.name }) !== null;
    entries.push({
      name: type.name,
      value: `可换${ready}块`,
      status: covered?.id === type.id ? 0 : 1,
      upFlag: upgradable ? 1 : 0,
    });
  }
  return {
    resultType: CHANGE_BATTERY,
    storeId: cabinet.storeId,
    storeName: storeNameOf(db, cabinet.storeId),
    cabinetName: cabinet.cabinetName,
    cabSncode: cabinet.sncode,
    onlineStatus: cabinet.onlineStatus,
    opeType: cabinet.opeType,
    doorNum: cabinet.doorNum,
    batterySn: batteryOfRider(db, user.id)?.sn ?? null,
    batteryTypeList: entries,
    ...openOrderAt(db, cabinet, user),
  };
}

function openOrderAt(db: Database, cabinet: Cabinet, user: User): Pick<CabinetRecord, 'openOrderId' | 'openOpeType'> {
  const open = openOrderOf(db, user.id);
  return open && open.cabinetId === cabinet.id ? { openOrderId: open.id, openOpeType: open.opeType } : { openOrderId: null, openOpeType: null };
}

/** `changeRecord/scanCode`: the swap record for a rider holding a deposit, the deposit road otherwise. */
export function scanCode(ctx: KelvoContext, body: ApiBody, user: User): CabinetRecord | DepositFirst {
  const { db } = ctx;
  const cabinet = findScannedCabinet(db, asText(body.cabinetId));
  if (!cabinet) throw new Refusal(500, CHANGE_TEXT.unknownCabinet);
  if (!riderAccess(db, user.id).hasDeposit) {
    return { resultType: NEEDS_DEPOSIT, cabSncode: cabinet.sncode, storeName: storeNameOf(db, cabinet.storeId) };
  }
  return cabinetRecord(ctx, cabinet, user);
}

/** The cabinet an operation names by its serial code; the swap screen sends `cabSncode` back unchanged. */
function operatedCabinet(db: Database, body: ApiBody): Cabinet {
  const cabinet = cabinetBySn(db, asText(body.cabinetId).trim());
  if (!cabinet) throw new Refusal(500, CHANGE_TEXT.unknownCabinet);
  return cabinet;
}

// --- the operation request

export interface ReturnModeView {
  btnName: string;
  flag: string;
}

export interface OperateAnswer {
  popUp: 0 | 1 | 2 | 3;
  orderId: string;
  popMsg: string;
  popData: UpgradeOfferView | ReturnModeView[] | null;
}

const refuse = (msg: string): never => {
  throw new Refusal(500, msg);
};

const asked = (popUp: 1 | 2 | 3, msg: string, extra: Partial<OperateAnswer>): Envelope<OperateAnswer> => ok({ popUp, orderId: '', popMsg: '', popData: null, ...extra }, msg);

/** The modes a return may be made in; freezing needs a package in force. */
export function returnModes(ctx: KelvoContext, user: User): ReturnModeView[] {
  const modes: ReturnModeView[] = [{ ...RETURN_MODES.plain }];
  if (mealInForce(ctx.db, user.id, ctx.clock.now())) modes.push({ ...RETURN_MODES.freeze });
  return modes;
}

/** The compensation question; the client shows its parts, split at "，", one per line. */
export function compensationText(wanted: BatteryType, given: BatteryType, fen: number): string {
  return `当前电柜暂无${wanted.name}可用电池，可为您更换${given.name}电池，并补偿${yuan(fen)}元至钱包，是否确认更换？`;
}

function started(order: SwapOrder): Envelope<OperateAnswer> {
  const msg = order.orderStatus === ORDER_STATUS.taking ? CHANGE_TEXT.openedForTake : CHANGE_TEXT.openedForReturn;
  return ok({ popUp: 0, orderId: order.id, popMsg: '', popData: null }, msg);
}

function startOrder(ctx: KelvoContext, input: StartOrder): SwapOrder {
  try {
    const order = swapEngineOf(ctx).start(input);
    if (input.opeType !== SWAP_OPE.return) chargeBalanceDay(ctx, input.userId);
    return order;
  } catch (error) {
    // another rider took the last door between the checks and the opening
    if (error instanceof CabinetStateError) return refuse(CHANGE_TEXT.noReadyBattery);
    throw error;
  }
}

/**
 * `changeRecord/changeRecordOperate`. A swap or take opens a door when the
 * cabinet has a ready battery of the package's type; otherwise a lower type is
 * offered with compensation (`popUp` 1, accepted with `confirmFlag` 1), then an
 * upgrade to a higher type that is ready (`popUp` 2). A return always asks for
 * its mode (`popUp` 3) until `confirmFlag` names one.
 */
export function operate(ctx: KelvoContext, body: ApiBody, user: User): Envelope<OperateAnswer> {
  const { db } = ctx;
  const opeType = asText(body.opeType).trim() as SwapOpeType;
  if (!SWAP_OPE_TYPES.includes(opeType)) return refuse(CHANGE_TEXT.unknownOperation);
  const cabinet = operatedCabinet(db, body);
  if (!riderAccess(db, user.id).hasDeposit) return refuse(CHANGE_TEXT.needsDeposit);
  if (cabinet.opeType !== '0') return refuse(CHANGE_TEXT.cabinetOffline);
  const open = openOrderOf(db, user.id);
  if (open) {
    // one door at a time: a second tap (a reloaded screen) is answered with the order already under way
    if (opeType === SWAP_OPE.return) return refuse(CHANGE_TEXT.orderUnderWay);
    return ok({ popUp: 0, orderId: open.id, popMsg: '', popData: null }, CHANGE_TEXT.resumeOrder);
  }
  // the days the rider kept the battery are charged before it moves
  settleBalanceMode(ctx, user.id);
  const held = batteryOfRider(db, user.id);

  if (opeType === SWAP_OPE.return) {
    if (!held) return refuse(CHANGE_TEXT.noBatteryToReturn);
    if (!freeReturnDoor(db, cabinet.id)) return refuse(CHANGE_TEXT.noEmptyDoor);
    const modes = returnModes(ctx, user);
    const flag = asText(body.confirmFlag).trim();
    const mode = modes.find((m) => m.flag === flag);
    if (!mode) return asked(3, CHANGE_TEXT.askReturnMode, { popData: modes });
    return started(startOrder(ctx, { userId: user.id, cabinet, opeType, batteryTypeId: null, returnMode: mode.flag as ReturnModeFlag }));
  }

  if (opeType === SWAP_OPE.swap && !held) return refuse(CHANGE_TEXT.holdsNone);
  if (opeType === SWAP_OPE.take && held) return refuse(CHANGE_TEXT.holdsOne);
  if (opeType === SWAP_OPE.swap && !freeReturnDoor(db, cabinet.id)) return refuse(CHANGE_TEXT.noEmptyDoor);
  const own = packageType(ctx, user) ?? balanceSwapType(ctx, user.id);
  if (!own) return refuse(noPackageText(ctx, user.id));

  const ready = readyByType(db, cabinet);
  const types = batteryTypes(db).filter((t) => (ready.get(t.id) ?? 0) > 0);
  if (types.some((t) => t.id === own.id)) {
    return started(startOrder(ctx, { userId: user.id, cabinet, opeType, batteryTypeId: own.id }));
  }
  // the nearest lower type first: the rider loses the least
  const lower = types.filter((t) => t.grade < own.grade).sort((a, b) => b.grade - a.grade)[0];
  if (lower) {
    const fen = (own.grade - lower.grade) * COMPENSATION_FEN_PER_GRADE;
    if (asInt(body.confirmFlag) === 1) {
      return started(startOrder(ctx, { userId: user.id, cabinet, opeType, batteryTypeId: lower.id, compensationFen: fen }));
    }
    return asked(1, CHANGE_TEXT.askCompensation, { popMsg: compensationText(own, lower, fen) });
  }
  for (const higher of types.filter((t) => t.grade > own.grade).sort((a, b) => a.grade - b.grade)) {
    const offer = upgradeOfferFor(ctx, user, { toBatteryType: higher.name });
    if (offer) return asked(2, CHANGE_TEXT.askUpgrade, { popData: offer });
  }
  return refuse(CHANGE_TEXT.noReadyBattery);
}

// --- the order follow-up

export interface ChangeOrderView {
  orderStatus: string;
  opeType: string;
  id: string;
  storeName: string;
  cabinetSn: string;
  returnDoorId: number | null;
  returnBatterySn: string | null;
  borrowDoorId: number | null;
  borrowBatterySn: string | null;
  /** why a failed order failed; only on failed orders */
  failReason?: string;
}

export function orderView(db: Database, order: SwapOrder): ChangeOrderView {
  const cabinet = db.prepare<[number], { sncode: string; store_id: number }>('SELECT sncode, store_id FROM cabinets WHERE id = ?').get(order.cabinetId);
  return {
    orderStatus: order.orderStatus,
    opeType: order.opeType,
    id: order.id,
    storeName: cabinet ? storeNameOf(db, cabinet.store_id) : '',
    cabinetSn: cabinet?.sncode ?? '',
    returnDoorId: order.returnDoorId,
    returnBatterySn: order.returnBatterySn,
    borrowDoorId: order.borrowDoorId,
    borrowBatterySn: order.borrowBatterySn,
    ...(order.orderStatus === ORDER_STATUS.failed && order.failReason ? { failReason: order.failReason } : {}),
  };
}

/** The rider's own order by number; without a number, the order under way (null when none). */
function ownOrder(db: Database, body: ApiBody, user: User): SwapOrder | null {
  const orderId = asText(body.orderId).trim();
  if (!orderId) return openOrderOf(db, user.id);
  const order = findSwapOrder(db, orderId);
  return order && order.userId === user.id ? order : refuse(CHANGE_TEXT.unknownOrder);
}

export function registerChangeRecordRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  if (ctx.config.dev) registerScannerCodes(app);
  const engine = createSwapEngine(ctx, { autoCloseMs: ctx.config.demo ? DEMO_DOOR_CLOSE_MS : null });
  installSwapEngine(ctx, engine);
  ctx.onReset(() => engine.clearTimers());
  app.addHook('onClose', async () => engine.clearTimers());

  api(app, 'changeRecord/scanCode', { auth: true }, (body, _req, kelvo, user) => ok(scanCode(kelvo, body, user)));

  api(app, 'changeRecord/callOperate', { auth: true }, (body, _req, kelvo, user) => ok(cabinetRecord(kelvo, operatedCabinet(kelvo.db, body), user)));

  api(app, 'changeRecord/changeRecordOperate', { auth: true }, (body, _req, kelvo, user) => operate(kelvo, body, user));

  api(app, 'changeRecord/getChangeRecord', { auth: true }, (body, _req, kelvo, user) => {
    engine.closeDue();
    const order = ownOrder(kelvo.db, body, user);
    return order ? ok(orderView(kelvo.db, order)) : ok(null, CHANGE_TEXT.noOrder);
  });

  // the Bluetooth link itself is the client's; the service keeps when it was let go
  api(app, 'changeRecord/btLinkClose', { auth: true }, (body, _req, kelvo, user) => {
    const orderId = asText(body.orderId).trim();
    const order = orderId ? findSwapOrder(kelvo.db, orderId) : null;
    const own = order && order.userId === user.id ? order : null;
    const at = kelvo.clock.now();
    kelvo.db.prepare('INSERT INTO bt_link_closes (user_id, cabinet_sn, order_id, closed_at) VALUES (?, ?, ?, ?)').run(user.id, asText(body.cabinetId).trim().slice(0, 64), own?.id ?? null, at);
    if (own) kelvo.db.prepare('UPDATE swap_orders SET link_closed_at = ? WHERE id = ?').run(at, own.id);
    return ok(null);
  });
}
