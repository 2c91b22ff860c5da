/*
 * Drives the city picker through a running navigator on a scripted platform and checks its
 * location dialog, city requests, search, choice and letter bar from the rendered page and the
 * stored keys. Before each test the fakes are rebuilt; openPicker then puts a blank home screen
 * under the picker and opens it, and small query helpers read the outcome. The fakes look at `os`
 * and `permission` when they are called, so a test sets these before the step that uses them.
 * Steps that start asynchronous work are followed by `settle` before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, PlatformError, type PermissionResult } from '@/platform';
import { createRuntime, off, on, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { readKey, writeKey } from '@/store/keys';
import { recordingUi, scriptedHttp, settle, systemInfo, type Answer } from '@/store/testing';
import { pages } from '@/common/pages';

/**
 * A blank screen titled with its own path; it gives the picker something underneath to return to
 * when it closes.
 */
const stand = (path: string): ScreenDef => ({ path, title: path, flags: {}, load: async () => ({ default: defineComponent({ render: () => h('div') }) }) });
/**
 * Takes the definition from the app's own page table. The `!` only quiets the type checker: an
 * unlisted path gives undefined.
 */
const real = (path: string) => pages.find((p) => p.path === path)!;

/**
 * Coordinates are text here. 杭州 and 湖州 are both given `py` 'hz', so a search for "hz" has to list
 * the two of them.
 */
const city = (cityName: string, city_pinyin: string, py: string, lat = '30.27', lon = '120.15') => ({ cityName, lat, lon, city_pinyin, py });
/**
 * The four cities stand once each in `list`, while three of them are repeated in `topList`. A
 * search that also read `topList` would show duplicates.
 */
const cityList = {
  index: [{ idx: 'B' }, { idx: 'H' }, { idx: 'N' }],
  list: [
    { name: 'B', idx: 'B', list: [city('北京', 'beijing', 'bj', '39.90', '116.40')] },
    { name: 'H', idx: 'H', list: [city('杭州', 'hangzhou', 'hz'), city('湖州', 'huzhou', 'hz', '30.89', '120.09')] },
    { name: 'N', idx: 'N', list: [city('宁波', 'ningbo', 'nb', '29.87', '121.54')] },
  ],
  topList: [
    { name: '当前城市', list: [city('杭州', 'hangzhou', 'hz')] },
    { name: '热门城市', list: [city('北京', 'beijing', 'bj', '39.90', '116.40'), city('宁波', 'ningbo', 'nb', '29.87', '121.54')] },
  ],
};
const ok = (data: unknown): Answer => ({ body: { code: 200, data, msg: '成功' } });
/**
 * Differs from the opener's centre (30.20, 120.10) and from the coordinates of every city above,
 * so a request with 30.2741 must have come from getLocation.
 */
const POSITION = { latitude: 30.2741, longitude: 120.1551 };

let wrapper: VueWrapper | null = null;
let nav: Navigator;
let http: ReturnType<typeof scriptedHttp>;
let ui: ReturnType<typeof recordingUi>['ui'];
let modals: ReturnType<typeof recordingUi>['modals'];
let os: 'ios' | 'android' = 'android';
/**
 * The answer given to both `check` and `request`: '0' ends with "1" stored in localFlag, '1' and
 * '2' both end with "2".
 */
let permission: PermissionResult = '0';
/**
 * The functions read `permission` at call time, so a test changes the answer by assigning the
 * variable, without a new mock.
 */
const permissions = { check: vi.fn(async () => permission), request: vi.fn(async () => permission), openAppSettings: vi.fn(async () => undefined) };
const getLocation = vi.fn(async () => POSITION);

beforeEach(() => {
  setActivePinia(createPinia());
  // The outer parentheses are required: a statement starting with `{` would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ ui, modals } = recordingUi());
  http = scriptedHttp();
  os = 'android';
  permission = '0';
  // Clears the recorded calls but leaves implementations in place, so getLocation gets its normal
  // answer back on the next line; otherwise a pending or throwing version would leak into later
  // tests.
  vi.clearAllMocks();
  getLocation.mockImplementation(async () => POSITION);
  // `getSystemInfo` is a closure over `os`, so a test may still switch the system after this
  // install, as long as it does so before opening the picker.
  installPlatform({ ui, http: { post: http.post }, permissions, location: { getLocation }, app: { getSystemInfo: () => systemInfo(os) } });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // dialog() searches the whole document, so a host left over from one test would be found by the
  // next one.
  document.querySelectorAll('.permission-reason-host').forEach((host) => host.remove());
});

/**
 * Opens the picker from the home screen with a map centre in its query. Two list answers are
 * queued by default because a located rider causes a second request after the one for the opener's
 * centre.
 */
async function openPicker(options: { localFlag?: string; answers?: Answer[] } = {}) {
  // Written before the picker opens, since the stored choice decides what happens on opening.
  // Without the option the key is left alone, which is the "never asked" case.
  if (options.localFlag !== undefined) writeKey('localFlag', options.localFlag);
  http.push(...(options.answers ?? [ok(cityList), ok(cityList)]));
  nav = createRuntime([stand('/pages/home/index'), real('/components/custom/selectCity')]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  await nav.restart('/pages/home/index');
  await nav.open('/components/custom/selectCity?lon=120.10&lat=30.20');
  await settle();
}

/**
 * A function rather than a stored result, so each call queries the page as it is after the latest
 * render.
 */
const screen = () => wrapper!.find('[data-screen="/components/custom/selectCity"]');
const dialog = () => document.querySelector<HTMLElement>('[data-test="my-show-modal"]');
const dialogButtons = () => [...(dialog()?.querySelectorAll('button') ?? [])].map((b) => b.textContent?.trim());
/**
 * Throws if there is no dialog or no such button, so a test fails at the press itself. The iOS
 * dialog's single button is reached as 'confirm'.
 */
const press = async (which: 'confirm' | 'cancel') => {
  dialog()!.querySelector<HTMLButtonElement>(`[data-test="my-show-modal-${which}"]`)!.click();
  await settle();
};
/**
 * Drops the two fields that are not compared, so the rest can be matched exactly with toEqual.
 * Every HTTP call is included, so an unexpected extra request shows up too.
 */
const sentCityRequests = () =>
  http.calls.map((c) => {
    const { timeStamp: _t, sign: _s, ...fields } = c.sent;
    return fields;
  });
const tipShown = () => screen().find('.select-city__tip').exists();

describe('location reason dialog by stored choice and platform', () => {
  it.each([
    ['android', ['取消', '确定']],
    ['ios', ['继续']],
  ] as const)('never asked, on %s: the precise-location explanation with %j', async (system, buttons) => {
    os = system;
    await openPicker();
    expect(dialog()?.textContent).toContain('申请“精准定位”权限提示');
    expect(dialog()?.textContent).toContain('该应用需要申请定位权限，用于展示附近机柜站点数据');
    expect(dialogButtons()).toEqual(buttons);
    // the list is asked for meanwhile, from the opener's centre
    expect(sentCityRequests()).toEqual([{ lat: '30.20', lon: '120.10', Latitude: '', Longitude: '' }]);
  });

  it('"取消" stores the refusal and asks nothing of the system', async () => {
    await openPicker();
    await press('cancel');
    expect(dialog()).toBeNull();
    // The same "2" that a refusal by the system stores, so the next opening treats both refusals
    // alike.
    expect(readKey('localFlag')).toBe('2');
    expect(permissions.check).not.toHaveBeenCalled();
    expect(getLocation).not.toHaveBeenCalled();
  });

  it.each(['android', 'ios'] as const)('confirming on %s shows the notice, locates the rider and reloads the cities there', async (system) => {
    os = system;
    // Replaced by the real resolver once getLocation is called. Holding the position back keeps
    // the notice on screen long enough to check it; an immediate answer would hide it before
    // `press` returns.
    let release = () => {};
    getLocation.mockImplementation(() => new Promise((resolve) => (release = () => resolve(POSITION))));
    await openPicker();
    await press('confirm');
    expect(tipShown()).toBe(true);
    expect(screen().find('.select-city__tip').text()).toBe('位置权限使用说明根据位置信息推荐周边的换电柜信息');
    release();
    await settle();
    expect(readKey('localFlag')).toBe('1');
    // The position arrives as numbers and is stored as text: 30.2741 becomes '30.2741'.
    expect([readKey('latitude'), readKey('longitude')]).toEqual(['30.2741', '120.1551']);
    // The last request is the one that matters, as the first went out from the opener's centre.
    // Now both pairs of fields hold the rider's position.
    expect(sentCityRequests().at(-1)).toEqual({ lat: '30.2741', lon: '120.1551', Latitude: '30.2741', Longitude: '120.1551' });
    expect(tipShown()).toBe(false);
  });

  // The third column lists the modal titles expected: a refusal that may be asked again stays
  // silent, a final one explains itself.
  it.each([
    ['"1" (refused, may ask again)', '1' as const, []],
    ['"2" (refused for good)', '2' as const, ['地理位置未授权']],
  ])('a permission answer of %s after "确定" stores "2", hides the notice and shows %j', async (_, answer, shown) => {
    permission = answer;
    await openPicker();
    await press('confirm');
    expect(readKey('localFlag')).toBe('2');
    expect(tipShown()).toBe(false);
    expect(modals.map((m) => m.options.title)).toEqual(shown);
    expect(getLocation).not.toHaveBeenCalled();
  });

  it('"设置" on the unauthorised modal opens the app settings', async () => {
    permission = '2';
    await openPicker();
    await press('confirm');
    expect(modals[0].options).toMatchObject({ content: '如需使用服务，请开启手机定位授权,开启后请重启app', confirmText: '设置' });
    // The recorded modal stays open until it is answered here, which lets the test look at its
    // options first.
    modals[0].answer('confirm');
    await settle();
    expect(permissions.openAppSettings).toHaveBeenCalledTimes(1);
  });

  it('stored "1": no dialog, the rider is located at once', async () => {
    await openPicker({ localFlag: '1' });
    expect(dialog()).toBeNull();
    expect(getLocation).toHaveBeenCalledTimes(1);
    expect(sentCityRequests().at(-1)).toMatchObject({ Latitude: '30.2741', Longitude: '120.1551' });
  });

  // The same final refusal shows a modal when it follows a press on "确定"; on opening, where the
  // rider asked for nothing, it must stay silent.
  it('stored "1" but refused for good on opening: nothing is shown, the choice becomes "2"', async () => {
    permission = '2';
    await openPicker({ localFlag: '1' });
    expect(dialog()).toBeNull();
    expect(modals).toEqual([]);
    expect(readKey('localFlag')).toBe('2');
  });

  it('stored "2": no dialog and no check; "重新定位" asks again', async () => {
    await openPicker({ localFlag: '2' });
    expect(dialog()).toBeNull();
    expect(permissions.check).not.toHaveBeenCalled();
    await screen().find('.select-city__relocate').trigger('click');
    await settle();
    expect(dialog()?.textContent).toContain('申请“精准定位”权限提示');
  });

  it('"重新定位" with location allowed does nothing', async () => {
    await openPicker({ localFlag: '1' });
    // Opening with "1" stored already locates the rider once; without clearing that call the last
    // assertion would fail.
    getLocation.mockClear();
    await screen().find('.select-city__relocate').trigger('click');
    await settle();
    expect(dialog()).toBeNull();
    expect(getLocation).not.toHaveBeenCalled();
  });

  it('a position that cannot be had hides the notice and says so', async () => {
    getLocation.mockImplementation(async () => {
      throw new PlatformError('getLocation:fail timeout', { code: 3 });
    });
    await openPicker();
    await press('confirm');
    expect(tipShown()).toBe(false);
    // Compares the complete list of options, so a second modal or a cancel button would also fail
    // the test.
    expect(modals.map((m) => m.options)).toEqual([{ title: '地理位置未获取', content: '如需使用服务，请打开手机位置服务，重启app或重启手机', confirmText: '确定', showCancel: false }]);
    expect(readKey('latitude')).toBe('');
  });
});

describe('the location permission road', () => {
  it.each(['android', 'ios'] as const)('on %s "重新定位" while the system is still answering does not bring the reason dialog back', async (system) => {
    os = system;
    let answer: (result: PermissionResult) => void = () => {};
    // Just the first check is held open; a later one would be answered '0' at once. A tap that
    // started a second run would therefore raise the getLocation count above the one expected
    // below.
    permissions.check.mockImplementationOnce(() => new Promise<PermissionResult>((resolve) => (answer = resolve)));
    await openPicker();
    await press('confirm');
    await screen().find('.select-city__relocate').trigger('click');
    await settle();
    expect(dialog()).toBeNull();
    answer('0');
    await settle();
    expect(readKey('localFlag')).toBe('1');
    expect(getLocation).toHaveBeenCalledTimes(1);
  });

  it.each(['android', 'ios'] as const)('on %s a system that fails to answer hides the notice, stores nothing, and "重新定位" asks again', async (system) => {
    os = system;
    permissions.check.mockRejectedValueOnce(new PlatformError('permission:fail no answer'));
    await openPicker();
    await press('confirm');
    expect(tipShown()).toBe(false);
    // An error is not a refusal: with nothing stored the choice still counts as never made, which
    // is why the next tap brings the dialog back.
    expect(readKey('localFlag')).toBe('');
    await screen().find('.select-city__relocate').trigger('click');
    await settle();
    expect(dialog()?.textContent).toContain('申请“精准定位”权限提示');
  });
});

describe('city lists and search', () => {
  const groupNames = () =>
    screen()
      .findAll('.select-city__group-name')
      .map((g) => g.text());
  const results = () =>
    screen()
      .findAll('.select-city__results .select-city__row')
      .map((r) => r.text());
  const typeSearch = async (text: string) => {
    await screen().find('.select-city__search input').setValue(text);
    await settle();
  };

  it('shows the current city, hot cities, the groups and the letter bar', async () => {
    await openPicker({ localFlag: '2' });
    expect(screen().find('.select-city__current').text()).toBe('杭州');
    expect(
      screen()
        .findAll('.select-city__hot .select-city__chip')
        .map((c) => c.text()),
    ).toEqual(['北京', '宁波']);
    expect(groupNames()).toEqual(['B', 'H', 'N']);
    expect(
      screen()
        .findAll('.select-city__letter')
        .map((l) => l.text()),
    ).toEqual(['B', 'H', 'N']);
    // no history stored yet
    expect(screen().find('.select-city__history').exists()).toBe(false);
  });

  // "h" and "hz" match through the pinyin fields, "宁" through the name. Three spaces still count
  // as a search: the top area goes and all four cities are listed in group order.
  it.each([
    ['h', ['杭州', '湖州']],
    ['hz', ['杭州', '湖州']],
    ['宁', ['宁波']],
    ['   ', ['北京', '杭州', '湖州', '宁波']],
  ])('%j hides the top area, the groups and the letter bar and lists %j', async (text, listed) => {
    await openPicker({ localFlag: '2' });
    await typeSearch(text);
    expect(screen().find('.select-city__top').exists()).toBe(false);
    expect(groupNames()).toEqual([]);
    expect(screen().find('.select-city__bar').exists()).toBe(false);
    expect(results()).toEqual(listed);
  });

  it('"取消" clears the search and shows everything again', async () => {
    await openPicker({ localFlag: '2' });
    await typeSearch('bj');
    await screen().find('.van-search__action').trigger('click');
    await settle();
    expect(results()).toEqual([]);
    expect(screen().find('.select-city__top').exists()).toBe(true);
    expect(groupNames()).toEqual(['B', 'H', 'N']);
  });

  it('a malformed list answer is reported and nothing breaks', async () => {
    // The answer has the success code and only its data has the wrong shape, so this exercises the
    // check of the list itself. One answer is enough, as a stored "2" leads to no second request.
    await openPicker({ localFlag: '2', answers: [ok('not a list')] });
    expect(ui.toast.mock.calls.map(([o]) => o.title)).toEqual(['城市列表有误，请稍后重试']);
    expect(screen().find('.select-city__search').exists()).toBe(true);
  });
});

describe('choosing a city', () => {
  let chosen: unknown[];
  // Kept in a constant because `off` must be given the same function that `on` received.
  const listener = (record: unknown) => chosen.push(record);
  beforeEach(() => {
    chosen = [];
    on('selectCity', listener);
  });
  afterEach(() => off('selectCity', listener));

  // The second group is H and its last row is 湖州, so a slip in either the group or the row would
  // announce another name.
  it.each([
    ['the current city', '.select-city__current', '杭州'],
    ['a hot city', '.select-city__hot .select-city__chip:last-child', '宁波'],
    ['a group entry', '.select-city__group:nth-of-type(2) .select-city__row:last-child', '湖州'],
  ])('%s closes the picker, announces it and goes in front of the history', async (_, selector, name) => {
    // The seeded city is none of those chosen here, so the expected history is always the new name
    // followed by 北京.
    writeKey('location_key', [city('北京', 'beijing', 'bj')]);
    await openPicker({ localFlag: '2' });
    await screen().find(selector).trigger('click');
    await settle();
    expect(nav.currentScreens().map((s) => s.path)).toEqual(['/pages/home/index']);
    expect(chosen).toEqual([expect.objectContaining({ cityName: name })]);
    expect((readKey('location_key') as Array<{ cityName: string }>).map((c) => c.cityName)).toEqual([name, '北京']);
  });

  it('a search result is announced with its whole record', async () => {
    await openPicker({ localFlag: '2' });
    await screen().find('.select-city__search input').setValue('nb');
    await settle();
    await screen().find('.select-city__results .select-city__row').trigger('click');
    await settle();
    expect(chosen).toEqual([{ cityName: '宁波', lat: '29.87', lon: '121.54', city_pinyin: 'ningbo', py: 'nb' }]);
  });

  // Seven entries with 杭州 twice leave six distinct cities. The first occurrence keeps its place
  // and the sixth, 绍兴, falls off the end.
  it('the history shows each city once, at most five', async () => {
    writeKey(
      'location_key',
      ['杭州', '宁波', '杭州', '温州', '湖州', '嘉兴', '绍兴'].map((name) => city(name, '', '')),
    );
    await openPicker({ localFlag: '2' });
    expect(
      screen()
        .findAll('.select-city__history .select-city__chip')
        .map((c) => c.text()),
    ).toEqual(['杭州', '宁波', '温州', '湖州', '嘉兴']);
  });
});

describe('letter bar', () => {
  it('picks the group under the finger by equal shares and scrolls its header into view', async () => {
    const scrolled: string[] = [];
    // Without layout the bar would measure zero high, and shareIndex returns -1 for that. The mock
    // is a `function` because it needs the element as `this` to tell the bar from other elements.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return (this.classList.contains('select-city__bar') ? { top: 100, height: 300, bottom: 400, left: 0, right: 20, width: 20, x: 0, y: 100 } : new DOMRect()) as DOMRect;
    });
    // The replacement sits on the shared prototype, so the original is put back in `finally` even
    // when an assertion fails.
    const original = HTMLElement.prototype.scrollIntoView;
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.textContent ?? '');
    };
    try {
      await openPicker({ localFlag: '2' });
      const bar = screen().find('.select-city__bar');
      // three groups of 100 px each
      await bar.trigger('pointerdown', { clientY: 250, pointerId: 1 });
      // (250 - 100) / 100 is 1.5, which floors to index 1, the group H.
      expect(screen().find('.select-city__big-letter').text()).toBe('H');
      // (399 - 100) / 100 is 2.99, so the last pixel of the bar still belongs to index 2, the
      // group N.
      await bar.trigger('pointermove', { clientY: 399, pointerId: 1 });
      expect(screen().find('.select-city__big-letter').text()).toBe('N');
      await bar.trigger('pointerup', { clientY: 399, pointerId: 1 });
      expect(screen().find('.select-city__big-letter').exists()).toBe(false);
      // Lifting the finger over the same group adds no third scroll.
      expect(scrolled).toEqual(['H', 'N']);
    } finally {
      rect.mockRestore();
      HTMLElement.prototype.scrollIntoView = original;
    }
  });
});
