// Helpers for the service's own tests: an app with a known key and signed calls.
import type { LightMyRequestResponse } from 'fastify';
import { signRecord } from '../src/utils/sign';
import { buildApp, type AppOptions, type KelvoApp } from './app';
import { API_PREFIX, issueToken } from './auth';
import { DEMO_RIDER } from './db/seed';
import { findUserByMobile } from './db/users';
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
