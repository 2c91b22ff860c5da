/*
 * Checks request signing against digests made with Node's own MD5 rather than the library the
 * signing code uses. Each table case spells out the exact text to be hashed; signRecord signs the
 * body with a fixed key and time, and its signature must equal the digest of that text plus the
 * key. Later cases cover changes to the caller's object, whole-millisecond stamping, dependence on
 * key and time, and verifySignature on bodies altered after signing.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signRecord, verifySignature } from './sign';

const KEY = 'abcdefghijklmnopqrstuvwxyz012345';
const AT = 1700000000000;
// computed apart from the code under test
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex').toUpperCase();

describe('signRecord', () => {
  // Names sort by character code, and timeStamp takes its sorted place among the fields instead of
  // going last: in the station search it falls between storeType and typeId.
  it.each<[string, Record<string, unknown>, string]>([
    ['the documented example', { mobile: 13800000000, type: '0' }, `mobile=13800000000&timeStamp=${AT}&type=0`],
    ['an empty body', {}, `timeStamp=${AT}`],
    ['null and the text "null" as nothing', { a: null, b: 'null', c: 'x' }, `a=&b=&c=x&timeStamp=${AT}`],
    ['a missing value as nothing', { a: undefined }, `a=&timeStamp=${AT}`],
    [
      'capitals before small letters (station search)',
      { typeId: '1', storeType: '2', id: '', cabinetId: 'C0001', Longitude: '120.1551', Latitude: '30.2741' },
      `Latitude=30.2741&Longitude=120.1551&cabinetId=C0001&id=&storeType=2&timeStamp=${AT}&typeId=1`,
    ],
    [
      'the interactive login fields',
      {
        wxCode: '',
        type: '1',
        smsCode: '123456',
        password: '',
        mobile: '13800000000',
        loginType: '1',
        loginLon: '120.1551',
        loginLat: '30.2741',
        iosId: '',
        cid: 'c1',
        appVersion: '3.5.9',
      },
      `appVersion=3.5.9&cid=c1&iosId=&loginLat=30.2741&loginLon=120.1551&loginType=1&mobile=13800000000&password=&smsCode=123456&timeStamp=${AT}&type=1&wxCode=`,
    ],
    ['digits, capitals, "_", small letters', { a: 1, _a: 2, A: 3, '9': 4 }, `9=4&A=3&_a=2&a=1&timeStamp=${AT}`],
    ['"&" and "=" unescaped', { q: 'a&b=c', r: '=' }, `q=a&b=c&r==&timeStamp=${AT}`],
    ['whole, fractional, negative and large numbers', { w: 42, f: 0.1, n: -2.5, z: 0, big: 12345678901234568 }, `big=12345678901234568&f=0.1&n=-2.5&timeStamp=${AT}&w=42&z=0`],
    ['booleans', { t: true, f: false }, `f=false&t=true&timeStamp=${AT}`],
    ['Chinese text as UTF-8', { name: '张三', city: '杭州市' }, `city=杭州市&name=张三&timeStamp=${AT}`],
    ['an already signed record afresh', { mobile: '1', timeStamp: 1, sign: 'OLDSIGN' }, `mobile=1&timeStamp=${AT}`],
  ])('signs %s', (_label, body, text) => {
    const signed = signRecord(body, KEY, AT);
    expect(signed.timeStamp).toBe(AT);
    // The key follows the last pair directly, with no "&" or name before it.
    expect(signed.sign).toBe(md5(text + KEY));
    expect(signed.sign).toMatch(/^[0-9A-F]{32}$/);
  });

  it('writes into the caller record and keeps null and "null" apart in the JSON body', () => {
    // JSON.stringify drops undefined fields, so c must become null in the record; otherwise the
    // text would sign "c=" for a field the body lacks.
    const body: Record<string, unknown> = { a: null, b: 'null', c: undefined };
    const same = signRecord(body, KEY, AT);
    expect(same).toBe(body);
    expect(JSON.parse(JSON.stringify(body))).toEqual({ a: null, b: 'null', c: null, timeStamp: AT, sign: md5(`a=&b=&c=&timeStamp=${AT}${KEY}`) });
  });

  it('stamps whole milliseconds', () => {
    // Rounding to the nearest would give AT + 1 here; the fraction has to be cut off.
    expect(signRecord({}, KEY, AT + 0.75).timeStamp).toBe(AT);
  });

  it('gives a different signature for another key or another time', () => {
    const base = signRecord({ mobile: '1' }, KEY, AT).sign;
    // Only the first letter of the key changes, so its length stays 32.
    expect(signRecord({ mobile: '1' }, KEY.replace('a', 'b'), AT).sign).not.toBe(base);
    expect(signRecord({ mobile: '1' }, KEY, AT + 1).sign).not.toBe(base);
  });

  it.each<[string, (body: Record<string, unknown>) => void, boolean]>([
    ['untouched', () => undefined, true],
    ['a changed field', (body) => (body.mobile = '2'), false],
    ['a small-letter signature', (body) => (body.sign = String(body.sign).toLowerCase()), false],
  ])('a signed body %s verifies: %s', (_label, change, expected) => {
    const body = signRecord({ mobile: '1', n: null }, KEY, AT) as Record<string, unknown>;
    change(body);
    // The small-letter case still matches once uppercased, so it is the separate capitals check
    // that turns it down.
    expect(verifySignature(body, KEY)).toBe(expected);
  });
});
