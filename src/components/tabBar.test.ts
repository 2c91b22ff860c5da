/*
 * Tests the tab bar's rules first as pure functions, then through bars drawn on real tab screens
 * in a test world. `openOn` creates the world, seeds the login token and deposit flag and starts
 * the screens; the query helpers then look at the bar of the top screen, and `tap` clicks and
 * waits for pending work. `world` is shared by the helpers, so `openOn` has to run before them,
 * and it is ended after each test. Scan cases queue their camera and service answers before the
 * tap that uses them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { pages } from '@/common/pages';
import { flush, ok, ROAD_SCREENS, scanWorld, type ScanWorld } from '@/common/scanTesting';
import { readSwapQuery } from '@/common/scanRoute';
import type { ScreenDef } from '@/runtime';
import { useStore } from '@/store';
import { writeKey } from '@/store/keys';
import TabBar from './tabBar.vue';
import { selectedItem, TAB_COLORS, tapOutcome } from './tabBar';

const HOME = '/pages/home/index';
const SHOP = '/pages/shops/packageIndex';
const NOTICE = '/pages/myNotice/index';
const MY = '/pages/my/index';
const LOGIN = '/pages/login/index';
const SWAP = '/pages/index/scanCode';

// home draws much more; here it is only its bar
const HomeWithBar = defineComponent({ render: () => h(TabBar, { current: 0 }) });
/**
 * Stands in for the home entry of the page table under the same path, so switching home works
 * without loading the full screen.
 */
const homeDef: ScreenDef = { path: HOME, title: '', flags: { tab: true, ownBar: true }, load: async () => ({ default: HomeWithBar }) };
/**
 * The assertion hides a missing path from the type checker, so a path renamed in the page table
 * would put undefined into the screen list.
 */
const real = (path: string) => pages.find((p) => p.path === path)!;

let world: ScanWorld;

/**
 * Seeds everything between creating the world and starting it, so the first screen already mounts
 * with these values. Without a token the rider is logged out, since the bar compares the stored
 * `token1` with ''; the deposit counts as unpaid unless asked for.
 */
async function openOn(first: string, options: { token?: string; deposit?: boolean; localFla?: string } = {}) {
  world = scanWorld();
  if (options.token) writeKey('token1', options.token);
  if (options.localFla !== undefined) writeKey('localFla', options.localFla);
  useStore().UPDATE_DEPOSIT_STATE(options.deposit ?? false);
  await world.start([homeDef, real(SHOP), real(NOTICE), real(MY), ...ROAD_SCREENS], first);
}

/**
 * Looked up afresh at each call, so after a navigation it finds the bar of the new top screen.
 * Scoping by screen path keeps it from picking another screen's bar.
 */
const bar = () => document.querySelector(`[data-screen="${world.nav.top!.path}"] [data-test="tab-bar"]`)!;
const item = (index: number) => bar().querySelector<HTMLElement>(`[data-test="tab-item-${index}"]`);
const raisedButton = () => bar().querySelector<HTMLElement>('[data-test="tab-raised-scan"]');
/**
 * Answered prompts stay in the list, so its length counts the prompts shown since the world began.
 */
const loginPrompts = () => world.modals.filter((m) => m.options.title === '提示' && m.options.content === '账号和密码不能为空' && m.options.showCancel);

async function tap(element: HTMLElement | null) {
  // Throws when the element is missing; otherwise the cases expecting that nothing happens would
  // pass without any tap.
  if (!element) throw new Error('nothing to tap');
  element.click();
  await flush();
}

afterEach(async () => {
  // the pure tables start no world
  await world?.end();
  // Cleared so that a pure table case running after a drawn one does not end the same world twice.
  world = undefined as unknown as ScanWorld;
});

describe('which way a tap goes', () => {
  it.each([
    [0, false, false, 'switch'],
    [1, false, true, 'login'],
    [2, false, true, 'login'],
    [3, false, true, 'login'],
    [4, false, true, 'login'],
    [1, true, false, 'deposit'],
    [1, true, true, 'switch'],
    [2, true, false, 'scan'],
    [3, true, false, 'switch'],
    [4, true, false, 'switch'],
    [5, true, true, 'none'],
  ] as const)('item %i, logged in %s, deposit %s: %s', (index, loggedIn, deposit, outcome) => {
    // The login gate comes before the deposit gate, and home passes both. Item 5 lies past the end
    // of the item list, so it gives "none" even for a rider who is logged in and has paid.
    expect(tapOutcome(index, loggedIn, deposit)).toBe(outcome);
  });

  it.each([
    [0, 0],
    [1, 1],
    [2, 3],
    [3, 4],
  ])('current %i highlights item %i', (current, index) => {
    // The scan button takes position 2 but has no screen, so from there on the item is one higher:
    // messages pass 2 and highlight item 3.
    expect(selectedItem(current)).toBe(index);
  });
});

describe('tab bar on the tab screens', () => {
  it.each([
    [HOME, 0],
    [SHOP, 1],
    [NOTICE, 3],
    [MY, 4],
  ])('%s highlights its own tab', async (path, index) => {
    await openOn(path, { token: 'tok' });
    // Goes from each label up to its button, which leaves the textless scan button out of the
    // comparison.
    const tabs = [...bar().querySelectorAll<HTMLElement>('.tab-bar__text')].map((el) => el.closest('button')!);
    expect(tabs.map((b) => b.textContent?.trim())).toEqual(['首页', '商城', '消息', '我的']);
    const current = item(index)!;
    expect(current.getAttribute('aria-current')).toBe('page');
    // Accepts hex or rgb, because a DOM may return an inline colour in either notation.
    expect(current.style.color).toMatch(/#3ba5ff|rgb\(59, 165, 255\)/i);
    for (const other of tabs.filter((b) => b !== current)) expect(other.style.color).toMatch(/#7e7d7d|rgb\(126, 125, 125\)/i);
    expect(TAB_COLORS).toEqual({ normal: '#7E7D7D', active: '#3BA5FF' });
  });

  it.each([[SHOP], [NOTICE], [MY]])('on %s the scan button is a tab item, not raised', async (path) => {
    await openOn(path, { token: 'tok' });
    expect(item(2)).not.toBeNull();
    // The scan button is drawn in one form or the other, never both; together with the home case
    // below this pins down both sides.
    expect(raisedButton()).toBeNull();
  });

  it('on home the scan button is raised and no tab item', async () => {
    await openOn(HOME);
    expect(raisedButton()).not.toBeNull();
    expect(item(2)).toBeNull();
  });
});

describe('login gate', () => {
  it.each([
    ['商城', 1],
    ['消息', 3],
    ['我的', 4],
    ['the scan item', 2],
  ])('logged out, %s shows the login prompt and stays', async (_, index) => {
    await openOn(MY, { localFla: '4' });
    await tap(item(index));
    expect(loginPrompts()).toHaveLength(1);
    expect(world.paths()).toEqual([MY]);
    // The gate must act before any scanning starts: a prompt with the camera opened behind it
    // would fail here.
    expect(world.scanCode).not.toHaveBeenCalled();
    expect(world.ui.toast).not.toHaveBeenCalled();
  });

  it('logged out, "首页" switches home', async () => {
    await openOn(MY);
    await tap(item(0));
    expect(world.modals).toEqual([]);
    // The path list holds home alone, because switching tabs replaces the current tab and does not
    // stack on it.
    expect(world.paths()).toEqual([HOME]);
  });

  it('confirming the prompt opens the login screen over the tab', async () => {
    await openOn(NOTICE);
    await tap(item(4));
    loginPrompts()[0].answer('confirm');
    await flush();
    // Login is stacked over the tab, so the rider's tab is still underneath.
    expect(world.paths()).toEqual([NOTICE, LOGIN]);
  });

  it('cancelling it stays, and the next tap asks again', async () => {
    await openOn(NOTICE);
    await tap(item(4));
    loginPrompts()[0].answer('cancel');
    await flush();
    expect(world.paths()).toEqual([NOTICE]);
    await tap(item(4));
    // Two in total, the cancelled prompt included: cancelling leaves nothing behind that would
    // suppress the next one.
    expect(loginPrompts()).toHaveLength(2);
  });
});

describe('deposit gate', () => {
  it('logged in without a deposit, "商城" shows the toast and stays', async () => {
    await openOn(MY, { token: 'tok' });
    await tap(item(1));
    // Only title and icon are compared; the duration may change without breaking this case.
    expect(world.ui.toast).toHaveBeenCalledWith(expect.objectContaining({ title: '请先去缴纳押金', icon: 'none' }));
    expect(world.paths()).toEqual([MY]);
  });

  it('the flag is read at the tap: once paid, "商城" switches', async () => {
    await openOn(MY, { token: 'tok' });
    // Changes the flag after the bar is mounted. `tapTab` reads the store on every tap, so a value
    // captured when the bar was drawn would fail here.
    useStore().UPDATE_DEPOSIT_STATE(true);
    await tap(item(1));
    expect(world.ui.toast).not.toHaveBeenCalled();
    expect(world.paths()).toEqual([SHOP]);
  });

  it.each([
    [3, NOTICE],
    [4, MY],
    [0, HOME],
  ])('logged in without a deposit, item %i still switches to %s', async (index, path) => {
    // Starts on the shop itself without a deposit: the gate sits on the tap, not on the screen,
    // and applies to the shop item alone.
    await openOn(SHOP, { token: 'tok' });
    await tap(item(index));
    expect(world.paths()).toEqual([path]);
  });
});

describe('scan from the bar', () => {
  it('the raised button on home scans for a logged-out rider, sending an empty token', async () => {
    await openOn(HOME, { localFla: '4' });
    // The scanned code and the service's answer must both be queued before the tap, which runs the
    // whole scan through to the next screen.
    world.camera.push('KV0001');
    world.http.push(ok({ resultType: 'changeBattery', cabSncode: 'KV0001', storeName: '西湖站' }));
    await tap(raisedButton());
    expect(loginPrompts()).toEqual([]);
    // The raised button calls `startScan` directly and skips `tapOutcome`, so no login is asked
    // for and the request goes out with an empty token.
    expect(world.http.calls[0].header.token).toBe('');
    expect(world.paths()).toEqual([HOME, SWAP]);
    // Reads the query back with the route's own reader, so the case checks the decoded content and
    // does not depend on how it is written in the address.
    const query = readSwapQuery(world.nav.top!.query);
    expect(query).toMatchObject({ ok: true, cabinetInfo: { cabSncode: 'KV0001', pageName: 'tabbar_scan' } });
  });

  it('the scan item of another tab scans when logged in', async () => {
    // the message centre asked for its messages first (unanswered here)
    await openOn(NOTICE, { token: 'tok', localFla: '4' });
    world.camera.push('KV0002');
    world.http.push(ok({ resultType: 'noDeposit' }));
    await tap(item(2));
    expect(world.http.calls[1].sent).toMatchObject({ cabinetId: 'KV0002' });
    // The deposit flag is false here, yet the bar lets the scan item through, as its deposit gate
    // covers only the shop. It is the service's "noDeposit" answer that leads to this screen.
    expect(world.paths()).toEqual([NOTICE, '/pages/person/myDeposite']);
  });

  it('a declined camera choice shows the reason dialog again at every scan', async () => {
    await openOn(HOME, { localFla: '6' });
    // Two rounds are needed to show that a cancelled dialog is not remembered; a single one would
    // pass even if the second scan stayed silent.
    for (let round = 0; round < 2; round += 1) {
      await tap(raisedButton());
      expect(world.reasonDialog()).not.toBeNull();
      await world.answerReason('cancel');
    }
    // Checked after both rounds: cancelling the dialog ends the scan before the camera is used.
    expect(world.scanCode).not.toHaveBeenCalled();
  });
});
