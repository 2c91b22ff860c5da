/*
 * Drives the contract screen from start to end: a jump record arrives in the `submintData` query,
 * an auth code is traded for a buyer id, that id goes into the `meal/doPay` order, and the `body`
 * it returns is handed to `tradePay`. `beforeEach` sets a token, `zfMiniType` 2 and answers for
 * both routes, so a test changes just what it is about. The last test swaps the mocked
 * mini-program calls for the web ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, PlatformError } from '@/platform';
import { useStore } from '@/store';
import { writeKey } from '@/store/keys';
import { blank, ok, real, screenHarness, type ScreenHarness } from '@/pages/screenTesting';
import { readJumpRecord } from './depositMpScreen';

const SCREEN = '/pages/person/myDepositeMp';
/**
 * `openid` starts empty here and reaches `meal/doPay` holding the buyer id; `appJumpType` is not
 * among the fields expected in the order.
 */
const JUMP = { appJumpType: 99, openid: '', param: 'KV2024000101', payId: 3, payMoney: 0, payType: '1', payWay: '1215', useWallet: 0 };

let t: ScreenHarness;
const getAuthCode = vi.fn(async () => ({ authCode: 'ac1' }));
const tradePay = vi.fn(async () => ({ resultCode: '9000' }));

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  t = screenHarness();
  // Clears the recorded calls but keeps both implementations, so the call counts below start from
  // zero in each test.
  vi.clearAllMocks();
  installPlatform({ alipayMini: { getAuthCode, tradePay } });
  writeKey('token1', 'tok');
  writeKey('zfMiniType', 2);
  t.routes['user/getAliBuyerId'] = [ok('2088102177846875')];
  t.routes['meal/doPay'] = [ok({ body: 'contract-order', out_trade_no: 'KV1' })];
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so a timer cleared on teardown is looked up
  // in the clock that made it.
  t.unmount();
  vi.useRealTimers();
});

/**
 * Home lies beneath the contract screen, so there is something to go back to; the login entry is a
 * target for the tests that navigate there.
 */
const open = (query: string) => t.open([blank('/pages/home/index', { tab: true, quit: true }), blank('/pages/login/index'), real(SCREEN)], ['/pages/home/index', `${SCREEN}${query}`]);
const text = () => t.screen(SCREEN).text();

describe('the mini-program contract', () => {
  it('runs the jump once: buyer id with payWay 1214, the contract order with it, the trade call', async () => {
    await open(`?submintData=${encodeURIComponent(JSON.stringify(JUMP))}`);
    // The two pay ways are separate: under `zfMiniType` 2 the buyer id is asked with 1214, while
    // the order keeps the record's own 1215.
    expect(t.sentTo('user/getAliBuyerId')).toEqual([{ code: 'ac1', payWay: '1214' }]);
    expect(t.sentTo('meal/doPay')).toEqual([{ openid: '2088102177846875', param: 'KV2024000101', payId: 3, payMoney: 0, payType: '1', payWay: '1215', useWallet: 0 }]);
    expect(tradePay).toHaveBeenCalledWith({ orderStr: 'contract-order' });
    expect(text()).toContain('开通芝麻信用成功');
    expect(text()).toContain('请重新打开Kelvo换电APP');
    expect(useStore().appJumpType).toBe('');
    // a later showing starts nothing again
    await t.nav().open('/pages/login/index');
    await t.nav().back(1);
    await t.flush();
    expect(getAuthCode).toHaveBeenCalledTimes(1);
    expect(t.sentTo('meal/doPay')).toHaveLength(1);
  });

  it.each([
    ['a trade call with another result code', async () => ({ resultCode: '6001' })],
    ['a trade call that fails', async () => Promise.reject(new PlatformError('tradePay:fail'))],
  ])('%s shows "开通芝麻信用失败"', async (_name, outcome) => {
    tradePay.mockImplementationOnce(outcome as () => Promise<{ resultCode: string }>);
    await open(`?submintData=${encodeURIComponent(JSON.stringify(JUMP))}`);
    expect(text()).toContain('开通芝麻信用失败');
    expect(t.modals.map((m) => m.options)).toEqual([expect.objectContaining({ content: '开通芝麻信用失败', showCancel: false })]);
  });

  it('with zfMiniType 1 the buyer id is asked with payWay 1211', async () => {
    writeKey('zfMiniType', 1);
    await open(`?submintData=${encodeURIComponent(JSON.stringify(JUMP))}`);
    expect(t.sentTo('user/getAliBuyerId')).toEqual([{ code: 'ac1', payWay: '1211' }]);
  });

  it('a submintData that is not JSON says so, calls nothing and offers the way home', async () => {
    // `%7Bnot-json` decodes to `{not-json`, so it is the JSON parse that fails and not the URL
    // decoding.
    await open('?submintData=%7Bnot-json');
    expect(text()).toContain('跳转数据有误');
    expect(getAuthCode).not.toHaveBeenCalled();
    expect(t.http.calls).toEqual([]);
    await t.tap('返回首页');
    expect(
      t
        .nav()
        .currentScreens()
        .map((s) => s.path),
    ).toEqual(['/pages/home/index']);
  });

  it('without a login token the showing opens the login screen', async () => {
    localStorage.clear();
    await open('');
    expect(t.nav().currentScreens().at(-1)?.path).toBe('/pages/login/index');
  });

  it.each([
    ['{"appJumpType":99}', '99'],
    ['[1,2]', null],
    ['"text"', null],
    ['', null],
  ])('reads %s as %s', (raw, type) => {
    // Being valid JSON is not enough: an array or a bare string gives null too, and the number 99
    // comes back as the text '99'.
    const record = readJumpRecord(encodeURIComponent(raw));
    expect(record === null ? null : record.appJumpType).toBe(type);
  });
});

describe('outside the mini-program', () => {
  it('says the contract can be signed only inside it, calls nothing, and offers the way home', async () => {
    const { createWebAlipayMini, ALIPAY_MINI_ONLY } = await import('@/platform/web/alipayMini');
    // Replaces the mocks from `beforeEach`, so the refusal comes from the web version of the
    // calls.
    installPlatform({ alipayMini: createWebAlipayMini() });
    await open(`?submintData=${encodeURIComponent(JSON.stringify(JUMP))}`);
    expect(text()).toContain(ALIPAY_MINI_ONLY);
    expect(t.http.calls).toEqual([]);
    expect(text()).toContain('返回首页');
  });
});
