// Helpers for the service's own tests: an app with a known key and signed calls.
import type { LightMyRequestResponse } from 'fastify';
import { signRecord } from '../src/utils/sign';
import { buildApp, type AppOptions, type KelvoApp } from './app';
import { API_PREFIX, issueToken } from './auth';
import { DEMO_RIDER } from './db/seed';
import { createUser, findUserByMobile } from './db/users';
import type { ApiValue } from './signing';

export const TEST_KEY = 'kelvotestsignkey0000000000000001';

export function testApp(options: Partial<AppOptions> = {}): Promise<KelvoApp> {
  return buildApp({ dev: true, signKey: TEST_KEY, ...options });
}

let lastStamp = 0;
/**
 * Real time, but never one millisecond twice: the service acts on a signed
 * call once, and two calls a test signs are two requests, as two taps are.
 */
function freshStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** A body signed as the client signs it, stamped at `nowMs` (real time, a fresh millisecond per call, by default). */
export function signed(fields: Record<string, ApiValue> = {}, nowMs = freshStamp(), key = TEST_KEY): Record<string, ApiValue> {
  return signRecord({ ...fields }, key, nowMs);
}

export interface CallOptions {
  token?: string;
  /** the time stamp to sign with */
  nowMs?: number;
  /** sent as it is instead of a signed body */
  payload?: string;
}

export function callApi(app: KelvoApp, path: string, fields: Record<string, ApiValue> = {}, options: CallOptions = {}): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: API_PREFIX + path,
    headers: { 'content-type': 'application/json', ...(options.token === undefined ? {} : { token: options.token }) },
    payload: options.payload ?? JSON.stringify(signed(fields, options.nowMs)),
  });
}

/** A live token of the seeded demo rider. */
export function demoRiderToken(app: KelvoApp): { token: string; userId: number } {
  const user = findUserByMobile(app.kelvo.db, DEMO_RIDER.mobile);
  if (!user) throw new Error('the demo rider is not seeded');
  return { token: issueToken(app.kelvo, user.id).token, userId: user.id };
}

/** A seeded rider with a live token of its own. */
export interface TestRider {
  mobile: string;
  userId: number;
  token: string;
}

export function testRider(app: KelvoApp, mobile: string): TestRider {
  const user = findUserByMobile(app.kelvo.db, mobile);
  if (!user) throw new Error(`no rider ${mobile} is seeded`);
  return { mobile, userId: user.id, token: issueToken(app.kelvo, user.id).token };
}

/** A signed call as the rider (none: without a token); its answer's body, once the service answered 200. */
export async function callAs(app: KelvoApp, rider: TestRider | null, path: string, fields: Record<string, ApiValue> = {}) {
  const res = await callApi(app, path, fields, rider ? { token: rider.token } : {});
  if (res.statusCode !== 200) throw new Error(`${path} answered ${res.statusCode}: ${res.body}`);
  return res.json();
}

/** A rider who has not been through real-name verification (every demo rider has). */
export const UNVERIFIED_RIDER = { mobile: '13800000009', password: 'kelvo123' } as const;

/** Adds the unverified rider; signs in with its password like a demo rider. */
export async function addUnverifiedRider(app: KelvoApp, mobile: string = UNVERIFIED_RIDER.mobile): Promise<{ token: string; userId: number }> {
  const user = findUserByMobile(app.kelvo.db, mobile) ?? (await createUser(app.kelvo.db, { mobile, password: UNVERIFIED_RIDER.password }, app.kelvo.clock.now()));
  return { token: issueToken(app.kelvo, user.id).token, userId: user.id };
}

/** A multipart body as the client's upload sends it. */
export function multipartBody(parts: Array<{ field: string; fileName?: string; type?: string; bytes: Buffer }>): { payload: Buffer; contentType: string } {
  const boundary = '----kelvoTestBoundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.fileName === undefined ? `form-data; name="${part.field}"` : `form-data; name="${part.field}"; filename="${part.fileName}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`));
    chunks.push(part.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The smallest bytes the upload takes for a PNG picture. */
export const TEST_PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);

/** Uploads a picture as a rider's client does; the raw answer. */
export function uploadAs(app: KelvoApp, token: string | undefined, kind: string, bytes: Buffer = TEST_PNG, headers: Record<string, string> = {}): Promise<LightMyRequestResponse> {
  const { payload, contentType } = multipartBody([{ field: 'file', fileName: 'photo.png', type: 'image/png', bytes }]);
  return app.inject({
    method: 'POST',
    url: `/baseService/oss/uploadImgToApp/${kind}`,
    headers: { 'content-type': contentType, ...(token === undefined ? {} : { token }), ...headers },
    payload,
  });
}

/** A stored picture of the rider the token belongs to: the address the upload answered. */
export async function uploadedPicture(app: KelvoApp, token: string, kind: 'idcardImg' | 'feedImg', bytes?: Buffer): Promise<string> {
  const res = await uploadAs(app, token, kind, bytes);
  const body = res.json() as { code: number; data: string; msg: string };
  if (body.code !== 200) throw new Error(`upload refused: ${body.msg}`);
  return body.data;
}
