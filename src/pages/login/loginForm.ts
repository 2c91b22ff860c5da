// What the login and bind screens decide, kept apart from the views.
import { isNull, phonePartern } from '@/common/validators';

export interface LoginRecord {
  appVersion: string;
  cid: string;
  mobile: string;
  password: string;
  smsCode: string;
  /** "1" SMS code, "0" password, "2" WeChat, "4" Apple */
  type: string;
  /** "1": started by the rider */
  loginType: string;
  loginLat: string;
  loginLon: string;
  wxCode: string;
  iosId: string;
  [field: string]: string | number | boolean | null | undefined;
}

export function newLoginRecord(): LoginRecord {
  return { appVersion: '', cid: '', mobile: '', password: '', smsCode: '', type: '1', loginType: '1', loginLat: '', loginLon: '', wxCode: '', iosId: '' };
}

export { Countdown, IDLE, codeLabel } from '@/composables/useSmsCountdown';

export const MODE_LABEL = { sms: '账号密码登录', password: '短信验证码登录' } as const;

/** The mode switch: SMS ↔ password; other kinds stay as they are. */
export function switchMode(type: string): { type: string; label: string } | null {
  if (type === '1') return { type: '0', label: MODE_LABEL.password };
  if (type === '0') return { type: '1', label: MODE_LABEL.sms };
  return null;
}

/** The first failing input check of the login button, as its toast text. */
export function loginInputProblem(record: Pick<LoginRecord, 'mobile' | 'smsCode' | 'password' | 'type'>): string | null {
  if (phonePartern(record.mobile)) return '请输入正确的手机号';
  if (record.type === '1') return isNull(record.smsCode) ? '请输入验证码' : null;
  return isNull(record.password) ? '请输入密码' : null;
}

export const AGREEMENT_TITLES = { user: 'Kelvo换电用户服务协议', privacy: '隐私协议' } as const;

/** Agreement page addresses by operator variant; null when the variant shows no links. */
export function agreementUrls(zfMiniType: unknown, base: string): { user: string; privacy: string } | null {
  const variant = Number(zfMiniType);
  if (variant === 1) return { user: `${base}user/`, privacy: base };
  if (variant === 2) return { user: `${base}?no=11`, privacy: `${base}?no=12` };
  return null;
}

/** The web page screen address for an agreement; the page address goes in unescaped. */
export function agreementScreenUrl(url: string, navTitle: string): string {
  return `/pages/H5/webH5?url=${url}&navTitle=${navTitle}`;
}

export type BindRecord = Record<string, string | number | boolean | null>;

export const BIND_FIELDS = ['mobile', 'smsCode', 'cid', 'loginLon', 'loginLat', 'appVersion', 'unionId', 'openId', 'sex', 'headImage', 'realName', 'type'] as const;

export function newBindRecord(): BindRecord {
  const record: BindRecord = {};
  for (const field of BIND_FIELDS) record[field] = '';
  record.loginType = '1';
  return record;
}

export type HandedRecord = { ok: true; record: Record<string, unknown> } | { ok: false; message: string };

/** Reads the bind screen's `obj` query: percent-encoded JSON of one record. */
export function readHandedRecord(raw: string | undefined): HandedRecord {
  if (!raw) return { ok: false, message: '缺少绑定信息，请返回重新登录' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(raw));
  } catch {
    return { ok: false, message: '绑定信息有误，请返回重新登录' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, message: '绑定信息有误，请返回重新登录' };
  }
  return { ok: true, record: parsed as Record<string, unknown> };
}

const scalar = (value: unknown): string | number | boolean | null =>
  value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : value === undefined ? null : JSON.stringify(value);

/**
 * The bind record for a handed record: without a token the handed record
 * replaces it whole, so every field of the login travels on; with one only the
 * phone number is set.
 */
export function bindRecordFor(handed: Record<string, unknown>, phoneNumber: string | null): BindRecord {
  const token = handed.token;
  if (token === undefined || token === null || token === '') {
    const record: BindRecord = {};
    for (const [name, value] of Object.entries(handed)) record[name] = scalar(value);
    return record;
  }
  const record = newBindRecord();
  record.mobile = phoneNumber ?? '';
  return record;
}

export const bindTitle = (type: unknown): string => (String(type) === '4' ? '绑定IOS' : '绑定微信');
