/*
 * Mounts the real settings and notification screens in a runtime whose other pages are blank, with
 * a platform that answers from a table. Each request passes through the fake `post`, which logs it
 * in `sent` and calls the matching entry of `answers`. Dialogs collect in `modals` and wait until
 * a test answers them by index. The setup stores a logged-in session before any screen opens, and
 * tests replace entries of `answers` before or between requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { readKey, writeKey } from '@/store/keys';
import { recordingUi } from '@/store/testing';
import { pages } from '@/common/pages';
import { useStore } from '@/store';

const Blank = defineComponent({ render: () => h('div') });
const blank = (path: string, flags: ScreenDef['flags'] = {}): ScreenDef => ({ path, title: path, flags, load: async () => ({ default: Blank }) });
/**
 * Taken from the app's own page table, so the test mounts the screen under the flags and loader
 * registered there.
 */
const real = (path: string) => pages.find((p) => p.path === path)!;
const SET = '/pages/person/mySet';
const PUSH = '/pages/person/mySet/myPush';

let wrapper: VueWrapper | null = null;
let nav: Navigator;
let ui: ReturnType<typeof recordingUi>['ui'];
let modals: ReturnType<typeof recordingUi>['modals'];
let sent: Array<{ path: string; body: Record<string, unknown>; token: string }>;
/**
 * Functions rather than values: each request calls its entry anew, so a replacement made in
 * mid-test counts from the next request on.
 */
let answers: Record<string, () => unknown>;

const ok = (data: unknown, msg = '成功') => ({ code: 200, data, msg });

beforeEach(() => {
  // A fresh store for each test. It also lets the logout test call `useStore()` outside any
  // component.
  setActivePinia(createPinia());
  // The parentheses are required: a statement that begins with a brace would be parsed as a block.
  ({ ui, modals } = recordingUi());
  sent = [];
  answers = {
    checkVersion: () => ok({ newFlag: '0', upgradeFlag: '0', version: '3.5.9', descript: '', upgradeUrl: '' }),
    logout: () => ok(null),
    cancel: () => ok(null),
    'user/queryUserSysConfig': () =>
      ok([
        { name: '系统通知', value: '1', id: 9 },
        { name: '换电完成提醒', value: '0' },
        { name: '优惠活动推送', value: '' },
      ]),
    'user/userSysConfig': () => ok(null, '设置成功'),
  };
  installPlatform({
    ui,
    http: {
      post: async (options) => {
        // Leaves the short name used as key in `answers`: `/adminService/api/user/userSysConfig`
        // becomes `user/userSysConfig`.
        const path = new URL(options.url).pathname.replace('/adminService/api/', '');
        // The JSON round trip takes a copy, so a body changed after sending does not alter the
        // log. A request without `data` would throw here, since `undefined` has no JSON text.
        sent.push({ path, body: JSON.parse(JSON.stringify(options.data)), token: options.header?.token ?? '' });
        const answer = answers[path];
        // An unscripted path rejects like a failed connection, but it is already in `sent` by
        // then.
        if (!answer) throw new Error(`no answer for ${path}`);
        return { statusCode: 200, data: answer(), header: {} };
      },
    },
    app: {
      getVersion: async () => ({ version: '3.5.9', versionCode: 30509 }),
      getSystemInfo: () => ({ platform: 'android', osVersion: '14', windowWidth: 390, windowHeight: 844, screenWidth: 390, screenHeight: 844, pixelRatio: 2 }),
    },
  });
  // The logout test looks for exactly this token in the request header.
  writeKey('token1', 'live-token');
  writeKey('expiredTime', Date.now() + 100000);
  writeKey('userInfo', { mobile: '13800000000', userName: '13800000000' });
});

afterEach(() => {
  // The screen is attached to `document.body`, so it has to be unmounted or it would still be
  // there for the next test. Clearing the variable keeps a test that fails before mounting from
  // unmounting the old one twice.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/**
 * Waits on promises alone, so it also works while `setTimeout` is faked. The number of rounds is
 * fixed; a longer chain of requests needs a second call.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) await nextTick();
  await Promise.resolve();
}

async function openScreen(path: string): Promise<void> {
  // Home, login and the update page are blank because the tests only need them as places to go to.
  nav = createRuntime([blank('/pages/home/index', { tab: true }), blank('/pages/login/index'), real(SET), real(PUSH), blank('/pages/person/myUpdate')]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  // The tested screen is opened on top of home, so it always has a screen beneath it.
  await nav.restart('/pages/home/index');
  await nav.open(path);
  await flush();
  await flush();
}

const screen = (path: string) => wrapper!.find(`[data-screen="${path}"]`);
/**
 * Matched by its beginning because a row's text may go on after the label, as the version does in
 * 关于Kelvo.
 */
const row = (label: string) =>
  screen(SET)
    .findAll('.my-set__row')
    .find((r) => r.text().startsWith(label))!;

describe('the settings screen', () => {
  it('shows the version, or the new-version mark when the service has one', async () => {
    await openScreen(SET);
    expect(row('关于Kelvo').text()).toContain('当前版本：3.5.9');
    answers.checkVersion = () => ok({ newFlag: '1', upgradeFlag: '0', version: '3.6.0', descript: '', upgradeUrl: '' });
    // Leaving and coming back makes the settings screen check the version again; the replaced
    // answer can reach the row only through that second request.
    await nav.open('/pages/person/myUpdate');
    await nav.back(1);
    await flush();
    await flush();
    expect(row('关于Kelvo').text()).toContain('NEW有新版本更新');
  });

  it.each([['退出'], ['注销账户']])('cancelling the %s confirmation changes nothing', async (label) => {
    await openScreen(SET);
    if (label === '退出') await screen(SET).find('.my-set__logout').trigger('click');
    else await row(label).trigger('click');
    await flush();
    modals[0].answer('cancel');
    await flush();
    // The version check is sent on opening and is left out; any `logout` or `cancel` request would
    // remain in the list.
    expect(sent.map((s) => s.path).filter((p) => p !== 'checkVersion')).toEqual([]);
    expect(readKey('token1')).toBe('live-token');
  });

  it('logging out ends the token on the service, forgets it here and restarts at home', async () => {
    // Only `setTimeout` is faked, so `Date.now()` keeps running and the expiry time stored in the
    // setup stays meaningful.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await openScreen(SET);
    await screen(SET).find('.my-set__logout').trigger('click');
    await flush();
    expect(modals[0].options).toMatchObject({ content: '是否退出当前账号' });
    modals[0].answer('confirm');
    await flush();
    // The header still carries the token although the stored one is empty afterwards: the request
    // has to take it before it is forgotten.
    expect(sent.find((s) => s.path === 'logout')).toMatchObject({ token: 'live-token' });
    expect(readKey('token1')).toBe('');
    expect(useStore().phoneNumber).toBeNull();
    // The token is already gone before the clock moves; only the return to home is given these two
    // seconds.
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    // Home alone is left, so going back cannot reach the settings screen.
    expect(nav.currentScreens().map((s) => s.path)).toEqual(['/pages/home/index']);
  });

  it('a refused cancellation keeps the rider logged in', async () => {
    // The fake `post` answers with HTTP status 200 in any case; the refusal lies in the `code` of
    // the body.
    answers.cancel = () => ({ code: 500, data: null, msg: '您的押金尚未退还，请先退还押金后再注销账户' });
    await openScreen(SET);
    await row('注销账户').trigger('click');
    await flush();
    expect(modals[0].options).toMatchObject({ title: '温馨提示', confirmColor: '#02b6fd' });
    modals[0].answer('confirm');
    await flush();
    // The second dialog carries the service's own words, after the first one was confirmed.
    expect(modals[1].options).toMatchObject({ title: '发现问题', content: '您的押金尚未退还，请先退还押金后再注销账户' });
    expect(readKey('token1')).toBe('live-token');
    expect(nav.top?.path).toBe(SET);
  });
});

describe('the notification switches', () => {
  const states = () =>
    screen(PUSH)
      .findAll('.van-switch')
      .map((s) => s.classes().includes('van-switch--on'));

  it('only "1" is on; a flip sends its position and the list is read again', async () => {
    await openScreen(PUSH);
    // The stored values are '1', '0' and empty text; the last two both count as off.
    expect(states()).toEqual([true, false, false]);
    // Replaced after the first read, so the second read confirms the flip. With the old answer it
    // would report the third switch as off.
    answers['user/queryUserSysConfig'] = () =>
      ok([
        { name: '系统通知', value: '1' },
        { name: '换电完成提醒', value: '0' },
        { name: '优惠活动推送', value: '1' },
      ]);
    await screen(PUSH).findAll('.van-switch')[2].trigger('click');
    await flush();
    // A second flush because two requests follow each other: the change, then the new read of the
    // list.
    await flush();
    // `opeType` is the zero-based position as text: the third switch sends '2'.
    expect(sent.find((s) => s.path === 'user/userSysConfig')?.body).toMatchObject({ opeType: '2', value: '1' });
    expect(ui.toast.mock.calls.map(([o]) => o.title)).toEqual(['设置成功']);
    expect(sent.filter((s) => s.path === 'user/queryUserSysConfig')).toHaveLength(2);
    expect(states()).toEqual([true, false, true]);
  });

  it('a refused change is not read again and the switch keeps the rider’s position', async () => {
    answers['user/userSysConfig'] = () => ({ code: 500, data: null, msg: '服务异常' });
    await openScreen(PUSH);
    await screen(PUSH).findAll('.van-switch')[0].trigger('click');
    await flush();
    expect(sent.filter((s) => s.path === 'user/queryUserSysConfig')).toHaveLength(1);
    // The first switch was on and was flipped off. It stays off despite the refusal, because no
    // new read puts the service's value back.
    expect(states()).toEqual([false, false, false]);
  });

  it('a list that is not a list says so and offers a way back', async () => {
    // A successful code with an object where the list should be, so the screen has to check the
    // shape and not just the code.
    answers['user/queryUserSysConfig'] = () => ok({ switches: 'all' });
    await openScreen(PUSH);
    expect(screen(PUSH).text()).toContain('通知设置暂时无法读取，请稍后重试');
    expect(
      screen(PUSH)
        .findAll('.my-push__problem button')
        .map((b) => b.text()),
    ).toEqual(['重试', '返回']);
  });
});
