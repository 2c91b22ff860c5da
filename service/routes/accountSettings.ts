// Account upkeep: password, WeChat binding, phone change, notification
// switches, logging out and cancelling the account.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { api, endSession, tokenOf } from '../auth';
import { mobileProblem, normalIdNumber } from '../accountRules';
import type { KelvoContext } from '../context';
import { endSessions, type KeptSession } from '../db/endedSessions';
import { closeLapsedOrders, lockRiderMoney, moveWallet, PAY_PURPOSE, walletOf } from '../db/payments';
import { bindIdentity, findUserByMobile, issueCredential, setPassword, type User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { asText } from '../read';
import type { ApiBody } from '../signing';
import { createWechatSandbox, type WechatSandbox } from '../world/wechat';
import { consumeSmsCode, useSmsCode, verifySmsCode } from './account';

export const SETTINGS_TEXT = {
  passwordsDiffer: '两次密码不一致',
  noPassword: '请输入新密码',
  shortPassword: '密码长度应为6到32位',
  passwordSet: '密码设置成功',
  notYourMobile: '请使用本账号绑定的手机号接收验证码',
  userNameMismatch: '用户名与手机号不匹配',
  noAccount: '该手机号尚未注册',
  loginFirst: '请先登录',
  badSmsCode: '验证码错误或已过期',
  noSmsCode: '请输入验证码',
  wechatBound: '微信绑定成功',
  wechatTaken: '该微信已绑定其他账号',
  wechatOccupied: '该账号已绑定其他微信',
  noWechatCode: '微信授权失败，请重试',
  staleWechat: '微信授权已失效，请重新授权',
  wechatUnsupported: '暂不支持微信绑定',
  sameMobile: '新手机号与当前手机号相同',
  mobileTaken: '该手机号已被其他账号使用',
  idCardMismatch: '身份证号与实名认证信息不一致',
  noIdCard: '请输入身份证号',
  noOwnerCode: '请先验证当前手机号',
  badOwnerCode: '当前手机号的验证码错误或已过期，请重新获取',
  phoneChanged: '手机号码修改成功',
  switchSaved: '设置成功',
  badSwitch: '通知设置项不存在',
  badSwitchValue: '通知开关只能是开或关',
  holdsDeposit: '您的押金尚未退还，请先退还押金后再注销账户',
  holdsMeal: '您的套餐尚未到期，请等待套餐结束后再注销账户',
  holdsBattery: '您还持有电池，请先归还电池后再注销账户',
  openOrder: '您有未完成的换电订单，请完成后再注销账户',
  openDepositOrder: '您有未完成的押金订单，请完成支付或等待订单关闭后再注销账户',
  pendingPayment: '您有未完成的支付订单，请完成支付或等待订单关闭后再注销账户',
  unpaidBill: '您有未支付的账单，请先支付账单后再注销账户',
  walletCleared: '注销账户，余额清空',
  cancelled: '注销账户成功',
  loggedOut: '已退出登录',
} as const;

/**
 * The declared never return type lets the compiler narrow after a guard: once a null account has
 * been refused, account counts as non-null in the lines that follow.
 */
function refuse(msg: string): never {
  throw new Refusal(500, msg);
}

const text = (body: ApiBody, name: string): string => asText(body[name]).trim();

/** Tokens are kept as their SHA-256, as the API gate stores them. */
const tokenHashOf = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** The calling device's session, which stays when the account's others end. */
function callingSession(ctx: KelvoContext, token: string): KeptSession | null {
  if (!token) return null;
  const tokenHash = tokenHashOf(token);
  const row = ctx.db.prepare<[string], { device: string | null }>('SELECT device FROM tokens WHERE token_hash = ?').get(tokenHash);
  return row ? { tokenHash, device: row.device } : null;
}

/** The ID number the rider verified with, or null while unverified. */
function verifiedIdNumber(ctx: KelvoContext, userId: number): string | null {
  const row = ctx.db.prepare<[number], { idcard: string }>('SELECT idcard FROM real_names WHERE user_id = ? AND real_status IN (1, 2)').get(userId);
  return row?.idcard ?? null;
}

// --- password

async function changePassword(ctx: KelvoContext, body: ApiBody, req: { token: string }, user: User | null) {
  const mobile = text(body, 'mobile');
  const newPassword = asText(body.newPassword);
  const rePassword = asText(body.rePassword);
  const problem = mobileProblem(mobile);
  if (problem) refuse(problem);
  if (newPassword !== rePassword) refuse(SETTINGS_TEXT.passwordsDiffer);
  if (newPassword === '') refuse(SETTINGS_TEXT.noPassword);
  if (newPassword.length < 6 || newPassword.length > 32) refuse(SETTINGS_TEXT.shortPassword);
  // a logged-in rider changes the own account only; otherwise the code's number names the account
  const account = user ?? findUserByMobile(ctx.db, mobile);
  if (!account) refuse(SETTINGS_TEXT.noAccount);
  if (account.mobile !== mobile) refuse(SETTINGS_TEXT.notYourMobile);
  const userName = text(body, 'userName');
  if (userName && userName !== account.userName && userName !== account.mobile) refuse(SETTINGS_TEXT.userNameMismatch);
  const code = text(body, 'smsCode');
  if (!code) refuse(SETTINGS_TEXT.noSmsCode);
  if (!consumeSmsCode(ctx, mobile, code)) refuse(SETTINGS_TEXT.badSmsCode);

  await setPassword(ctx.db, account.id, newPassword);
  const now = ctx.clock.now();
  const matchesPassword = ctx.db.transaction(() => {
    // the calling device keeps its slot and gets a fresh credential; every other device signs in again
    const mine = user ? callingSession(ctx, req.token) : null;
    endSessions(ctx.db, account.id, 'passwordChanged', now, mine);
    ctx.db.prepare('DELETE FROM device_credentials WHERE user_id = ?').run(account.id);
    ctx.db.prepare('DELETE FROM credential_grace WHERE user_id = ?').run(account.id);
    if (!user) return '';
    return issueCredential(ctx.db, account.id, mine?.device ?? `password:${randomBytes(12).toString('hex')}`, now);
  })();
  return ok(user ? { matchesPassword } : null, SETTINGS_TEXT.passwordSet);
}

// --- WeChat binding: the answer's data is the text the rider reads

function weixinBind(ctx: KelvoContext, wechat: WechatSandbox | null, body: ApiBody, user: User) {
  if (!wechat) refuse(SETTINGS_TEXT.wechatUnsupported);
  const mobile = text(body, 'mobile');
  if (mobile && mobile !== user.mobile) refuse(SETTINGS_TEXT.notYourMobile);
  const code = text(body, 'wxCode');
  if (!code) refuse(SETTINGS_TEXT.noWechatCode);
  const identity = wechat.exchange(code);
  if (!identity) refuse(SETTINGS_TEXT.staleWechat);
  // A taken WeChat or an occupied account is still answered through ok, not refused; only the text
  // sets it apart from a binding. Any outcome other than bound or taken reads as occupied.
  const outcome = bindIdentity(ctx.db, user.id, { provider: 'wechat', ...identity }, ctx.clock.now());
  const said = outcome === 'bound' ? SETTINGS_TEXT.wechatBound : outcome === 'taken' ? SETTINGS_TEXT.wechatTaken : SETTINGS_TEXT.wechatOccupied;
  return ok(said, said);
}

// --- phone change

/**
 * A live session alone does not move the number: the rider proves the
 * current number with a code sent to it (`oldSmsCode`, asked in a step of its
 * own before the form), a verified rider the ID number too, and the new
 * number with its own code. The other devices sign in again afterwards.
 */
function changePhone(ctx: KelvoContext, body: ApiBody, user: User, token: string) {
  const mobile = text(body, 'mobile');
  const problem = mobileProblem(mobile);
  if (problem) refuse(problem);
  if (mobile === user.mobile) refuse(SETTINGS_TEXT.sameMobile);
  const verified = verifiedIdNumber(ctx, user.id);
  const idCard = normalIdNumber(text(body, 'idCard'));
  // a verified rider proves the account with the ID number; the code proves the new number
  if (verified !== null) {
    if (!idCard) refuse(SETTINGS_TEXT.noIdCard);
    if (idCard !== verified) refuse(SETTINGS_TEXT.idCardMismatch);
  }
  const ownerCode = text(body, 'oldSmsCode');
  if (!ownerCode) refuse(SETTINGS_TEXT.noOwnerCode);
  const code = text(body, 'smsCode');
  if (!code) refuse(SETTINGS_TEXT.noSmsCode);
  const taken = () => {
    const holder = ctx.db.prepare<[string, string, number], { id: number }>('SELECT id FROM users WHERE (mobile = ? OR user_name = ?) AND id <> ?').get(mobile, mobile, user.id);
    return holder !== undefined;
  };
  if (taken()) refuse(SETTINGS_TEXT.mobileTaken);
  if (!verifySmsCode(ctx, user.mobile, ownerCode)) refuse(SETTINGS_TEXT.badOwnerCode);
  if (!verifySmsCode(ctx, mobile, code)) refuse(SETTINGS_TEXT.badSmsCode);
  // an account named after its number follows the number, so the old number is free for someone else
  const userName = user.userName === user.mobile ? mobile : user.userName;
  ctx.db.transaction(() => {
    if (taken()) refuse(SETTINGS_TEXT.mobileTaken);
    // both codes are used up with the change, and only then
    useSmsCode(ctx, user.mobile);
    useSmsCode(ctx, mobile);
    ctx.db.prepare('UPDATE users SET mobile = ?, user_name = ? WHERE id = ?').run(mobile, userName, user.id);
    endSessions(ctx.db, user.id, 'phoneChanged', ctx.clock.now(), callingSession(ctx, token));
  })();
  return ok({ mobile, userName }, SETTINGS_TEXT.phoneChanged);
}

// --- notification switches, by position in the list

interface SwitchRow {
  position: number;
  name: string;
  value: number;
}

/**
 * Gives one row per push kind, saved or not: the user id is matched in the join condition, so an
 * unsaved kind stays in the list with its default_value. Moving that test into a WHERE clause
 * would drop those kinds.
 */
function switches(ctx: KelvoContext, userId: number): SwitchRow[] {
  return ctx.db
    .prepare<[number], SwitchRow>(
      `SELECT k.position, k.name, COALESCE(s.value, k.default_value) AS value
       FROM push_kinds k LEFT JOIN push_settings s ON s.position = k.position AND s.user_id = ?
       ORDER BY k.position`,
    )
    .all(userId);
}

function setSwitch(ctx: KelvoContext, body: ApiBody, user: User) {
  const opeType = text(body, 'opeType');
  const value = text(body, 'value');
  const rows = switches(ctx, user.id);
  // opeType is a zero-based index into the ordered rows, not the stored position. With three rows
  // at positions 1, 2 and 3, '2' selects position 3 and '3' is refused; '-1' and '1.5' fail the
  // digit test.
  if (!/^\d+$/.test(opeType) || Number(opeType) >= rows.length) refuse(SETTINGS_TEXT.badSwitch);
  if (value !== '0' && value !== '1') refuse(SETTINGS_TEXT.badSwitchValue);
  const position = rows[Number(opeType)].position;
  ctx.db
    .prepare(
      `INSERT INTO push_settings (user_id, position, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, position) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    )
    .run(user.id, position, Number(value), ctx.clock.now());
  return ok(null, SETTINGS_TEXT.switchSaved);
}

// --- cancelling the account

/** Why the rider may not cancel yet, or null. */
export function cancelRefusal(ctx: KelvoContext, userId: number): string | null {
  const db = ctx.db;
  const deposit = db.prepare<[number], { pay_way: string | null }>('SELECT deposit_pay_way AS pay_way FROM users WHERE id = ?').get(userId);
  if (deposit?.pay_way) return SETTINGS_TEXT.holdsDeposit;
  const battery = db.prepare<[number], { sn: string }>('SELECT sn FROM batteries WHERE user_id = ?').get(userId);
  if (battery) return SETTINGS_TEXT.holdsBattery;
  const order = db.prepare<[number], { id: string }>("SELECT id FROM swap_orders WHERE user_id = ? AND order_status IN ('2201', '2202')").get(userId);
  if (order) return SETTINGS_TEXT.openOrder;
  const now = ctx.clock.now();
  const meal = db.prepare<[number, number], { id: number }>("SELECT id FROM rider_meals WHERE user_id = ? AND status IN ('1701', '1702', '1704') AND ends_at > ?").get(userId, now);
  if (meal) return SETTINGS_TEXT.holdsMeal;
  // money on its way: a payment that lands after the account is gone would buy nothing
  const pending = db.prepare<[number, number], { pay_type: string }>("SELECT pay_type FROM pay_orders WHERE user_id = ? AND status = 'pending' AND expires_at > ?").all(userId, now);
  if (pending.some((p) => p.pay_type === PAY_PURPOSE.deposit || p.pay_type === PAY_PURPOSE.creditRenewal)) return SETTINGS_TEXT.openDepositOrder;
  if (pending.length > 0) return SETTINGS_TEXT.pendingPayment;
  const bill = db.prepare<[number], { id: number }>("SELECT id FROM bills WHERE user_id = ? AND status = '1101'").get(userId);
  if (bill) return SETTINGS_TEXT.unpaidBill;
  return null;
}

/**
 * Ends the account: the number and name are freed (a later sign-up with the
 * number starts a new account), sign-ins and identities go, the wallet's
 * remainder is cleared (as the confirmation warns) and booked in its bill, the
 * real-name record goes so the ID card can verify another account; the row
 * stays for the orders and bills that point at it.
 */
async function cancelAccount(ctx: KelvoContext, user: User) {
  // the account's other rows are still written on the SQLite handle, inside this transaction on its one connection
  await ctx.data.transaction(async (tx) => {
    await lockRiderMoney(ctx.data, tx, user.id);
    // lapsed orders give their wallet parts back before the wallet is cleared
    await closeLapsedOrders(ctx, user.id, tx);
    const reason = cancelRefusal(ctx, user.id);
    if (reason) refuse(reason);
    const now = ctx.clock.now();
    const left = (await walletOf(tx, user.id))?.balanceFen ?? 0;
    if (left > 0) await moveWallet(tx, user.id, -left, SETTINGS_TEXT.walletCleared, null, now);
    const gone = `#cancelled:${user.id}`;
    ctx.db.prepare('UPDATE users SET mobile = ?, user_name = ?, password_hash = NULL, is_bind_wx = 0, is_bind_ios = 0, cancelled_at = ? WHERE id = ?').run(gone, gone, now, user.id);
    endSessions(ctx.db, user.id, 'cancelled', now);
    for (const table of ['user_identities', 'push_settings', 'real_names', 'face_certifications']) {
      ctx.db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(user.id);
    }
  });
  return ok(null, SETTINGS_TEXT.cancelled);
}

export function registerAccountSettingsRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  // the WeChat sandbox stands for WeChat's servers in dev mode only
  const wechat = ctx.config.dev ? createWechatSandbox(ctx.db, ctx.clock) : null;

  api(app, 'changePassword', { auth: false }, (body, req, kelvo, user) => changePassword(kelvo, body, { token: tokenOf(req) }, user));
  api(app, 'weixinBind', { auth: true }, (body, _req, kelvo, user) => weixinBind(kelvo, wechat, body, user));
  api(app, 'user/changePhone', { auth: true }, (body, req, kelvo, user) => changePhone(kelvo, body, user, tokenOf(req)));
  api(app, 'user/queryUserSysConfig', { auth: true }, (_body, _req, kelvo, user) => ok(switches(kelvo, user.id).map((row) => ({ name: row.name, value: String(row.value) }))));
  api(app, 'user/userSysConfig', { auth: true }, (body, _req, kelvo, user) => setSwitch(kelvo, body, user));
  api(app, 'cancel', { auth: true }, (_body, _req, kelvo, user) => cancelAccount(kelvo, user));
  // the token and the re-login credential of its device end together
  api(app, 'logout', { auth: true }, (_body, req, kelvo) => {
    endSession(kelvo, tokenOf(req));
    return ok(null, SETTINGS_TEXT.loggedOut);
  });
}
