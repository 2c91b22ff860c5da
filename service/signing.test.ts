import { describe, expect, it, vi } from 'vitest';
import * as clientSign from '../src/utils/sign';

// a switch that breaks the client's hashing: it then leaves the key out
const fault = vi.hoisted(() => ({ forgetKey: false }));
vi.mock('../src/utils/sign', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/utils/sign')>();
  const signText = (body: Record<string, unknown>, key: string) => real.signText(body, fault.forgetKey ? '' : key);
  const signRecord = <T extends Record<string, unknown>>(body: T, key: string, nowMs: number) => {
    const record = body as Record<string, unknown>;
    delete record.timeStamp;
    delete record.sign;
    for (const name of Object.keys(record)) if (record[name] === undefined) record[name] = null;
    record.timeStamp = Math.floor(nowMs);
    record.sign = real.md5Hex(signText(record, key));
    return body as T & { timeStamp: number; sign: string };
  };
  const verifySignature = (body: Record<string, unknown>, key: string) => {
    const rest = { ...body };
    delete rest.sign;
    return real.md5Hex(signText(rest, key)) === body.sign;
  };
  return { ...real, signText, signRecord, verifySignature };
});
import { createSignatureCheck, expectedSignature, readBody, signatureMatches, type ApiValue } from './signing';

const KEY = 'abcdefghijklmnopqrstuvwxyz012345';
const AT = 1700000000000;

/** What the client sends: its own signRecord, through JSON, parsed the way the gate parses it. */
function sentByClient(fields: clientSign.RequestRecord, key = KEY): Record<string, ApiValue> {
  const reading = readBody(JSON.stringify(clientSign.signRecord({ ...fields }, key, AT)));
  if (!reading.ok) throw new Error(reading.message);
  return reading.body;
}

describe("the service's own signature check agrees with the client's signing", () => {
  it.each<[string, clientSign.RequestRecord]>([
    ['an empty body', {}],
    ['the login fields', { appVersion: '3.5.9', cid: 'c1', mobile: '13800000000', password: '', type: '0', loginType: '2', loginLat: '30.27', loginLon: '120.15' }],
    ['null, undefined and the text "null"', { a: null, b: undefined, c: 'null' }],
    ['capitals before small letters', { typeId: '1', Longitude: '120.1551', Latitude: '30.2741', cabinetId: 'C0001' }],
    ['numbers of every kind', { w: 42, f: 0.1, n: -2.5, z: 0, big: 12345678901234568, tiny: 1e-7, huge: 1e21 }],
    ['booleans', { t: true, f: false }],
    ['Chinese text and emoji', { name: '张三', city: '杭州市', note: '换电🔋' }],
    ['"&", "=" and spaces unescaped', { q: 'a&b=c', r: '=', s: '  padded  ' }],
    ['a relayed cabinet message', { orderId: 'SO1', opeType: '2301', changeInfo: JSON.stringify({ msgType: 501, result: 2, devId: 'C1' }) }],
    ['a field named __proto__', JSON.parse('{"__proto__": "x", "a": "1"}') as clientSign.RequestRecord],
  ])('%s', (_label, fields) => {
    const body = sentByClient(fields);
    expect(signatureMatches(body, KEY)).toBe(true);
    expect(createSignatureCheck(KEY, 60_000).check(body, AT)).toEqual({ ok: true });
  });

  it.each<[string, (body: Record<string, ApiValue>) => void]>([
    ['a changed value', (body) => (body.mobile = '13800000001')],
    ['an added field', (body) => (body.extra = '1')],
    ['a removed field', (body) => delete body.type],
    ['a small-letter signature', (body) => (body.sign = String(body.sign).toLowerCase())],
    ['a signature of the wrong length', (body) => (body.sign = String(body.sign).slice(1))],
    ['no signature', (body) => delete body.sign],
  ])('refuses %s', (_label, change) => {
    const body = sentByClient({ mobile: '13800000000', type: '0', n: 1 });
    change(body);
    expect(signatureMatches(body, KEY)).toBe(false);
  });

  it('refuses a body signed with another key', () => {
    expect(signatureMatches(sentByClient({ mobile: '1' }, KEY.replace('a', 'b')), KEY)).toBe(false);
  });
});

describe('a fault in the client signing does not pass the service', () => {
  it('refuses what a client that forgot the key would send', () => {
    // had the service used the client's module, both sides would agree on the broken signature
    fault.forgetKey = true;
    try {
      const body = sentByClient({ mobile: '13800000000' });
      expect(clientSign.verifySignature(body, KEY)).toBe(true);
      expect(signatureMatches(body, KEY)).toBe(false);
      expect(createSignatureCheck(KEY, 60_000).check(body, AT)).toMatchObject({ ok: false });
    } finally {
      fault.forgetKey = false;
    }
    expect(expectedSignature(sentByClient({ mobile: '13800000000' }), KEY)).toBe(sentByClient({ mobile: '13800000000' }).sign);
  });
});
