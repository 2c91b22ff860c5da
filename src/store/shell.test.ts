/*
 * Runs the application's start sequence on a fake device: restoring or renewing a login, the
 * first-run consent, and the show and push handlers. Each launch test seeds localStorage and the
 * secure store, scripts the server's answers, then checks the remaining token, the navigation and
 * the number of times the splash was closed. The automatic login goes on after `launch` has
 * resolved, so its effects are awaited with `vi.waitFor` or by advancing a fake clock. The splash
 * count matters throughout, since each outcome has to close it, and only once.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppHide, onAppShow, open, restart } from '@/runtime';
import { globalPath } from '@/utils/globalPath';
import { resetClientType } from '@/utils/request';
import { useStore } from './index';
import { streamTicket } from './pushSession';
import { confirmRefusal, firstRunScreen, handlePushMessage, launch, privacyAccepted, privacyPages, show, SPLASH_GRACE_MS, startShell } from './shell';
import { fakeDevice, settle, stateOf, type Answer } from './testing';

// Hoisted above the imports, so the shell and the store both get these mocks. `restart` must
// return a promise because LOGIN chains the closing of the splash to it.
vi.mock('@/runtime', () => ({
  open: vi.fn(async () => undefined),
  restart: vi.fn(async () => undefined),
  currentScreens: vi.fn(() => []),
  onAppShow: vi.fn(),
  onAppHide: vi.fn(),
}));

const NOW = 1700000000000;
const set = (key: string, value: unknown) => localStorage.setItem(key, JSON.stringify(value));
/**
 * Returns null for a missing key, so a removed key can be told apart from a stored empty text.
 */
const get = (key: string): unknown => {
  const text = localStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
};
/**
 * Holds no `matchesPassword`, just like the stored record: tests that need a credential put it in
 * the secure store themselves.
 */
const USER = { mobile: '13800000000', userName: 'rider01', type: '0', loginType: '2', roleCode: 'R1', isBindWx: 1, servicePhone: '400', userId: 7 };
/**
 * The token and credential differ from the 'tok-old' and 'cred-old' used for seeding, so a check
 * can tell a renewed login from the kept one.
 */
const loginOk: Answer = { body: { code: 200, msg: '成功', data: { ...USER, token: 'tok-new', tokenTimeOut: 600000, matchesPassword: 'cred-new' } } };

/**
 * Seeds a device on which a rider has logged in before. Leaving `expiredTime` out leaves the key
 * absent, which launch treats as expired; a `version` other than the device's makes launch see an
 * application update.
 */
function loggedIn(options: { expiredTime?: number; credential?: string; version?: string } = {}) {
  set('token1', 'tok-old');
  if (options.expiredTime !== undefined) set('expiredTime', options.expiredTime);
  set('userInfo', USER);
  set('appVersion', options.version ?? '3.5.9');
  set('latitude', '30.2741');
  set('longitude', '120.1551');
}

beforeEach(() => {
  setActivePinia(createPinia());
  resetClientType();
  // Only Date is frozen, which fixes the expiry comparison. Timeouts stay real, so `vi.waitFor`
  // can poll and the 100 ms restart delay of LOGIN really passes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  for (const fn of [open, restart, onAppShow, onAppHide]) vi.mocked(fn).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on localStorage and console, which would otherwise stay in place for the
  // following tests.
  vi.restoreAllMocks();
});

describe('launch', () => {
  it('first launch, no keys at all: no login, splash closed at once, token1 removed', async () => {
    const device = fakeDevice();
    // token1 was never stored, so reading it back would prove nothing; only the spy shows that the
    // removal was made.
    const removed = vi.spyOn(localStorage, 'removeItem');
    // Not awaited yet: the next checks cover what launch does synchronously, before its first
    // asynchronous step.
    const launched = launch();
    // before any asynchronous step has run
    expect(device.app.closeSplash).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledWith('token1');
    await launched;
    await settle();
    expect(device.http.post).not.toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
    expect(get('cid')).toBe('cid-0001');
    expect(device.push.onMessage).toHaveBeenCalledWith(handlePushMessage);
    expect(device.app.lockPortrait).toHaveBeenCalled();
    expect(get('token1')).toBeNull();
  });

  it('a valid login is restored without a call, and the splash closes', async () => {
    const device = fakeDevice();
    loggedIn({ expiredTime: NOW + 60000 });
    // The credential comes from the secure store and the rest from `userInfo`; the restored state
    // must join the two.
    device.secure.all.set('matchesPassword', 'cred-old');
    await launch();
    await settle();
    const store = useStore();
    expect(store.$state).toMatchObject({ phoneNumber: '13800000000', password: 'cred-old', rolaFlag: 'R1', isBindWeiXin: true });
    expect(get('token1')).toBe('tok-old');
    expect(device.app.closeSplash).toHaveBeenCalledTimes(1);
    expect(device.http.post).not.toHaveBeenCalled();
  });

  it('a valid login with an application update: record restored, then the token becomes "1"', async () => {
    const device = fakeDevice({ version: '3.6.0' });
    loggedIn({ expiredTime: NOW + 60000, version: '3.5.9' });
    await launch();
    await settle();
    expect(useStore().phoneNumber).toBe('13800000000');
    // The record is restored first and the token replaced afterwards, so the rider's number is in
    // the state although the old token and its expiry are gone.
    expect(get('token1')).toBe('1');
    expect(get('expiredTime')).toBeNull();
    expect(get('appVersion')).toBe('3.6.0');
    expect(device.http.post).not.toHaveBeenCalled();
  });

  it('a valid login shown before consent restarts at the privacy screen', async () => {
    const device = fakeDevice({ consent: false });
    loggedIn({ expiredTime: NOW + 60000 });
    await launch();
    // The address has no `?first=1` here; that form belongs to the prompt opened by `startShell`.
    expect(restart).toHaveBeenCalledExactlyOnceWith('/pages/privacy/privacy');
    expect(device.app.closeSplash).toHaveBeenCalled();
  });

  // A missing expiry and one that passed a millisecond ago must take the same path.
  it.each([
    ['missing', undefined],
    ['past', NOW - 1],
  ])('an expired login (expiredTime %s) removes the token and logs in automatically', async (_label, expiredTime) => {
    const device = fakeDevice({ script: [loginOk], cid: 'cid-launch', version: '3.5.9' });
    loggedIn({ expiredTime });
    device.secure.all.set('matchesPassword', 'cred-old');
    const removed = vi.spyOn(localStorage, 'removeItem');
    await launch();
    expect(removed).toHaveBeenCalledWith('token1');
    await vi.waitFor(() => expect(device.http.calls).toHaveLength(1));
    const [call] = device.http.calls;
    expect(call.url).toBe(`${globalPath.apiUrl}login`);
    // The expired token is removed before the request is built, so the login goes out with an
    // empty token header.
    expect(call.header.token).toBe('');
    // The account name 'rider01' goes out as `mobile`, not the phone number in the record. The
    // password comes from the secure store and the position from the `latitude` and `longitude`
    // keys.
    expect(call.sent).toMatchObject({
      appVersion: '3.5.9',
      cid: 'cid-launch',
      mobile: 'rider01',
      password: 'cred-old',
      type: '0',
      loginType: '2',
      loginLat: '30.2741',
      loginLon: '120.1551',
    });
    await vi.waitFor(() => expect(get('token1')).toBe('tok-new'));
    // LOGIN restarts 100 ms after storing the token, on a real timeout, so this has to poll rather
    // than check at once.
    await vi.waitFor(() => expect(restart).toHaveBeenCalledWith('/pages/home/index'));
  });

  it('an expired login whose credential is empty still sends the automatic login, with an empty password', async () => {
    const device = fakeDevice({ script: [loginOk] });
    loggedIn({ expiredTime: NOW - 1 });
    await launch();
    await vi.waitFor(() => expect(device.http.calls).toHaveLength(1));
    // No credential was put into the secure store, so the field is sent as '' instead of the login
    // being skipped.
    expect(device.http.calls[0].sent.password).toBe('');
    expect(device.http.calls[0].sent.mobile).toBe('rider01');
    await vi.waitFor(() => expect(restart).toHaveBeenCalledWith('/pages/home/index'));
  });

  it('names where push tickets come from only once an expired token is gone, so the stream starts no second re-login', async () => {
    const device = fakeDevice({ script: [loginOk] });
    loggedIn({ expiredTime: NOW - 1 });
    // Starts as a text that storage never holds, so a callback that never ran cannot pass for a
    // removed token.
    let tokenThen: unknown = 'not wired';
    // Reads the token at the very moment the ticket source is handed over; looking after launch
    // would not show the order of the two steps.
    device.push.useTickets.mockImplementation(() => void (tokenThen = get('token1')));
    await launch();
    expect(device.push.useTickets).toHaveBeenCalledExactlyOnceWith(streamTicket);
    expect(tokenThen).toBeNull();
    // the automatic login then renews the stream for the rider
    await vi.waitFor(() => expect(device.push.renew).toHaveBeenCalled());
    await vi.waitFor(() => expect(restart).toHaveBeenCalledWith('/pages/home/index'));
  });

  it('an expired login without a user record is only logged out', async () => {
    const device = fakeDevice({ version: '3.6.0' });
    set('token1', 'tok-old');
    set('expiredTime', NOW - 1);
    set('appVersion', '3.5.9');
    await launch();
    await settle();
    expect(get('token1')).toBeNull();
    // Without `userInfo` there is no account to log in with, so no request may go out.
    expect(device.http.post).not.toHaveBeenCalled();
    // no token, so the update check leaves the stored version alone
    expect(get('appVersion')).toBe('3.5.9');
    expect(device.app.closeSplash).toHaveBeenCalledTimes(1);
  });

  it('the automatic login succeeding restarts at home and closes the splash there', async () => {
    const device = fakeDevice({ script: [loginOk] });
    loggedIn({ expiredTime: NOW - 1 });
    // Replaces the Date-only clock so that the restart delay and the splash grace time can be
    // stepped through; the time is set again to keep it at NOW.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    await launch();
    // 150 ms covers the 100 ms that LOGIN waits before it restarts.
    await vi.advanceTimersByTimeAsync(150);
    expect(restart).toHaveBeenCalledExactlyOnceWith('/pages/home/index');
    expect(device.app.closeSplash).toHaveBeenCalledTimes(1);
    // Once the grace time has passed too, the count must still be one: the fallback may not close
    // the splash a second time.
    await vi.advanceTimersByTimeAsync(SPLASH_GRACE_MS);
    expect(device.app.closeSplash).toHaveBeenCalledTimes(1);
  });

  // LOGIN resolves without navigating in the first row and rejects in the second, where an Error
  // in the script stands for a request that got no answer. Neither path reaches the restart that
  // would close the splash, so launch has to do it.
  it.each<[string, Answer]>([
    ['answered with another code', { body: { code: 400, msg: '', data: null } }],
    ['without answer', new Error('request:fail')],
  ])('the automatic login %s closes the splash and leaves the rider logged out', async (_label, answer) => {
    const device = fakeDevice({ script: [answer] });
    loggedIn({ expiredTime: NOW - 1 });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await launch();
    await vi.waitFor(() => expect(device.app.closeSplash).toHaveBeenCalledTimes(1));
    expect(restart).not.toHaveBeenCalled();
    expect(get('token1')).toBeNull();
  });

  // After a 500 the login promise stays pending, so nothing that waits for it can close the
  // splash; only the grace timer can.
  it('an automatic login answered 500 shows "提示" and the splash makes way after the grace time', async () => {
    const device = fakeDevice({ script: [{ body: { code: 500, msg: '密码已失效', data: null } }] });
    loggedIn({ expiredTime: NOW - 1 });
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    await launch();
    // Long enough for the answer to arrive and the dialog to open, and still before the grace time
    // ends.
    await vi.advanceTimersByTimeAsync(10);
    expect(device.modals.map((m) => m.options.title)).toEqual(['提示']);
    expect(device.app.closeSplash).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SPLASH_GRACE_MS);
    expect(device.app.closeSplash).toHaveBeenCalledTimes(1);
  });

  it('waits for the runtime before it navigates', async () => {
    const device = fakeDevice({ consent: false });
    loggedIn({ expiredTime: NOW + 60000 });
    // Takes the resolver out of the promise, so the test decides when the runtime is ready.
    let ready: () => void = () => undefined;
    const launched = launch({ runtimeReady: new Promise<void>((resolve) => (ready = resolve)) });
    await settle();
    expect(restart).not.toHaveBeenCalled();
    ready();
    await launched;
    expect(restart).toHaveBeenCalledWith('/pages/privacy/privacy');
    expect(device.app.closeSplash).toHaveBeenCalled();
  });
});

describe('startShell and the first-run consent', () => {
  it('with consent given it wires show and hide and launches', async () => {
    const device = fakeDevice();
    await startShell();
    expect(onAppShow).toHaveBeenCalledWith(show);
    expect(onAppHide).toHaveBeenCalledTimes(1);
    // `getVersion` serves as the sign that launch has run; the consent tests below check that it
    // has not been called before the rider agrees.
    expect(device.app.getVersion).toHaveBeenCalled();
    expect(restart).not.toHaveBeenCalled();
  });

  it('without consent it shows the privacy screen first and launches only once the rider agrees', async () => {
    const device = fakeDevice({ consent: false });
    // Kept as a promise because `startShell` does not finish until the rider has answered.
    const started = startShell();
    await settle();
    expect(device.app.closeSplash).toHaveBeenCalled();
    expect(restart).toHaveBeenCalledExactlyOnceWith('/pages/privacy/privacy?first=1');
    expect(device.app.getVersion).not.toHaveBeenCalled();
    expect(await stateOf(started)).toBe('pending');
    // Plays the rider agreeing on the privacy screen: this stores the consent and lets the waiting
    // `startShell` go on to launch.
    privacyAccepted();
    await started;
    expect(device.app.setPrivacyConsent).toHaveBeenCalledWith(true);
    expect(device.app.getVersion).toHaveBeenCalled();
  });

  it('without consent, when the runtime opened the prompt as its first screen, it waits for the rider without opening it again', async () => {
    const device = fakeDevice({ consent: false });
    const started = startShell({ consentShown: true });
    await settle();
    // The prompt is already on screen, so another restart would open it twice; the splash still
    // has to close to make it visible.
    expect(restart).not.toHaveBeenCalled();
    expect(device.app.closeSplash).toHaveBeenCalled();
    expect(await stateOf(started)).toBe('pending');
    privacyAccepted();
    await started;
    expect(device.app.getVersion).toHaveBeenCalled();
  });

  // undefined means no replacement screen, so the runtime opens its usual first one.
  it.each([
    ['not given: the prompt opens in place of home', false, '/pages/privacy/privacy?first=1'],
    ['given: home opens', true, undefined],
  ])('the launch screen with consent %s', (_case, consent, screen) => {
    fakeDevice({ consent });
    expect(firstRunScreen()).toBe(screen);
  });

  it('"暂不使用" leads to "确认提示": "同意并继续" agrees', async () => {
    const device = fakeDevice({ consent: false });
    // The dialog is open until a button is chosen, so the promise is held while the test answers
    // it.
    const refused = confirmRefusal();
    await settle();
    expect(device.modals[0].options).toMatchObject({ title: '确认提示', confirmText: '同意并继续', cancelText: '退出应用' });
    device.modals[0].answer('confirm');
    await expect(refused).resolves.toBe(true);
    expect(device.app.setPrivacyConsent).toHaveBeenCalledWith(true);
    expect(device.app.quit).not.toHaveBeenCalled();
  });

  it.each([
    ['ends the application', false],
    ['asks to close the page when the browser keeps it open', true],
  ])('"退出应用" %s', async (_label, keptOpen) => {
    const device = fakeDevice({ consent: false });
    // A browser may refuse to close the page. The refusal still resolves to false, and a toast
    // takes the place of the exit.
    if (keptOpen) device.app.quit.mockRejectedValue(new Error('quit:fail'));
    const refused = confirmRefusal();
    await settle();
    device.modals[0].answer('cancel');
    await expect(refused).resolves.toBe(false);
    expect(device.app.quit).toHaveBeenCalledTimes(1);
    expect(device.app.setPrivacyConsent).not.toHaveBeenCalled();
    expect(device.ui.toast).toHaveBeenCalledTimes(keptOpen ? 1 : 0);
  });

  it('the agreements live on the agreement site', () => {
    // Checks the order as well as the titles: the user agreement comes before the privacy policy.
    expect(privacyPages().map((p) => p.navTitle)).toEqual(['Kelvo换电用户服务协议', '隐私政策']);
    for (const page of privacyPages()) expect(page.url).toMatch(/^https?:\/\/.+\/(user|privacy)\.html$/);
  });
});

describe('show and push', () => {
  it('show stores zfMiniType 2', () => {
    // Starts from 1, the mini-program edition, so that the change to 2 is visible.
    set('zfMiniType', 1);
    show();
    expect(get('zfMiniType')).toBe(2);
  });

  // The payload may arrive as a record or as JSON text. null in the last column means silence:
  // another type, a missing address and text that cannot be parsed must all be ignored without
  // throwing.
  it.each<[string, unknown, string | null]>([
    ['a pushsound record', { type: 'pushsound', url: 'https://cdn/x.mp3' }, 'https://cdn/x.mp3'],
    ['a pushsound record as JSON text', JSON.stringify({ type: 'pushsound', url: 'https://cdn/y.mp3' }), 'https://cdn/y.mp3'],
    ['another type', { type: 'notice', url: 'https://cdn/x.mp3' }, null],
    ['a pushsound without address', { type: 'pushsound' }, null],
    ['text that is not JSON', 'hello', null],
  ])('%s', (_label, payload, played) => {
    const device = fakeDevice();
    handlePushMessage({ payload: payload as Record<string, unknown> });
    if (played) expect(device.push.playSound).toHaveBeenCalledExactlyOnceWith(played);
    else expect(device.push.playSound).not.toHaveBeenCalled();
  });

  it('a refused sound is noted without breaking anything', async () => {
    const device = fakeDevice();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device.push.playSound.mockRejectedValue(new Error('play:fail autoplay'));
    handlePushMessage({ payload: { type: 'pushsound', url: 'https://cdn/x.mp3' } });
    // The handler does not hand the playback promise back, so the rejection has to be given time
    // to reach the warning.
    await settle();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
