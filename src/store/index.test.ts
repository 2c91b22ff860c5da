/*
 * Drives the store's mutations and its LOGIN action against a fake device, then checks the state,
 * localStorage, the secure store and the navigation calls together. Navigation is mocked, so
 * `open` and `restart` only record where the store wanted to go. Mutations that touch the user
 * record start the write without waiting for it, so these tests call `settle` before they read
 * storage. The LOGIN tests also freeze the clock, because the expiry time and the delayed restart
 * are compared to the millisecond.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { open, restart } from '@/runtime';
import type { LoginRequest } from '@/utils/api';
import { resetClientType } from '@/utils/request';
import { useStore, type StoreState } from './index';
import { fakeDevice, settle, stateOf } from './testing';

// Vitest hoists this call above the imports, so the store itself receives these functions. They
// return promises because LOGIN awaits `open` and calls `.then` on the result of `restart`; a bare
// `vi.fn()` would return undefined and throw there.
vi.mock('@/runtime', () => ({
  open: vi.fn(async () => undefined),
  restart: vi.fn(async () => undefined),
  onAppShow: vi.fn(),
  onAppHide: vi.fn(),
}));

/**
 * The LOGIN tests set the clock to this value, so `expiredTime` and `timeStamp` can be compared
 * exactly.
 */
const NOW = 1700000000000;

/**
 * Builds a new record for each call, because LOGIN adds `timeStamp` and `sign` to the object it is
 * given; a shared constant would carry them into the next test.
 */
const loginRecord = (): LoginRequest => ({
  appVersion: '3.5.9',
  cid: 'cid-1',
  mobile: '13800000000',
  password: '',
  type: '1',
  loginType: '1',
  loginLat: '30.2741',
  loginLon: '120.1551',
  smsCode: '123456',
});

/**
 * `tokenTimeOut` and `isBindWx` are texts here while `isBindIos` is a boolean, so the number and
 * flag conversions are exercised along with the plain copies.
 */
const answerData = {
  token: 'tok-1',
  tokenTimeOut: '600000',
  mobile: '13800000000',
  userName: 'rider01',
  matchesPassword: 'cred-1',
  type: '1',
  loginType: '1',
  roleCode: 'R1',
  isBindWx: '1',
  isBindIos: true,
  servicePhone: '4000000000',
  userId: 7,
};

// A new pinia gives every test the initial state. The runtime mocks live as long as the module
// does, so their call counts would add up across tests without the clearing.
beforeEach(() => {
  setActivePinia(createPinia());
  resetClientType();
  vi.mocked(open).mockClear();
  vi.mocked(restart).mockClear();
});
// The LOGIN tests replace the clock; without this the frozen time would leak into whatever runs
// next.
afterEach(() => vi.useRealTimers());

describe('state and mutations', () => {
  it('starts logged out with no hand-off', () => {
    // The spread turns the reactive state into a plain object, and comparing the whole of it with
    // `toEqual` makes an unexpected extra field fail too.
    expect({ ...useStore().$state }).toEqual<StoreState>({
      phoneNumber: null,
      isBindWeiXin: false,
      isDeposit: false,
      appJumpType: '01',
      appJumpData: '',
      rolaFlag: null,
      password: null,
      type: null,
      loginType: null,
      isBindIOS: false,
    });
  });

  it('UPDATE_APPJUMP_STATE keeps the hand-off fields, and an empty record clears both', () => {
    const store = useStore();
    // `other` is not among the hand-off fields and must be dropped, while `useWallet: 0` must
    // stay: the mutation skips undefined only, not falsy values. The cast lets the extra field
    // past the type check.
    store.UPDATE_APPJUMP_STATE({ appJumpType: '99', openid: 'o1', param: 'p', payId: 3, payMoney: '0.01', payType: 1, payWay: '1201', useWallet: 0, other: 'x' } as never);
    expect(store.appJumpType).toBe('99');
    expect(store.appJumpData).toEqual({ openid: 'o1', param: 'p', payId: 3, payMoney: '0.01', payType: 1, payWay: '1201', useWallet: 0 });
    // With no field present the data becomes '' rather than {}, and the type becomes '' rather
    // than the initial '01'.
    store.UPDATE_APPJUMP_STATE({});
    expect(store.appJumpType).toBe('');
    expect(store.appJumpData).toBe('');
  });

  it('LOGIN_USERINFO fills the state and persists the record split', async () => {
    const device = fakeDevice();
    const store = useStore();
    // The number 0 replaces the text '1' to show that `flag` reads both forms: 0 gives false here,
    // and the boolean `isBindIos` passes through as true.
    store.LOGIN_USERINFO({ ...answerData, isBindWx: 0 });
    expect(store.$state).toMatchObject({ rolaFlag: 'R1', phoneNumber: '13800000000', password: 'cred-1', type: '1', loginType: '1', isBindWeiXin: false, isBindIOS: true });
    await settle();
    // The record is split on writing: the credential must be absent from the text in localStorage
    // and found only in the secure store, as the next line checks.
    expect(localStorage.getItem('userInfo')).not.toContain('cred-1');
    expect(device.secure.all.get('matchesPassword')).toBe('cred-1');
  });

  // Each row gives a label, the mutation, the state it should leave and the stored values. The
  // last column also names the half that was not changed, so a patch that loses the credential
  // while changing the number, or the reverse, fails.
  it.each<[string, (s: ReturnType<typeof useStore>) => void, Partial<StoreState>, Record<string, unknown>]>([
    ['UPDATE_PHONE_NUMBER', (s) => s.UPDATE_PHONE_NUMBER('13900000000'), { phoneNumber: '13900000000' }, { mobile: '13900000000', matchesPassword: 'cred-1' }],
    ['SAVE_PHONE_NUMBER', (s) => s.SAVE_PHONE_NUMBER('13900000000'), { phoneNumber: '13900000000' }, { mobile: '13900000000', matchesPassword: 'cred-1' }],
    ['UPDATE_PASSWORD', (s) => s.UPDATE_PASSWORD('cred-2'), { password: 'cred-2' }, { mobile: '13800000000', matchesPassword: 'cred-2' }],
    ['SAVE_PASSWORD', (s) => s.SAVE_PASSWORD('cred-2'), { password: 'cred-2' }, { mobile: '13800000000', matchesPassword: 'cred-2' }],
  ])('%s updates the state and the stored record', async (_label, commit, state, stored) => {
    const device = fakeDevice();
    const store = useStore();
    store.LOGIN_USERINFO(answerData);
    // The login record has to be stored before the mutation runs, so that the patch is tested on
    // an existing record.
    await settle();
    commit(store);
    expect(store.$state).toMatchObject(state);
    await settle();
    expect(JSON.parse(localStorage.getItem('userInfo') ?? '{}').mobile).toBe(stored.mobile);
    expect(device.secure.all.get('matchesPassword')).toBe(stored.matchesPassword);
  });

  // These four change the state alone, so no fake device is set up and nothing is awaited.
  it.each<[string, (s: ReturnType<typeof useStore>) => void, Partial<StoreState>]>([
    ['SAVE_DEPOSIT_STATE true', (s) => s.SAVE_DEPOSIT_STATE(true), { isDeposit: true }],
    ['UPDATE_DEPOSIT_STATE true', (s) => s.UPDATE_DEPOSIT_STATE(true), { isDeposit: true }],
    ['SAVE_WX_STATUS true', (s) => s.SAVE_WX_STATUS(true), { isBindWeiXin: true }],
    ['BIND_WEIXIN_STATUS true', (s) => s.BIND_WEIXIN_STATUS(true), { isBindWeiXin: true }],
  ])('%s', (_label, commit, state) => {
    const store = useStore();
    commit(store);
    expect(store.$state).toMatchObject(state);
  });

  it('LOG_OUT clears the login and leaves appJumpType, isDeposit, type and isBindIOS unchanged', async () => {
    const device = fakeDevice();
    const store = useStore();
    store.LOGIN_USERINFO(answerData);
    store.UPDATE_DEPOSIT_STATE(true);
    store.UPDATE_APPJUMP_STATE({ appJumpType: '99', payId: 1 });
    // The inner quotes matter: text values are kept in localStorage as JSON.
    localStorage.setItem('token1', '"tok"');
    localStorage.setItem('expiredTime', String(NOW));
    localStorage.setItem('latitude', '"30.1"');
    localStorage.setItem('noticeList', JSON.stringify([{ id: 3, title: '押金已退还', message: '张三的押金' }]));
    localStorage.setItem('item.mealDay', '30');
    // Lets the record write started by LOGIN_USERINFO finish first, so that the log-out has a
    // stored record and credential to remove.
    await settle();
    store.LOG_OUT();
    expect({ ...store.$state }).toEqual<StoreState>({
      phoneNumber: null,
      isBindWeiXin: false,
      isDeposit: true,
      appJumpType: '99',
      appJumpData: { payId: 1 },
      rolaFlag: null,
      password: null,
      type: '1',
      loginType: null,
      isBindIOS: true,
    });
    await settle();
    expect(['token1', 'userInfo', 'expiredTime'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    // the previous rider's messages and choices go with the login
    expect(['noticeList', 'item.mealDay'].map((k) => localStorage.getItem(k))).toEqual([null, null]);
    // The position describes the device and not the rider, so it is not in `RIDER_KEYS` and
    // outlives the log-out.
    expect(localStorage.getItem('latitude')).toBe('"30.1"');
    expect(device.secure.all.size).toBe(0);
    // the push stream closes with the session
    expect(device.push.renew).toHaveBeenCalledExactlyOnceWith();
  });
});

describe('LOGIN', () => {
  beforeEach(() => {
    // Only the clock and the timeouts are faked. Promise callbacks still run on their own, so
    // LOGIN can be awaited while the time stands still.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
  });

  // The last column says whether the splash is closed here: only the restart at home has
  // `closeSplash` chained to it, since the '99' branch returns before that.
  it.each([
    ['01', '/pages/home/index', true],
    ['99', '/pages/person/myDepositeMp', false],
  ])('with appJumpType %s: stores the login, then 100 ms later restarts at %s', async (jump, path, closesSplash) => {
    // The code is the text '200' here and the number 200 in the next test; `codeOf` has to accept
    // both.
    const device = fakeDevice({ script: [{ body: { code: '200', data: answerData, msg: '成功' } }] });
    const store = useStore();
    store.appJumpType = jump;
    await store.LOGIN(loginRecord());
    expect(device.ui.hideLoading).toHaveBeenCalled();
    expect(localStorage.getItem('token1')).toBe('"tok-1"');
    // the push stream is opened again for whoever signed in
    expect(device.push.renew).toHaveBeenCalledExactlyOnceWith();
    // 1700000000000 + 600000 - 30000 = 1700000570000: the stored expiry lies 30 seconds before the
    // lifetime the answer gave.
    expect(Number(localStorage.getItem('expiredTime'))).toBe(NOW + 600000 - 30000);
    expect(store.phoneNumber).toBe('13800000000');
    expect(store.isBindWeiXin).toBe(true);
    // the interactive login keeps no isBindIos
    expect(store.isBindIOS).toBe(false);
    expect(JSON.parse(localStorage.getItem('userInfo') ?? '{}')).not.toHaveProperty('isBindIos');
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms. The async variant also
    // runs promise callbacks, so the `closeSplash` that follows `restart` has happened by the last
    // check.
    await vi.advanceTimersByTimeAsync(99);
    expect(restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(restart).toHaveBeenCalledExactlyOnceWith(path);
    expect(device.app.closeSplash).toHaveBeenCalledTimes(closesSplash ? 1 : 0);
  });

  it.each([[undefined], [null], ['']])('answered 200 with token %j opens the bind screen and stores nothing', async (token) => {
    const data = { unionId: 'u1', openId: 'o1', type: '2', token };
    fakeDevice({ script: [{ body: { code: 200, data, msg: '' } }] });
    const store = useStore();
    const record = { ...loginRecord(), type: '2', wxCode: 'wx-code' };
    await store.LOGIN(record);
    expect(open).toHaveBeenCalledTimes(1);
    const url = vi.mocked(open).mock.calls[0][0];
    expect(url.startsWith('/pages/login/bindWinxin?obj=')).toBe(true);
    const obj = JSON.parse(decodeURIComponent(url.slice('/pages/login/bindWinxin?obj='.length)));
    // `record` is read after LOGIN, so it already holds the added `timeStamp` and `sign`. The
    // expected value takes the same JSON round trip as the address, which drops an undefined
    // token.
    expect(obj).toEqual(JSON.parse(JSON.stringify({ ...record, ...data })));
    expect(obj).toMatchObject({ wxCode: 'wx-code', unionId: 'u1', type: '2', timeStamp: NOW });
    expect(['token1', 'userInfo', 'expiredTime'].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    // the previous rider's messages and choices go with the login
    expect(['noticeList', 'item.mealDay'].map((k) => localStorage.getItem(k))).toEqual([null, null]);
    expect(store.phoneNumber).toBeNull();
    // Twice the restart delay: enough to show that the branch without a token never set the timer.
    await vi.advanceTimersByTimeAsync(200);
    expect(restart).not.toHaveBeenCalled();
  });

  it('answered with another code does nothing more', async () => {
    const device = fakeDevice({ script: [{ body: { code: 403, data: null, msg: '' } }] });
    await useStore().LOGIN(loginRecord());
    expect(device.ui.hideLoading).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(restart).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    expect(localStorage.getItem('token1')).toBeNull();
  });

  it('answered 500 never finishes: the transport has shown the message', async () => {
    const device = fakeDevice({ script: [{ body: { code: 500, data: null, msg: '验证码错误' } }] });
    vi.useRealTimers();
    // Deliberately not awaited: the promise stays pending, and awaiting it would hang the test.
    // `stateOf` looks at it without waiting for an end.
    const login = useStore().LOGIN(loginRecord());
    expect(await stateOf(login)).toBe('pending');
    expect(device.ui.toast).toHaveBeenCalledWith({ title: '验证码错误', icon: 'none', duration: 2000 });
  });
});
