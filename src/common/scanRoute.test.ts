/*
 * Checks the scan road's decisions as plain functions, with no device or service behind them. The
 * groups cover whether the camera reason is asked, which record is sent, where an answer leads,
 * and how two records travel inside the swap screen's address. Addresses are taken apart with the
 * runtime's parseUrl and read back with readSwapQuery, so writer and reader are tested against
 * each other and must change together.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from '@/runtime';
import { needsCameraReason, readSwapQuery, routeScanAnswer, scanRequest, swapScreenUrl, SCAN_TEXTS, type ScanEntry } from './scanRoute';

const cabinet = (extra: Record<string, unknown> = {}) => ({
  resultType: 'changeBattery',
  storeName: '西湖站',
  cabSncode: 'KV0001',
  onlineStatus: '2102',
  opeType: '0',
  batterySn: null,
  batteryTypeList: [],
  ...extra,
});

describe('camera reason before the scanner', () => {
  // Stored choices may be text or numbers, and 6 must count like '6'. The '44' row shows that 'my'
  // needs exactly '4', not merely a text that starts with it.
  it.each<[ScanEntry, unknown, boolean]>([
    ['tabbar', '', true],
    ['tabbar', '6', true],
    ['tabbar', 6, true],
    ['tabbar', '4', false],
    ['tabbar', '1', false],
    ['homeButton', '', true],
    ['homeButton', '6', true],
    ['homeButton', 4, false],
    ['my', '4', false],
    ['my', 4, false],
    ['my', '', true],
    ['my', '6', true],
    ['my', '1', true],
    ['my', '44', true],
    ['cabinetDetail', '', false],
    ['cabinetDetail', '6', false],
  ])('%s with localFla %j asks: %s', (entry, stored, asks) => {
    expect(needsCameraReason(entry, stored)).toBe(asks);
  });
});

describe('scan request per entry', () => {
  const code = ' https://kelvo.cn/c?id=KV 01&x=% ';
  it.each<[ScanEntry, Record<string, string>]>([
    ['tabbar', { cabinetId: code }],
    ['homeButton', { cabinetId: code }],
    ['my', { opeType: '', cabinetId: code }],
    ['cabinetDetail', { snCode: 'KV0001', Longitude: '120.1551', Latitude: '30.2741', cabinetId: code }],
  ])('%s sends the text unchanged', (entry, expected) => {
    // The same page query is passed for all four entries, which proves that only cabinetDetail
    // merges it into the record.
    expect(scanRequest(entry, code, { snCode: 'KV0001', Longitude: '120.1551', Latitude: '30.2741' })).toEqual(expected);
  });

  it('the scanned text replaces a cabinetId of the page query', () => {
    expect(scanRequest('cabinetDetail', 'B', { snCode: 'S', cabinetId: 'A' })).toEqual({ snCode: 'S', cabinetId: 'B' });
  });
});

describe('route by the answer', () => {
  const sent = { cabinetId: 'KV0001', timeStamp: 1, sign: 'S' };

  // The match is exact and case-sensitive, so 'changebattery' leads to the deposit screen. With
  // the check off, resultType is ignored and even an undefined one opens the swap screen.
  it.each([
    ['changeBattery', true, 'swap'],
    ['deposit', true, 'deposit'],
    ['', true, 'deposit'],
    [undefined, true, 'deposit'],
    ['changebattery', true, 'deposit'],
    ['deposit', false, 'swap'],
    [undefined, false, 'swap'],
  ] as const)('resultType %j, checked %s: %s', (resultType, checked, kind) => {
    const route = routeScanAnswer({ code: 200, data: cabinet({ resultType }), msg: '' }, sent, 'tabbar_scan', checked);
    expect(route.kind).toBe(kind);
    if (route.kind === 'deposit') expect(route.url).toBe('/pages/person/myDeposite');
    if (route.kind === 'swap') expect(parseUrl(route.url).path).toBe('/pages/index/scanCode');
  });

  it.each(['tabbar_scan', 'my_power_off', 'other'] as const)('the record carries the marker %s, over any of the service', (marker) => {
    const route = routeScanAnswer({ code: 200, data: cabinet({ pageName: 'fromService' }) }, sent, marker, true);
    // Narrows the union so that `url` can be read, and names the wrong kind if the route was
    // another one.
    if (route.kind !== 'swap') throw new Error(route.kind);
    const query = readSwapQuery(parseUrl(route.url).query);
    expect(query).toEqual({ ok: true, cabinetInfo: cabinet({ pageName: marker }), queryParams: sent });
  });

  // '成功' comes with code 200, so it must not be shown as the reason for a failure. The blank text
  // of the '300' row is empty after trimming, so the fallback text is used.
  it.each([
    ['no data', { code: 200, data: null, msg: '成功' }, SCAN_TEXTS.noCabinet],
    ['data missing', { code: 200, msg: '成功' }, SCAN_TEXTS.noCabinet],
    ['data a text', { code: 200, data: 'KV0001', msg: '' }, SCAN_TEXTS.noCabinet],
    ['data a list', { code: 200, data: [cabinet()], msg: '' }, SCAN_TEXTS.noCabinet],
    ['a body that is not a record', '<html>', SCAN_TEXTS.noCabinet],
    ['a refusal with its text', { code: 300, data: null, msg: '电柜不存在' }, '电柜不存在'],
    ['a refusal without text', { code: '300', data: null, msg: '  ' }, SCAN_TEXTS.noCabinet],
  ])('%s is malformed with a message', (_, body, message) => {
    expect(routeScanAnswer(body, sent, 'my_power_off', false)).toEqual({ kind: 'malformed', message });
  });
});

describe('swap screen address', () => {
  const tricky = cabinet({
    storeName: '杭州·西湖 100% 满电 & 快充 = 好',
    cabSncode: 'A&B=C%20D',
    batterySn: '%E4%B8%AD',
    batteryTypeList: [{ name: '48V&60V', value: '50%', status: 0, upFlag: 1 }],
    note: 'line\nbreak "quoted" + plus #hash ?q',
  });
  const request = { id: '7', Longitude: '120.1551', Latitude: '30.2741', typeId: '', storeType: '0', cabinetId: ' 中文 & %41 = ', timeStamp: 1700000000000, sign: 'ABC' };

  it('round-trips both records through the raw page query', () => {
    const url = swapScreenUrl(tricky, request);
    // parseUrl must leave the values encoded, because readSwapQuery decodes them itself. A second
    // decoding would turn 'C%20D' into 'C D' and throw on the bare '%' after 100.
    const { path, query } = parseUrl(url);
    expect(path).toBe('/pages/index/scanCode');
    // An unescaped '&' in a station name or code would show up here as an extra key.
    expect(Object.keys(query)).toEqual(['cabinetInfo', 'queryParams']);
    expect(readSwapQuery(query)).toEqual({ ok: true, cabinetInfo: tricky, queryParams: request });
  });

  // queryParams is '%7B%7D', a valid empty record, in all rows, so only cabinetInfo can cause the
  // failure. The cut-off '%E4%B8' makes decodeURIComponent throw; the record encoded twice is
  // still percent text after one decoding, which JSON.parse rejects. Both end in the same message
  // instead of an exception.
  it.each([
    ['a missing value', { queryParams: '%7B%7D' }],
    ['an empty value', { cabinetInfo: '', queryParams: '%7B%7D' }],
    ['a broken percent sequence', { cabinetInfo: '%E4%B8', queryParams: '%7B%7D' }],
    ['text that is not JSON', { cabinetInfo: 'abc', queryParams: '%7B%7D' }],
    ['JSON that is not a record', { cabinetInfo: '%5B1%5D', queryParams: '%7B%7D' }],
    ['a record encoded twice', { cabinetInfo: encodeURIComponent(encodeURIComponent('{"a":"%"}')), queryParams: '%7B%7D' }],
  ])('%s gives a clear message', (_, query) => {
    expect(readSwapQuery(query)).toEqual({ ok: false, message: SCAN_TEXTS.badSwapQuery });
  });
});
