/*
 * Exercises the resuming of an unfinished swap at two levels. `readOpenOrder` is fed raw response
 * bodies, while `resumeOpenSwap` runs against a real navigator with blank screens, scripted HTTP
 * answers and a login kept in `localStorage`. Tests that expect a request queue its answers first,
 * then call `resumeOpenSwap` and check the recorded calls or the stack of open screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, resetPlatform } from '@/platform';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { readSwapQuery } from '@/common/scanRoute';
import { noAnswer, recordingUi, scriptedHttp, type Answer } from '@/store/testing';
import { readOpenOrder, resumeOpenSwap } from './swapResume';

const Blank = defineComponent({ render: () => h('div') });
const blank = (path: string, flags: ScreenDef['flags'] = {}): ScreenDef => ({ path, title: path, flags, load: async () => ({ default: Blank }) });
const SWAP = '/pages/index/scanCode';

/**
 * `openOrderId` has to equal the `orderId` used in `underWay`, both SO1 here; a cabinet naming SO2
 * makes the whole order read as null.
 */
const cabinet = (extra: Record<string, unknown> = {}) => ({ resultType: 'changeBattery', cabSncode: 'KV001', opeType: '0', openOrderId: 'SO1', openOpeType: '2301', ...extra });
const openAnswer = (data: unknown, code = 200): Answer => ({ body: { code, data, msg: '' } });
const underWay = (extra: Record<string, unknown> = {}) => openAnswer({ orderId: 'SO1', opeType: '2301', orderStatus: '2202', cabinet: cabinet(), ...extra });

describe('readOpenOrder', () => {
  // Each row spoils one thing. The refusal row carries an otherwise complete order, so only its
  // code 500 can account for the null.
  it.each([
    ['no order', { code: 200, data: null }],
    ['a refusal', { code: 500, data: { orderId: 'SO1', cabinet: cabinet() } }],
    ['no order number', { code: 200, data: { orderId: '', cabinet: cabinet() } }],
    ['no cabinet', { code: 200, data: { orderId: 'SO1' } }],
    ['a cabinet without its code', { code: 200, data: { orderId: 'SO1', cabinet: cabinet({ cabSncode: '' }) } }],
    ['a cabinet naming another order', { code: 200, data: { orderId: 'SO1', cabinet: cabinet({ openOrderId: 'SO2' }) } }],
    ['text instead of a record', { code: 200, data: 'SO1' }],
  ])('resumes nothing for %s', (_, body) => {
    expect(readOpenOrder(body)).toBeNull();
  });

  it('reads an order under way', () => {
    // The code is text here but a number in `underWay`, and both forms have to count as success.
    expect(readOpenOrder({ code: '200', data: { orderId: 'SO1', opeType: '2301', orderStatus: '2202', cabinet: cabinet() } })).toEqual({
      orderId: 'SO1',
      opeType: '2301',
      orderStatus: '2202',
      cabinet: cabinet(),
    });
  });
});

describe('resumeOpenSwap', () => {
  let nav: Navigator;
  let http: ReturnType<typeof scriptedHttp>;
  let consent = true;
  let wrapper: VueWrapper | null = null;

  beforeEach(async () => {
    setActivePinia(createPinia());
    localStorage.clear();
    // The token is stored as JSON text, quotes included, just as the placeholder row further down
    // writes its own.
    localStorage.setItem('token1', JSON.stringify('tok-123456789'));
    consent = true;
    http = scriptedHttp();
    // The arrow function reads `consent` at the time of the call, so a test can still withdraw
    // consent after the platform is installed.
    installPlatform({ http: { post: http.post }, ui: recordingUi().ui, app: { getPrivacyConsent: () => consent } });
    nav = createRuntime([blank('/pages/home/index', { tab: true, quit: true }), blank(SWAP), blank('/pages/my/index', { tab: true })]);
    wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
    await nav.restart('/pages/home/index');
  });
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
    resetPlatform();
    vi.restoreAllMocks();
  });

  const paths = () => nav.currentScreens().map((s) => s.path);

  it('opens the swap screen on the order under way, as a scan of its cabinet would', async () => {
    http.push(underWay());
    await resumeOpenSwap();
    expect(http.calls.map((c) => new URL(c.url).pathname)).toEqual(['/adminService/api/changeRecord/openOrder']);
    // The header's name is left open: `token` is tried first, then `Authorization`, then all
    // header values joined. Only the presence of the stored token is required.
    expect(http.calls[0].header.token ?? http.calls[0].header.Authorization ?? Object.values(http.calls[0].header).join(' ')).toContain('tok-123456789');
    expect(paths()).toEqual(['/pages/home/index', SWAP]);
    // Index 1 is the swap screen lying on top of home. Its query goes through `readSwapQuery`, the
    // reader for scan queries, so a resumed order must be readable in the same form as a scanned
    // one.
    const read = readSwapQuery(nav.currentScreens()[1].query);
    expect(read).toMatchObject({ ok: true, cabinetInfo: { ...cabinet(), pageName: 'tabbar_scan' }, queryParams: { cabinetId: 'KV001' } });
  });

  it.each([
    ['no order under way', [openAnswer(null)]],
    ['no answer', [noAnswer()]],
  ])('leaves the rider where they are with %s', async (_, answers) => {
    // Both cases are awaited directly, so a missing answer must also let `resumeOpenSwap` settle
    // without throwing.
    http.push(...(answers as Answer[]));
    await resumeOpenSwap();
    expect(paths()).toEqual(['/pages/home/index']);
  });

  it('asks again at the next show after a refusal the transport has shown', async () => {
    http.push(openAnswer(null, 500), underWay());
    // This call is deliberately not awaited. Waiting until its request is recorded puts it ahead
    // of the second call, so it meets the 500 and the second call gets the order.
    void resumeOpenSwap();
    await vi.waitFor(() => expect(http.calls).toHaveLength(1));
    await resumeOpenSwap();
    expect(paths()).toEqual(['/pages/home/index', SWAP]);
  });

  it.each([
    ['without a login', () => localStorage.removeItem('token1')],
    ['with the placeholder token that forces a new login', () => localStorage.setItem('token1', JSON.stringify('1'))],
    ['before the privacy consent', () => void (consent = false)],
  ])('asks nothing %s', async (_, arrange) => {
    // Runs after `beforeEach` has set up a valid login and consent, so each row removes just one
    // condition. The token "1" is not empty, yet must count as no login.
    arrange();
    await resumeOpenSwap();
    expect(http.calls).toEqual([]);
  });

  it('asks nothing while the swap screen is open already (a reload mid-swap restores it itself)', async () => {
    await nav.open(`${SWAP}?cabinetInfo=x&queryParams=y`);
    // With the swap screen already on the stack, the check has to stop before any request, so no
    // answer is queued.
    await resumeOpenSwap();
    expect(http.calls).toEqual([]);
  });

  it('opens one swap screen when the app is shown twice while the question is out', async () => {
    // Two answers are queued so that each call could find an order if both ask. The test fixes the
    // number of swap screens opened, one, and not the number of requests.
    http.push(underWay(), underWay());
    await Promise.all([resumeOpenSwap(), resumeOpenSwap()]);
    expect(paths()).toEqual(['/pages/home/index', SWAP]);
  });
});
