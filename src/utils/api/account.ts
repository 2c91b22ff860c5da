// Account and login: the operations whose paths carry no area.
import { postUser } from '../request';
import type { MapStoreQuery } from './store';
import type { CodeText, NoFields, Numeric, OpenRecord, RequestRecord, YesNo } from './types';

export interface CheckVersionRequest extends RequestRecord {
  /** "1905" iOS, "1904" any other platform */
  systemType: CodeText;
  /** the installed version */
  version: string;
}

export interface VersionInfo extends OpenRecord {
  /** "0": the installed version is the newest */
  newFlag: Numeric;
  /** "1": the update is forced */
  upgradeFlag: Numeric;
  version: string;
  descript: string;
  /** Android: the installation package; iOS: the store page */
  upgradeUrl: string;
}

/** The login, password, phone-change and bind records all go out whole; the code goes to `mobile`. */
export interface SmsCodeRequest extends RequestRecord {
  // optional: the bind screen's record is rebuilt from a handed record of open shape
  mobile?: string;
}

export interface LoginRequest extends RequestRecord {
  appVersion: string;
  cid: string;
  /** phone number, or the account for a password login */
  mobile: string;
  password: string;
  /** "1" SMS code, "0" password (also the automatic re-login), "2" WeChat, "4" Apple */
  type: CodeText;
  /** "1" started by the rider, "2" automatic */
  loginType: CodeText;
  loginLat: string;
  loginLon: string;
  smsCode?: string;
  wxCode?: string;
  iosId?: string;
}

/** The user record and token of a login; no token means the identity still needs a phone number. */
export interface LoginAnswer extends OpenRecord {
  token?: string | null;
  /** ms the token lives */
  tokenTimeOut?: Numeric;
  mobile: string;
  userName: string;
  /** the re-login credential */
  matchesPassword: string;
  type: CodeText;
  loginType: CodeText;
  roleCode: CodeText;
  isBindWx: YesNo;
  isBindIos?: YesNo;
  /** the customer-service number */
  servicePhone: string;
  userId: Numeric;
}

export interface ChangePasswordRequest extends RequestRecord {
  userName: string;
  mobile: string;
  smsCode: string;
  newPassword: string;
  rePassword: string;
  /** "1" from the settings screen, "2" otherwise */
  userType: CodeText;
}

/**
 * The bind screen's record. It may be replaced whole by the handed login record
 * and answer, whose fields all travel on, so none can be promised here.
 */
export interface BindLoginRequest extends RequestRecord {
  mobile?: string;
  smsCode?: string;
  cid?: string;
  loginLon?: string;
  loginLat?: string;
  appVersion?: string;
  /** "4" Apple, otherwise WeChat */
  type?: CodeText;
  loginType?: CodeText;
  unionId?: string;
  openId?: string;
  sex?: Numeric;
  headImage?: string;
  realName?: string;
}

export interface WeixinBindRequest extends RequestRecord {
  mobile: string;
  wxCode: string;
}

export function checkVersion(record?: CheckVersionRequest) {
  return postUser<VersionInfo>('checkVersion', record);
}

export function getSmsCode(record?: SmsCodeRequest) {
  return postUser<unknown>('sendSmsCode', record);
}

export function login(record?: LoginRequest) {
  return postUser<LoginAnswer>('login', record);
}

/** A logged-in rider's device gets a fresh re-login credential with the new password. */
export interface ChangePasswordAnswer extends OpenRecord {
  matchesPassword?: string;
}

/** `code` "200" means the password was set. */
export function changePassword(record?: ChangePasswordRequest) {
  return postUser<ChangePasswordAnswer | null>('changePassword', record);
}

export function weixinBindLogin(record?: BindLoginRequest) {
  return postUser<LoginAnswer | null>('weixinBindLogin', record);
}

export function iosBindLogin(record?: BindLoginRequest) {
  return postUser<LoginAnswer | null>('iosBindLogin', record);
}

/** `data` is a text for the rider; "微信绑定成功" means bound. */
export function weixinBind(record?: WeixinBindRequest) {
  return postUser<string>('weixinBind', record);
}

export function cancel(record?: NoFields) {
  return postUser<unknown>('cancel', record);
}

/** Ends the calling token on the service. */
export function logout(record?: NoFields) {
  return postUser<unknown>('logout', record);
}

/** `data` is the city name. */
export function getAddressCity(record?: MapStoreQuery) {
  return postUser<string>('getAddressCity', record);
}
