/*
 * Checks over HTTP how a scanned text is resolved to a cabinet and what the rider is then told.
 * One app, built once with a token for each of three seeded riders, serves the whole route suite,
 * so a case that changes a cabinet has to put it back for the cases after it. Scans by a known
 * rider go through one helper that posts the text and returns the answer's envelope, whose `code`
 * carries the outcome. The last suite needs no app: it calls the candidate reader directly and
 * pins the order in which texts are tried.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { DEMO_LINKED_RIDER, DEMO_NEW_RIDER, DEMO_RIDER } from '../db/seed';
import { DEMO_HOLDINGS, DEMO_POSITION, DEMO_STATION } from '../db/seedStations';
import { findUserByMobile } from '../db/users';
import type { ApiValue } from '../signing';
import { callApi, testApp } from '../testing';
import { cabinetBySn, setCabinetOnline, setOfflineOpeType } from '../world/cabinets';
import { QR_ADDRESS, UNKNOWN_CODE } from '../world/scannerCodes';
import { cabinetCodeCandidates, CHANGE_TEXT } from './changeRecord';

type Row = Record<string, any>;

/** The home search's record; the cabinet id is set per case. */
const HOME_RECORD: Record<string, ApiValue> = {
  id: '1',
  Longitude: String(DEMO_POSITION.longitude),
  Latitude: String(DEMO_POSITION.latitude),
  typeId: '',
  storeType: '0',
};

/**
 * The whole refusal envelope. It is compared with toEqual, so a different text or a record in
 * `data` fails the case.
 */
const UNKNOWN = { code: 500, msg: CHANGE_TEXT.unknownCabinet, data: null };

describe('changeRecord/scanCode', () => {
  let app: KelvoApp;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    app = await testApp();
    for (const mobile of [DEMO_RIDER.mobile, DEMO_LINKED_RIDER.mobile, DEMO_NEW_RIDER.mobile]) {
      tokens[mobile] = issueToken(app.kelvo, findUserByMobile(app.kelvo.db, mobile)!.id).token;
    }
  });
  afterAll(() => app.close());

  // The scanned text is written after `extra`, so it wins over a `cabinetId` in there. HTTP status
  // 200 is expected even for a refusal, which shows only in the body's `code`.
  const scan = async (cabinetId: ApiValue, mobile: string = DEMO_RIDER.mobile, extra: Record<string, ApiValue> = {}) => {
    const res = await callApi(app, 'changeRecord/scanCode', { ...extra, cabinetId }, { token: tokens[mobile] });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  describe('who may operate', () => {
    it.each([
      ['without a token', undefined],
      ['with an unknown token', 'not-a-live-token'],
    ])('asks for a login %s', async (_case, token) => {
      const res = await callApi(app, 'changeRecord/scanCode', { cabinetId: DEMO_STATION.onlineCabinet }, token === undefined ? {} : { token });
      expect(res.json()).toMatchObject({ code: 401, data: null });
    });

    // The deposit decides the road, not the battery: the linked rider carries none and still gets
    // `changeBattery`, with `batterySn` null.
    it.each([
      ['the demo rider, deposit paid and carrying a battery', DEMO_RIDER.mobile, { resultType: 'changeBattery', batterySn: DEMO_HOLDINGS.rider.carriedSn }],
      ['the linked rider, deposit-free and carrying nothing', DEMO_LINKED_RIDER.mobile, { resultType: 'changeBattery', batterySn: null }],
      ['a rider without a deposit', DEMO_NEW_RIDER.mobile, { resultType: 'deposit' }],
    ])('routes %s', async (_case, mobile, expected) => {
      const answer = await scan(DEMO_STATION.onlineCabinet, mobile);
      expect(answer.code).toBe(200);
      expect(answer.data).toMatchObject({ ...expected, cabSncode: DEMO_STATION.onlineCabinet, storeName: DEMO_STATION.name });
    });

    it('tells a rider without a deposit nothing about operating the cabinet', async () => {
      const { data } = await scan(DEMO_STATION.onlineCabinet, DEMO_NEW_RIDER.mobile);
      // The exact key list is compared because toMatchObject would let extra fields such as
      // `onlineStatus` pass; sorting keeps key order out of it.
      expect(Object.keys(data).sort()).toEqual(['cabSncode', 'resultType', 'storeName']);
    });
  });

  describe('the cabinet record', () => {
    it('carries what the swap screen reads', async () => {
      const { data } = await scan(DEMO_STATION.onlineCabinet, DEMO_RIDER.mobile, HOME_RECORD);
      expect(Object.keys(data)).toEqual(expect.arrayContaining(['resultType', 'storeName', 'cabSncode', 'onlineStatus', 'opeType', 'batterySn', 'batteryTypeList']));
      expect(data).toMatchObject({ cabinetName: '1号柜', onlineStatus: '2102', opeType: '0', doorNum: 12 });
      expect(data).not.toHaveProperty('pageName');
    });

    it('lists the battery types at the cabinet: the deposit type available, higher ones upgradable', async () => {
      const { data } = await scan(DEMO_STATION.onlineCabinet);
      const detail = (await callApi(app, 'cabinet/getCabinetInfo', { snCode: DEMO_STATION.onlineCabinet, ...HOME_RECORD })).json().data;
      // Recounts the ready batteries from another route's door list, so the two screens have to
      // agree. The comparison is strict: a battery whose charge equals `quantityFlag` is not
      // ready. With three ready 48V doors the entry reads 可换3块.
      const ready = (type: string) => detail.doorList.filter((d: Row) => d.typeName === type && d.unlockFlag === '1' && d.soc > detail.quantityFlag).length;
      expect(data.batteryTypeList).toEqual([
        { name: '48V20Ah', value: `可换${ready('48V20Ah')}块`, status: 0, upFlag: 0 },
        { name: '60V20Ah', value: `可换${ready('60V20Ah')}块`, status: 1, upFlag: 1 },
        { name: '72V30Ah', value: `可换${ready('72V30Ah')}块`, status: 1, upFlag: 1 },
      ]);
    });

    it('lists only the types the cabinet holds; below the deposit type nothing is upgradable', async () => {
      const { data } = await scan(DEMO_STATION.smallCabinet, DEMO_LINKED_RIDER.mobile);
      // The linked rider is covered for 60V, so that entry has status 0. 48V is a lower grade and
      // gets upFlag 0, and 72V is absent because a type no door holds is skipped.
      expect(data.batteryTypeList.map((t: Row) => [t.name, t.status, t.upFlag])).toEqual([
        ['48V20Ah', 1, 0],
        ['60V20Ah', 0, 0],
      ]);
    });

    // The first row stores offline way '1' and still expects opeType '0': while the cabinet is
    // online, the stored way does not show.
    it.each([
      ['online', true, '1', { onlineStatus: '2102', opeType: '0' }],
      ['offline over Bluetooth', false, '1', { onlineStatus: '2101', opeType: '1' }],
      ['offline without any way', false, '2', { onlineStatus: '2101', opeType: '2' }],
      ['offline waiting for the hotspot', false, '3', { onlineStatus: '2101', opeType: '3' }],
    ] as const)('reports a cabinet %s', async (_case, online, offlineWay, expected) => {
      const cabinet = cabinetBySn(app.kelvo.db, DEMO_STATION.offlineCabinet)!;
      setOfflineOpeType(app.kelvo.db, cabinet.id, offlineWay);
      setCabinetOnline(app.kelvo.db, cabinet.id, online);
      // Later cases scan this cabinet through the same app, so it goes back to offline with way
      // '1' even when the assertion throws.
      try {
        expect((await scan(DEMO_STATION.offlineCabinet)).data).toMatchObject(expected);
      } finally {
        setCabinetOnline(app.kelvo.db, cabinet.id, false);
        setOfflineOpeType(app.kelvo.db, cabinet.id, '1');
      }
    });
  });

  describe('reading the scanned text', () => {
    const sn = DEMO_STATION.smallCabinet;
    // The lower-case serial yields a single candidate, since the pattern's match counts as a
    // duplicate, so the lookup itself has to ignore case. The Chinese sentence has no query and no
    // slash; only the serial pattern finds its cabinet.
    it.each([
      ['the bare serial', sn],
      ['the serial in lower case', sn.toLowerCase()],
      ['the serial with spaces around it', `  ${sn} `],
      ['a sticker address', QR_ADDRESS + sn],
      ['an address with the serial among other fields', `https://kelvo.example/scan?from=sticker&cabinetId=${sn}&v=2#top`],
      ['an address ending in the serial', `https://kelvo.example/c/${sn}`],
      ['a query string alone', `?snCode=${sn}`],
      ['a text holding the serial', `电柜编号：${sn}，请扫码`],
    ])('resolves %s', async (_case, text) => {
      const answer = await scan(text);
      expect(answer).toMatchObject({ code: 200, data: { cabSncode: sn } });
    });

    // Blank texts give no candidates at all. Broken escapes are tried undecoded instead of
    // throwing, and the long text passes the 2048 character limit, so the serial at its end is
    // never looked for.
    it.each([
      ['an unregistered serial', UNKNOWN_CODE.code],
      ['a word', 'hello'],
      ['an empty text', ''],
      ['spaces only', '   '],
      ['an address without a serial', 'https://kelvo.example/cabinet?sn='],
      ['broken percent escapes', 'https://kelvo.example/c/%E0%A4%A'],
      ['a number', 12345],
      ['null', null],
      ['a very long text', `${'x'.repeat(5000)}${sn}`],
    ])('answers %s with a clear 500', async (_case, text) => {
      expect(await scan(text)).toEqual(UNKNOWN);
    });
  });

  describe('the simulated scanner codes', () => {
    it('offers real cabinet codes, an offline one, an address and an unknown text, each answered as labelled', async () => {
      const res = await app.inject({ method: 'GET', url: '/world/scanner/codes' });
      expect(res.statusCode).toBe(200);
      const codes: { code: string; label: string }[] = res.json();
      expect(codes.map((c) => c.code)).toEqual(expect.arrayContaining([DEMO_STATION.onlineCabinet, DEMO_STATION.offlineCabinet, UNKNOWN_CODE.code]));
      expect(codes.some((c) => c.code.startsWith(QR_ADDRESS))).toBe(true);
      for (const { code, label } of codes) {
        // Scanned as the demo rider, who has a deposit: the short deposit answer has no
        // `cabinetName` or `onlineStatus` for the label checks below.
        const answer = await scan(code);
        if (code === UNKNOWN_CODE.code) {
          expect(answer).toEqual(UNKNOWN);
          continue;
        }
        expect(answer.code).toBe(200);
        expect(label).toContain(answer.data.storeName);
        expect(label).toContain(answer.data.cabinetName);
        // Comparing two booleans checks both directions: an offline cabinet must be labelled 离线
        // and an online one must not.
        expect(label.includes('离线')).toBe(answer.data.onlineStatus === '2101');
      }
    });

    it('is not there outside dev mode', async () => {
      // The route is registered while the app is being built, so dev mode cannot be switched off
      // on the shared app; this case builds and closes its own.
      const prod = await testApp({ dev: false });
      try {
        expect((await prod.inject({ method: 'GET', url: '/world/scanner/codes' })).statusCode).toBe(404);
      } finally {
        await prod.close();
      }
    });
  });
});

// A serial reached by several ways is listed once: in the second case both the `sn` field and the
// pattern find it. The whole address stays in front because its 45 characters fit the 64 allowed
// for a code. Of a path only the last segment counts, so `a` and `b` are missing from the third
// list.
describe('cabinetCodeCandidates', () => {
  // the query's serial fields come before the address path, which comes before a serial found anywhere
  it.each([
    ['KV2024000101', ['KV2024000101']],
    ['https://kelvo.example/cabinet?sn=KV2024000101', ['https://kelvo.example/cabinet?sn=KV2024000101', 'KV2024000101', 'cabinet']],
    ['https://x.example/a/b/KV2024000101?id=7', ['https://x.example/a/b/KV2024000101?id=7', '7', 'KV2024000101']],
    ['', []],
  ])('reads %j as %j', (text, expected) => {
    expect(cabinetCodeCandidates(text)).toEqual(expected);
  });
});
