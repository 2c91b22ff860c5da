/*
 * Drives startScan and resolveCabinet from the button press to the screen that opens, with camera,
 * service, modals and page stack simulated. The shared `world` holds all of these: begin() must
 * build it before a test uses it, and the afterEach hook tears it down. Where a test needs a
 * camera or service answer, it queues that answer before the road starts, then calls flush() so
 * pending steps run before it checks what was opened, shown or sent. The groups follow the road:
 * checks, reason dialog, scanning and routing, then answers that open nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readKey, writeKey } from '@/store/keys';
import { resolveCabinet, startScan, type ScanEntry } from './scanEntry';
import { blankScreen, flush, ok, ROAD_SCREENS, scanWorld, type ScanWorld } from './scanTesting';
import { readSwapQuery, SCAN_TEXTS } from './scanRoute';

const HOME = '/pages/home/index';
const SWAP = '/pages/index/scanCode';
const DEPOSIT = '/pages/person/myDeposite';
const LOGIN = '/pages/login/index';
const DETAIL_QUERY = { snCode: 'KV0001', Longitude: '120.1551', Latitude: '30.2741' };

let world: ScanWorld;

/**
 * An empty token is not written, so '' in a table means logged out. `localFla` is tested against
 * undefined instead, so an explicit '' is stored and a numeric 4 goes in as a number.
 */
async function begin(options: { token?: string; localFla?: string | number; os?: 'ios' | 'android' } = {}) {
  world = scanWorld({ os: options.os });
  if (options.token) writeKey('token1', options.token);
  if (options.localFla !== undefined) writeKey('localFla', options.localFla);
  await world.start([blankScreen(HOME, { tab: true }), ...ROAD_SCREENS], HOME);
}

/**
 * `extra` is spread last and wins, even with undefined: cabinet({ resultType: undefined }) loses
 * the default 'changeBattery'.
 */
const cabinet = (extra: Record<string, unknown> = {}) => ({
  resultType: 'changeBattery',
  storeName: '西湖站',
  cabSncode: 'KV0001',
  onlineStatus: '2102',
  opeType: '0',
  batterySn: 'B01',
  batteryTypeList: [],
  ...extra,
});
const swapQuery = () => readSwapQuery(world.nav.top!.query);
/**
 * The signing adds a time and a signature that a table cannot predict, so they are checked by
 * shape and removed; what remains can be compared exactly with the record the caller passed.
 */
const withoutStamp = (sent: Record<string, unknown>) => {
  const { timeStamp, sign, ...rest } = sent;
  expect(typeof timeStamp).toBe('number');
  expect(sign).toMatch(/^[0-9A-F]{32}$/);
  return rest;
};

afterEach(async () => {
  // `world` is still unset if a test failed before begin() assigned it, hence the optional call.
  // Clearing it afterwards keeps the next test from reading an ended world.
  await world?.end();
  world = undefined as unknown as ScanWorld;
});

describe('checks before the camera', () => {
  type Outcome = 'login prompt' | 'login screen' | 'reason dialog' | 'camera';
  it.each<[ScanEntry, string, string | number, Outcome]>([
    ['tabbar', '', '4', 'login prompt'],
    ['tabbar', 'tok', '', 'reason dialog'],
    ['tabbar', 'tok', '6', 'reason dialog'],
    ['tabbar', 'tok', '4', 'camera'],
    ['tabbar', 'tok', 4, 'camera'],
    ['tabbar', 'tok', '2', 'camera'],
    ['homeButton', '', '4', 'camera'],
    ['homeButton', '', '', 'reason dialog'],
    ['homeButton', '', '6', 'reason dialog'],
    ['my', '', '4', 'camera'],
    ['my', 'tok', '', 'reason dialog'],
    ['my', 'tok', '6', 'reason dialog'],
    ['my', 'tok', '1', 'reason dialog'],
    ['cabinetDetail', '', '4', 'login screen'],
    ['cabinetDetail', 'tok', '', 'camera'],
    ['cabinetDetail', 'tok', '6', 'camera'],
  ])('%s, token %j, localFla %j: %s', async (entry, token, localFla, expected) => {
    await begin({ token, localFla });
    // Not awaited: in the rows that stop at the login prompt or the reason dialog, the promise
    // stays pending until someone answers.
    void startScan(entry, entry === 'cabinetDetail' ? { ...DETAIL_QUERY } : undefined);
    await flush();
    // All four outcomes are looked for and collected, so the comparison also proves that the other
    // three did not happen. For 'tabbar' without a token and with '4', the camera would be
    // allowed, yet only the login prompt may appear because the token check comes first.
    const seen: Outcome[] = [];
    if (world.modals.some((m) => m.options.content === '账号和密码不能为空' && m.options.title === '提示' && m.options.showCancel)) seen.push('login prompt');
    if (world.paths().includes(LOGIN)) seen.push('login screen');
    if (world.reasonDialog()) seen.push('reason dialog');
    if (world.scanCode.mock.calls.length) seen.push('camera');
    expect(seen).toEqual([expected]);
    expect(world.http.calls).toEqual([]);
  });

  it('the camera is asked for QR and bar codes, camera only', async () => {
    // '4' skips the reason dialog and homeButton's token rule is 'none', so nothing stands between
    // the press and the scanner.
    await begin({ localFla: '4' });
    await startScan('homeButton');
    expect(world.scanCode).toHaveBeenCalledWith({ onlyFromCamera: true, scanType: ['qrCode', 'barCode'] });
  });

  it('confirming the login prompt opens the login screen', async () => {
    await begin();
    const road = startScan('tabbar');
    await flush();
    // The prompt must be answered before `road` is awaited, since startScan waits inside
    // promptLogin for the choice. The flush before it gives the modal time to be recorded, so
    // modals[0] exists.
    world.modals[0].answer('confirm');
    await road;
    await flush();
    expect(world.paths()).toEqual([HOME, LOGIN]);
  });
});

describe('camera reason dialog', () => {
  it.each([
    ['tabbar', 'confirm', '4', true],
    ['tabbar', 'cancel', '6', false],
    ['my', 'confirm', '4', true],
    ['my', 'cancel', '6', false],
  ] as const)('%s, %s stores %s; scans: %s', async (entry, answer, stored, scans) => {
    // The starting value must make the entry ask. '' does so for tabbar; 'my' asks on anything but
    // '4', so it starts from '1', which tabbar would let through.
    await begin({ token: 'tok', localFla: entry === 'my' ? '1' : '' });
    void startScan(entry);
    await flush();
    expect(world.reasonDialog()?.textContent).toContain('申请权限“摄像头”');
    expect(world.reasonDialog()?.textContent).toContain('用于扫码、拍照和实名认证操作');
    await world.answerReason(answer);
    expect(world.reasonDialog()).toBeNull();
    expect(readKey('localFla')).toBe(stored);
    // A cancel makes cameraAgreed return false, so the code is null and startScan ends before the
    // scanner or the service is reached.
    expect(world.scanCode).toHaveBeenCalledTimes(scans ? 1 : 0);
    expect(world.paths()).toEqual([HOME]);
  });

  it('on iOS the single "继续" agrees and scans', async () => {
    await begin({ token: 'tok', os: 'ios' });
    void startScan('tabbar');
    await flush();
    expect(document.querySelector('[data-test="my-show-modal-cancel"]')).toBeNull();
    expect(document.querySelector('[data-test="my-show-modal-confirm"]')?.textContent).toBe('继续');
    await world.answerReason('confirm');
    expect(readKey('localFla')).toBe('4');
    expect(world.scanCode).toHaveBeenCalledTimes(1);
  });

  it('a second press while the dialog is up shows no second dialog', async () => {
    await begin({ token: 'tok' });
    void startScan('tabbar');
    // Both presses run in the same tick, so the second one meets the guard while the first is
    // still waiting for its answer. It must end there without opening a dialog of its own.
    void startScan('tabbar');
    await flush();
    expect(document.querySelectorAll('[data-test="my-show-modal"]')).toHaveLength(1);
    await world.answerReason('cancel');
    // the road is free again afterwards; "6" asks again
    void startScan('tabbar');
    await flush();
    expect(world.reasonDialog()).not.toBeNull();
  });
});

describe('scanning and resolving', () => {
  // readCode turns both answers into null without a toast, and startScan returns on null before
  // resolveCabinet shows its loading mask or sends anything.
  it.each(['cancel', 'fail'] as const)('a %s of the camera ends silently', async (answer) => {
    await begin({ token: 'tok', localFla: '4' });
    world.camera.push(answer);
    await startScan('tabbar');
    await flush();
    expect(world.http.calls).toEqual([]);
    expect(world.ui.toast).not.toHaveBeenCalled();
    expect(world.modals).toEqual([]);
    expect(world.paths()).toEqual([HOME]);
  });

  it('a scanner that could not be fetched tells the rider and calls nothing', async () => {
    await begin({ token: 'tok', localFla: '4' });
    // Unlike 'cancel' and 'fail', this one must reach the PlatformLoadError branch of readCode,
    // the only one there that shows a toast.
    world.camera.push('unloaded');
    await startScan('tabbar');
    await flush();
    expect(world.http.calls).toEqual([]);
    expect(world.toasts()).toEqual([SCAN_TEXTS.noAnswer]);
    expect(world.paths()).toEqual([HOME]);
  });

  // The codes contain outer spaces, URL characters and percent sequences, so trimming, encoding or
  // decoding on the way would show: '%E4%B8%AD' decoded once would arrive as '中'.
  it.each<[ScanEntry, string, Record<string, string>]>([
    ['tabbar', 'KV0001', { cabinetId: 'KV0001' }],
    ['homeButton', ' https://kelvo.cn/s?c=KV 01&t=1 ', { cabinetId: ' https://kelvo.cn/s?c=KV 01&t=1 ' }],
    ['my', '换电柜#7', { opeType: '', cabinetId: '换电柜#7' }],
    ['cabinetDetail', '%E4%B8%AD', { ...DETAIL_QUERY, cabinetId: '%E4%B8%AD' }],
  ])('%s sends %j unchanged in its own record', async (entry, code, expected) => {
    await begin({ token: 'tok', localFla: '4' });
    world.camera.push(code);
    world.http.push(ok(cabinet()));
    await startScan(entry, entry === 'cabinetDetail' ? { ...DETAIL_QUERY } : undefined);
    await flush();
    expect(world.http.calls.map((c) => new URL(c.url).pathname)).toEqual(['/adminService/api/changeRecord/scanCode']);
    expect(withoutStamp(world.http.calls[0].sent)).toEqual(expected);
    expect(world.http.calls[0].header.token).toBe('tok');
  });

  it.each<[ScanEntry, string | undefined, string, string | null]>([
    ['tabbar', 'changeBattery', SWAP, 'tabbar_scan'],
    ['tabbar', 'noDeposit', DEPOSIT, null],
    ['homeButton', undefined, DEPOSIT, null],
    ['homeButton', 'changeBattery', SWAP, 'tabbar_scan'],
    ['cabinetDetail', 'changeBattery', SWAP, 'other'],
    ['cabinetDetail', 'overdue', DEPOSIT, null],
    ['my', 'changeBattery', SWAP, 'my_power_off'],
    ['my', 'noDeposit', SWAP, 'my_power_off'],
    ['my', undefined, SWAP, 'my_power_off'],
  ])('%s with resultType %j opens %s', async (entry, resultType, screen, marker) => {
    await begin({ token: 'tok', localFla: '4' });
    world.camera.push('KV0001');
    // The service's own pageName is planted here to prove that the entry's marker replaces it on
    // the way to the swap screen.
    world.http.push(ok(cabinet({ resultType, pageName: 'service' })));
    await startScan(entry, entry === 'cabinetDetail' ? { ...DETAIL_QUERY } : undefined);
    await flush();
    expect(world.paths()).toEqual([HOME, screen]);
    // The deposit address carries no query, so the exact match also shows that no cabinet data
    // leaks into it, and there is no swap query left to read.
    if (screen === DEPOSIT) {
      expect(world.nav.top!.url).toBe(DEPOSIT);
      return;
    }
    const query = swapQuery();
    if (!query.ok) throw new Error(query.message);
    // In the rows with an undefined resultType, JSON drops the key on its way through the address.
    // toEqual treats a missing key and an undefined one as equal; toStrictEqual would fail here.
    expect(query.cabinetInfo).toEqual(cabinet({ resultType, pageName: marker }));
    // the request exactly as it went out, stamp and signature included
    expect(query.queryParams).toEqual(world.http.calls[0].sent);
    expect(world.ui.hideKeyboard).toHaveBeenCalled();
    expect(world.ui.hideLoading).toHaveBeenCalled();
  });

  it('the home search record reaches the service and the swap screen intact', async () => {
    await begin();
    const record = { id: '12', Longitude: '120.1551', Latitude: '30.2741', typeId: '', storeType: '0', cabinetId: '  KV 01 ' };
    // Left unencoded, '&' and '=' would split the page query. Decoded twice, '%41' would turn into
    // 'A' and the bare '%' after 100 would throw.
    const tricky = cabinet({ storeName: '西湖 100% & 快充 = 满电', cabSncode: 'A&B=%41' });
    world.http.push(ok(tricky));
    await resolveCabinet(record, 'tabbar_scan', true);
    await flush();
    expect(withoutStamp(world.http.calls[0].sent)).toEqual(record);
    // the caller's record is not stamped by the call
    expect(record).not.toHaveProperty('sign');
    const query = swapQuery();
    if (!query.ok) throw new Error(query.message);
    expect(query.cabinetInfo).toEqual({ ...tricky, pageName: 'tabbar_scan' });
    expect(query.queryParams).toEqual(world.http.calls[0].sent);
  });
});

describe('answers that lead nowhere', () => {
  // The service's own text is shown only when the code is not 200 and the text is not blank, as
  // with 301 here. A rejected call never reaches the routing and gets the network message instead.
  it.each([
    ['no data', ok(null), SCAN_TEXTS.noCabinet],
    ['data that is a text', ok('KV0001'), SCAN_TEXTS.noCabinet],
    ['data that is a list', ok([cabinet()]), SCAN_TEXTS.noCabinet],
    ['a body that is not a record', { body: 'gateway says hi' }, SCAN_TEXTS.noCabinet],
    ['a refusal with its own text', { body: { code: 301, data: null, msg: '该电柜不存在' } }, '该电柜不存在'],
    ['no answer at all', new Error('request:fail timeout'), SCAN_TEXTS.noAnswer],
  ])('%s gives a toast and stays', async (_, answer, message) => {
    await begin({ token: 'tok', localFla: '4' });
    world.http.push(answer);
    // the return entry opens the swap screen whatever the resultType, but not without a record
    await resolveCabinet({ opeType: '', cabinetId: 'KV0001' }, 'my_power_off', false);
    await flush();
    expect(world.toasts()).toEqual([message]);
    expect(world.ui.toast.mock.calls[0][0]).toMatchObject({ icon: 'none', duration: 2000 });
    expect(world.paths()).toEqual([HOME]);
  });

  it('a failure the transport shows is not shown twice', async () => {
    await begin({ token: 'tok', localFla: '4' });
    world.http.push({ body: { code: 500, data: null, msg: '电柜维护中' } });
    // Not awaited, because the call does not settle once the transport has shown its own modal.
    // Code 500 takes that way, while the 301 refusal above comes back to resolveCabinet and ends
    // in a toast.
    void resolveCabinet({ cabinetId: 'KV0001' }, 'tabbar_scan', true);
    await flush();
    expect(world.modals.map((m) => m.options)).toEqual([expect.objectContaining({ title: '发现问题', content: '电柜维护中' })]);
    expect(world.ui.toast).not.toHaveBeenCalled();
    expect(world.paths()).toEqual([HOME]);
  });
});
