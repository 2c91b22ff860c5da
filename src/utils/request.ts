// Signed calls to the battery-swap service: `postUser` signs and adds the
// fixed headers, `request` sends and judges the answer.
//
// A call ends in one of three ways: it resolves with the answer's body, it
// rejects with the HTTP client's error (no answer, time-out), or — after the
// transport has told the rider itself (HTTP failure, code 500, failed
// re-login) — it returns a promise that never settles, so the screen's
// continuation simply does not run. A guard that must let the rider try again
// learns of such an end through `onUnanswered`.
import { config } from '@/config';
import { platform, type HttpResponse } from '@/platform';
import { open, restart } from '@/runtime';
import { useStore } from '@/store';
import { readText, sameChoice, tryRemoveKey, tryWriteKey } from '@/store/keys';
import { readUserRecord, userRecordFrom } from '@/store/userRecord';
import { globalPath } from './globalPath';
import { signRecord, type RequestRecord } from './sign';

export interface Envelope<T = unknown> {
  code: number | string;
  data: T;
  msg: string;
  [field: string]: unknown;
}

export interface RequestOptions {
  url: string;
  data: Record<string, unknown>;
  header: Record<string, string>;
  method: 'POST';
}

const TIMEOUT_MS = 60000;
/** The local expiry ends this long before the service's, so a call never races the real one. */
const EXPIRY_MARGIN_MS = 30000;

export function getkey(): string {
  return config.signKey;
}

/**
 * A code, status or count that may come as a number or as numeric text,
 * read as a whole number; NaN for anything else.
 */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return NaN;
}

/** The body's `code` as a whole number (NaN when the body has none). */
export function codeOf(body: unknown): number {
  return typeof body === 'object' && body !== null ? wholeNumber((body as { code?: unknown }).code) : NaN;
}

let sType: string | null = null;

/** "1905" on iOS, "1904" on any other platform; decided on the first call. */
export function clientType(): string {
  sType ??= platform.app.getSystemInfo().platform === 'ios' ? '1905' : '1904';
  return sType;
}

/** Forgets the decided client type (tests that switch the device platform). */
export function resetClientType(): void {
  sType = null;
}

function headers(token: string, type = clientType()): Record<string, string> {
  return { 'Content-Type': 'application/json', sType: type, token };
}

/** Resolves never: the transport has already told the rider. */
function noResult<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function textField(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function failed(): void {
  // ends a waiting offline Bluetooth operation
  tryWriteKey('offLineShow', false);
  platform.ui.hideLoading();
}

/** Shown when a failed answer brings no text of its own (a gateway's page, an empty body). */
export const GENERIC_PROBLEM = '服务暂时不可用，请稍后重试';

function showProblem(content: string): void {
  void platform.ui.modal({ title: '发现问题', content: content.trim() || GENERIC_PROBLEM, showCancel: false });
}

async function post(options: RequestOptions): Promise<HttpResponse> {
  try {
    return await platform.http.post({ url: options.url, data: options.data, header: options.header, timeout: TIMEOUT_MS });
  } catch (error) {
    platform.ui.hideLoading();
    throw error;
  }
}

function loginFailed(options: RequestOptions, msg: string): void {
  if (sameChoice(options.data.loginType, '1')) {
    platform.ui.toast({ title: msg, icon: 'none', duration: 2000 });
    return;
  }
  void platform.ui.modal({ title: '提示', content: msg, showCancel: true }).then((choice) => {
    tryRemoveKey('token1');
    if (choice.confirm) void open('/pages/login/index');
    else void restart('/pages/home/index');
  });
}

interface SendRules {
  /** false for the re-login's own login: a 401 there ends the re-login instead of starting another */
  relogin: boolean;
}

/** The answer, or null once the transport has told the rider of a failure. */
async function sendOrEnd<T>(options: RequestOptions, rules: SendRules): Promise<Envelope<T> | null> {
  const answer = await post(options);
  if (wholeNumber(answer.statusCode) !== 200) {
    failed();
    showProblem(textField(answer.data, 'message'));
    return null;
  }
  const body = answer.data;
  const code = codeOf(body);
  if (code === 401 && rules.relogin) return reloginAndReplay<T>(options);
  if (code === 500) {
    failed();
    const msg = textField(body, 'msg');
    if (options.url.includes('api/login')) loginFailed(options, msg);
    else showProblem(msg);
    return null;
  }
  return body as Envelope<T>;
}

// The calls that ended without an answer, and who waits to hear of one.
const unanswered = new WeakSet<Promise<unknown>>();
const waiting = new WeakMap<Promise<unknown>, Array<() => void>>();

function endUnanswered(call: Promise<unknown>): void {
  unanswered.add(call);
  const listeners = waiting.get(call) ?? [];
  waiting.delete(call);
  for (const listener of listeners) listener();
}

/**
 * Calls `listener` once if `call` (a promise from `request`/`postUser`, or one
 * of the api functions that hand it on) ends without an answer: refused,
 * failed, or no answer at all. The call's own continuation still does not run
 * on a refusal; this only lets a guard such as `useBusy` open again.
 */
export function onUnanswered(call: Promise<unknown>, listener: () => void): void {
  if (unanswered.has(call)) {
    queueMicrotask(listener);
    return;
  }
  const listeners = waiting.get(call);
  if (listeners) listeners.push(listener);
  else waiting.set(call, [listener]);
}

/** The transport. */
export function request<T = unknown>(options: RequestOptions): Promise<Envelope<T>> {
  const call: Promise<Envelope<T>> = sendOrEnd<T>(options, { relogin: true }).then(
    (body) => {
      if (body !== null) {
        waiting.delete(call);
        return body;
      }
      endUnanswered(call);
      return noResult<Envelope<T>>();
    },
    (error: unknown) => {
      endUnanswered(call);
      throw error;
    },
  );
  return call;
}

/** Signs `body` in place (it gains `timeStamp` and `sign`) and posts it to the API base address + `path`. */
export function postUser<T = unknown>(path: string, body?: RequestRecord): Promise<Envelope<T>> {
  const record = signRecord(body ?? {}, getkey(), Date.now());
  return request<T>({ url: globalPath.apiUrl + path, data: record, header: headers(readText('token1')), method: 'POST' });
}

async function clientId(): Promise<string> {
  tryWriteKey('cid', '');
  try {
    const cid = await platform.push.getClientId();
    tryWriteKey('cid', cid);
    return cid;
  } catch {
    // without a push id the login still renews the token
    return '';
  }
}

/** Logs in again with the stored credential; the new token, or '' when the login did not give one. */
async function relogin(): Promise<string> {
  const user = await readUserRecord();
  const appVersion = readText('appVersion');
  const cid = await clientId();
  const record = signRecord(
    {
      appVersion,
      cid,
      mobile: textOf(user?.userName),
      password: textOf(user?.matchesPassword),
      type: '0',
      loginType: '2',
      loginLat: readText('latitude'),
      loginLon: readText('longitude'),
    },
    getkey(),
    Date.now(),
  );
  let answer: Envelope | null;
  try {
    // a refused re-login ends here (the rider has been told), so the calls waiting for it end too
    answer = await sendOrEnd({ url: globalPath.apiUrl + 'login', data: record, header: headers(readText('token1')), method: 'POST' }, { relogin: false });
  } catch {
    // no answer to the login: the call that needed it ends without a result
    return '';
  }
  if (answer === null || codeOf(answer) !== 200) return '';
  const data = typeof answer.data === 'object' && answer.data !== null ? (answer.data as Record<string, unknown>) : {};
  useStore().LOGIN_USERINFO(userRecordFrom(data));
  tryWriteKey('expiredTime', Date.now() + (wholeNumber(data.tokenTimeOut) || 0) - EXPIRY_MARGIN_MS);
  const token = textOf(data.token);
  tryWriteKey('token1', token);
  // the same rider on the same device: an open stream stays, a closed one opens
  platform.push.renew({ keepOpen: true });
  return token;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

// One re-login at a time: every call answered 401 meanwhile waits for it, since
// a second re-login would present a credential the first has just replaced.
let reloginUnderWay: Promise<string> | null = null;

function sharedRelogin(): Promise<string> {
  reloginUnderWay ??= relogin().finally(() => {
    reloginUnderWay = null;
  });
  return reloginUnderWay;
}

/** The first attempt again: its time stamp and signature, another token. */
async function replayWith<T>(options: RequestOptions, token: string): Promise<Envelope<T>> {
  const replay: RequestOptions = { url: options.url, data: options.data, header: headers(token, options.header.sType ?? clientType()), method: 'POST' };
  const answer = await post(replay);
  return answer.data as Envelope<T>;
}

async function reloginAndReplay<T>(options: RequestOptions): Promise<Envelope<T> | null> {
  const stored = readText('token1');
  // a call sent before a re-login that has finished since only needs the new token
  if (reloginUnderWay === null && stored && stored !== (options.header.token ?? '')) {
    const answer = await replayWith<T>(options, stored);
    if (codeOf(answer) !== 401) return answer;
  }
  const token = await sharedRelogin();
  if (!token) return null;
  return replayWith<T>(options, token);
}
