/*
 * Mounts the real login and bind screens inside ScreenHost and drives them as a rider would, with
 * recorded toasts and modals and scripted HTTP answers in place of the device and the service.
 * Before each test a new store, recorders and platform are installed; the module-level variables
 * carry them from there into the helpers and assertions. A test sets the device flags first, then
 * opens a screen, queues an answer with http.push, and only then taps the control that posts.
 * Assertions read the toasts, the sent requests, the stored keys and the navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { readKey, writeKey } from '@/store/keys';
import { recordingUi, scriptedHttp, type Answer, type PostCall } from '@/store/testing';
import { pages } from '@/common/pages';
import { NO_MULTIPLE_CLICKS_HOLD_MS } from '@/common/noMultipleClicks';

const Blank = defineComponent({ render: () => h('div') });
const blank = (path: string, flags: ScreenDef['flags'] = {}): ScreenDef => ({ path, title: path, flags, load: async () => ({ default: Blank }) });
/**
 * Taken from the app's own page list, so path, title and flags are the real ones. The `!` hides a
 * mistyped path, which would reach createRuntime as undefined.
 */
const real = (path: string) => pages.find((p) => p.path === path)!;

let wrapper: VueWrapper | null = null;
let nav: Navigator;
let ui: ReturnType<typeof recordingUi>['ui'];
let modals: ReturnType<typeof recordingUi>['modals'];
let http: ReturnType<typeof scriptedHttp>;
/**
 * The platform closures read wxInstalled and os when called, not when installed. A test can
 * therefore change them after beforeEach has run, as long as it does so before the screen opens.
 */
let wxInstalled = false;
let os: 'ios' | 'android' = 'android';

beforeEach(() => {
  setActivePinia(createPinia());
  ({ ui, modals } = recordingUi());
  http = scriptedHttp();
  installPlatform({
    ui,
    http: { post: http.post },
    push: { getClientId: async () => 'cid-1' },
    wechat: { isInstalled: async () => wxInstalled, authorize: async () => ({ code: 'wx-code' }) },
    apple: { login: async () => ({ identityToken: 't', authorizationCode: 'c' }), getUserInfo: async () => ({ openId: 'apple-9' }) },
    app: {
      getVersion: async () => ({ version: '3.5.9', versionCode: 30509 }),
      getSystemInfo: () => ({ platform: os, osVersion: '14', windowWidth: 390, windowHeight: 844, screenWidth: 390, screenHeight: 844, pixelRatio: 2 }),
      closeSplash: () => {},
    },
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  wxInstalled = false;
  os = 'android';
  vi.useRealTimers();
});

/**
 * Leaves home under login on the stack, so going back or finishing a login has a screen to land
 * on. The keys are written before the mount; the two coordinates come back later as loginLat and
 * loginLon in the login request.
 */
async function openLogin(): Promise<VueWrapper> {
  writeKey('zfMiniType', 2);
  writeKey('latitude', '30.27');
  writeKey('longitude', '120.15');
  nav = createRuntime([blank('/pages/home/index', { tab: true }), real('/pages/login/index'), real('/pages/login/bindWinxin'), blank('/pages/H5/webH5')]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  await nav.restart('/pages/home/index');
  await nav.open('/pages/login/index');
  await flush();
  return wrapper;
}

/**
 * Several ticks let chained re-renders settle, then a zero timeout lets pending promises run. The
 * timeout needs a real timer: with all timers faked this would never resolve, so such tests
 * advance the fake clock by 0 ms instead.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
}

/**
 * Looked up anew on each call, so it stays right after a navigation, and limited to the login
 * screen because the host may hold others too.
 */
const screen = () => wrapper!.find('[data-screen="/pages/login/index"]');
/**
 * Collects the toasts of the whole test, so comparing with a one-item list also proves that no
 * second toast followed.
 */
const toasts = () => ui.toast.mock.calls.map(([o]) => o.title);
const ok = (data: unknown): Answer => ({ body: { code: 200, data, msg: '成功' } });

async function fill(fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) await screen().find(`input[name="${name}"]`).setValue(value);
}

async function tapLogin() {
  await screen().find('.login__submit').trigger('submit');
  await flush();
}

describe('login screen checks, in order', () => {
  // Consent is never ticked here, so these rows also show that the input checks come before the
  // consent dialog. In the third row the password is filled in, which leaves the phone check as
  // the only one that can refuse.
  it.each([
    ['an invalid phone in SMS mode', false, { mobile: '12812345678', smsCode: '1234' }, '请输入正确的手机号'],
    ['an empty code', false, { mobile: '13800000000', smsCode: '   ' }, '请输入验证码'],
    ['an account that is not a phone number in password mode', true, { account: 'rider01', password: 'x' }, '请输入正确的手机号'],
    ['an empty password', true, { account: '13800000000', password: '' }, '请输入密码'],
  ])('%s is refused with a toast and nothing is sent', async (_, passwordMode, fields, message) => {
    await openLogin();
    // The switch comes before fill, which needs the password-mode inputs to be on screen already.
    if (passwordMode) await screen().find('.login__switch').trigger('click');
    await fill(fields);
    await tapLogin();
    expect(toasts()).toEqual([message]);
    expect(ui.toast.mock.calls[0][0]).toMatchObject({ icon: 'none', duration: 2000 });
    expect(http.calls).toEqual([]);
  });

  it('without consent the dialog opens; agreeing ticks consent but does not log in', async () => {
    await openLogin();
    await fill({ mobile: '13800000000', smsCode: '123' });
    await tapLogin();
    expect(document.body.textContent).toContain('为了更好的保障您的合法权益，请您阅读并同意以下协议');
    // A refusing label such as 不同意 also contains 同意, so buttons with 不 are left out.
    const agree = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.includes('同意') && !b.textContent.includes('不'));
    agree!.click();
    await flush();
    expect(http.calls).toEqual([]);
    http.push(ok({ token: 'tok', tokenTimeOut: 3600000, mobile: '13800000000', userName: '13800000000', matchesPassword: 'secret-cred' }));
    // Only Date is faked: the clock moves 1 ms past the repeat-tap hold so the second tap counts,
    // while real timeouts keep flush working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + NO_MULTIPLE_CLICKS_HOLD_MS + 1);
    await tapLogin();
    expect(http.calls.map((c) => new URL(c.url).pathname)).toEqual(['/adminService/api/login']);
    // a three-digit code passes: only emptiness is tested
    expect(http.calls[0].sent).toMatchObject({ mobile: '13800000000', smsCode: '123', type: '1', loginType: '1', cid: 'cid-1', appVersion: '3.5.9', loginLat: '30.27', loginLon: '120.15' });
    expect(ui.showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '登录中' }));
    // a login with a token lands on home with every other screen closed
    await vi.waitFor(() => expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/index']));
    expect(readKey('token1')).toBe('tok');
  });
});

describe('SMS code button', () => {
  it('counts down 59 seconds, refusing taps, then asks again', async () => {
    await openLogin();
    // Faked only after openLogin, whose flush waits on a real timeout.
    vi.useFakeTimers();
    await fill({ mobile: '13800000000' });
    http.push(ok(null));
    const button = () => screen().find('.login__code');
    await button().trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['验证码发送成功']);
    // The count starts at 59 as soon as the code is sent: 30 s later it shows 29, and after 29 s
    // more it reaches 0 and the button offers a code again.
    expect(button().text()).toBe('剩余59秒');
    await vi.advanceTimersByTimeAsync(30000);
    expect(button().text()).toBe('剩余29秒');
    await button().trigger('click');
    // Tapped with 29 seconds left, the button sends nothing, so the count of requests stays at
    // one.
    expect(http.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29000);
    expect(button().text()).toBe('获取验证码');
    http.push(ok(null));
    await button().trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(http.calls.map((c: PostCall) => new URL(c.url).pathname)).toEqual(['/adminService/api/sendSmsCode', '/adminService/api/sendSmsCode']);
  });

  it('an invalid phone asks for a correct one and sends nothing', async () => {
    await openLogin();
    await fill({ mobile: '1380000' });
    await screen().find('.login__code').trigger('click');
    await flush();
    expect(toasts()).toEqual(['请输入正确的手机号']);
    expect(http.calls).toEqual([]);
  });
});

describe('other ways to log in', () => {
  it.each([
    [false, 'android', false, false],
    [true, 'android', true, false],
    [false, 'ios', false, true],
  ] as const)('WeChat installed %s on %s: WeChat icon %s, Apple icon %s', async (wx, platformName, wxIcon, iosIcon) => {
    wxInstalled = wx;
    os = platformName;
    await openLogin();
    expect(screen().find('.login__other').exists()).toBe(wx || platformName === 'ios');
    expect(screen().find('.login__icon--wx').exists()).toBe(wxIcon);
    expect(screen().find('.login__icon--ios').exists()).toBe(iosIcon);
  });

  it('an unbound WeChat identity opens the bind screen titled by its kind, and showing login again returns to SMS mode', async () => {
    wxInstalled = true;
    await openLogin();
    await screen().find('.login__consent input, .login__consent .van-checkbox').trigger('click');
    // A null token beside an openId is what marks the identity as not yet bound to an account.
    http.push(ok({ token: null, openId: 'wx-open-1', unionId: 'u-1' }));
    await screen().find('.login__icon--wx').trigger('click');
    // Authorizing, posting and loading the next screen are separate asynchronous steps, so this
    // polls instead of relying on one flush.
    await vi.waitFor(() => expect(nav.top?.path).toBe('/pages/login/bindWinxin'));
    expect(http.calls[0].sent).toMatchObject({ type: '2', wxCode: 'wx-code' });
    expect(nav.top?.title.value).toBe('绑定微信');
    const handed = JSON.parse(decodeURIComponent(nav.top!.query.obj));
    // The handed record joins both sides: type and wxCode come from the request, openId and token
    // from the answer.
    expect(handed).toMatchObject({ type: '2', wxCode: 'wx-code', openId: 'wx-open-1', token: null });
    await nav.back();
    await flush();
    expect(screen().find('input[name="smsCode"]').exists()).toBe(true);
    // The switch names the mode it leads to, so 账号密码登录 is the label shown in SMS mode.
    expect(screen().find('.login__switch').text()).toBe('账号密码登录');
  });
});

describe('bind screen', () => {
  // Expects obj already percent-encoded. Going through openLogin puts the login screen underneath,
  // which is where the way back leads.
  async function openBind(obj: string) {
    await openLogin();
    await nav.open(`/pages/login/bindWinxin?obj=${obj}`);
    await flush();
    return wrapper!.find('[data-screen="/pages/login/bindWinxin"]');
  }

  it.each([
    ['4', '绑定IOS'],
    ['2', '绑定微信'],
  ])('type %s is titled %s', async (type, title) => {
    await openBind(encodeURIComponent(JSON.stringify({ type, token: null, openId: 'x' })));
    expect(nav.top?.title.value).toBe(title);
  });

  it('a broken record shows a clear message and a way back', async () => {
    // Decodes to {not-json, which JSON.parse rejects, so readHandedRecord answers with its error
    // message instead of throwing.
    const bind = await openBind('%7Bnot-json');
    expect(bind.text()).toContain('绑定信息有误，请返回重新登录');
    await bind.find('button').trigger('click');
    await flush();
    expect(nav.top?.path).toBe('/pages/login/index');
  });

  it('binding sends the whole handed record and lands on home with the login kept', async () => {
    // With a null token bindRecordFor copies the handed record whole. iosId is not among
    // BIND_FIELDS, so finding it in the request below proves the copy was sent and not the empty
    // template.
    const bind = await openBind(encodeURIComponent(JSON.stringify({ type: '4', token: null, iosId: 'apple-9', openId: 'apple-9', loginType: '1' })));
    await bind.find('input[name="mobile"]').setValue('13900000001');
    await bind.find('input[name="smsCode"]').setValue('4321');
    http.push(ok({ token: 'bound-token', mobile: '13900000001', userName: '13900000001', matchesPassword: 'cred-2', type: '4', isBindIos: 1 }));
    await bind.find('.bind__submit').trigger('click');
    await flush();
    expect(new URL(http.calls[0].url).pathname).toBe('/adminService/api/iosBindLogin');
    expect(http.calls[0].sent).toMatchObject({ type: '4', iosId: 'apple-9', openId: 'apple-9', mobile: '13900000001', smsCode: '4321', cid: 'cid-1' });
    expect(readKey('token1')).toBe('bound-token');
    // This answer carries no tokenTimeOut, unlike the one in the login test, and the stored expiry
    // is expected to be empty.
    expect(readKey('expiredTime')).toBe('');
    expect(nav.stack.map((e) => e.path)).toEqual(['/pages/home/index']);
    // Searches all of local storage, so the credential from the answer may not be kept under any
    // key.
    expect(JSON.stringify(localStorage)).not.toContain('cred-2');
    expect(modals).toEqual([]);
  });
});

describe('leaving the login screen', () => {
  it.each([
    ['opened over home', true],
    ['opened alone (a restart or a deep link)', false],
  ])('the back control, %s, leads to home without logging in', async (_name, overHome) => {
    writeKey('zfMiniType', 2);
    // Built here and not through openLogin, which would put home beneath login in both cases.
    nav = createRuntime([blank('/pages/home/index', { tab: true }), real('/pages/login/index')]);
    wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
    if (overHome) {
      await nav.restart('/pages/home/index');
      await nav.open('/pages/login/index');
    } else {
      // Login is now the only screen on the stack, so the back control has nothing to return to
      // and still has to reach home.
      await nav.restart('/pages/login/index');
    }
    await flush();
    await screen().find('[data-test="login-back"]').trigger('click');
    await flush();
    expect(nav.currentScreens().map((s) => s.path)).toEqual(['/pages/home/index']);
    expect(http.calls).toEqual([]);
  });
});
