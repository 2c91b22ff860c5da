/*
 * Mounts the station sheet with a recorded map call and a working navigator, then checks what it
 * draws, what its taps trigger and how swiping the handle resizes it. Each test gets a fresh
 * platform, navigator and screen host before the sheet is mounted, so a cabinet tap can really
 * open a screen. The sheet's heights are read from inline styles and follow from the 800 px window
 * height passed as a prop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { recordingUi } from '@/store/testing';
import PopupBox from './popupBox.vue';

/**
 * An empty screen under a given path: enough for the navigator to load and open it without the
 * real page.
 */
const stand = (path: string): ScreenDef => ({ path, title: path, flags: {}, load: async () => ({ default: defineComponent({ render: () => h('div') }) }) });

/**
 * Coordinates are text and the pictures one comma-separated string; the sheet receives the split
 * pictures separately as `imgArr`.
 */
const station = {
  storeName: '西湖站',
  address: '杭州市西湖区北山街1号',
  servicePhone: '0571-1234567',
  businessTime: '08:00-22:00',
  latitude: '30.2741',
  longitude: '120.1551',
  images: 'https://cdn.test/a.png,https://cdn.test/b.png',
  tableList: [{ name: '24小时', color: '#ff6600' }],
};
const cabinets = [
  { id: 1, cabinetName: '一号柜', doorNum: 12, sncode: 'KV001', usableNum: 5, onlineStatus: '2102' },
  { id: 2, cabinetName: '二号柜', doorNum: 8, sncode: 'KV002', usableNum: 0, onlineStatus: '2101' },
];

let wrapper: VueWrapper | null = null;
let host: VueWrapper | null = null;
let nav: Navigator;
const openLocation = vi.fn(async () => undefined);

beforeEach(async () => {
  // The mock is shared by the whole module. Clearing drops the calls of earlier tests but keeps
  // its async implementation.
  openLocation.mockClear();
  installPlatform({ map: { openLocation }, ui: recordingUi().ui });
  nav = createRuntime([stand('/pages/index/list'), stand('/pages/index/cabinetDetail')]);
  host = mount(ScreenHost, { props: { nav } });
  // Awaited so that the list screen is current before a test taps anything.
  await nav.restart('/pages/index/list');
});

afterEach(() => {
  wrapper?.unmount();
  host?.unmount();
  wrapper = host = null;
});

/**
 * Overrides come last. `imgArr` defaults to the fixture's pictures, so a test that changes
 * `list.images` has to pass a matching `imgArr` too.
 */
function sheet(props: Record<string, unknown> = {}) {
  wrapper = mount(PopupBox, {
    props: { list: station, cabinetList: cabinets, imgArr: station.images.split(','), distance: 1.234, siteName: '西湖站', windowHeight: 800, windowWidth: 375, ...props },
    attachTo: document.body,
  });
  return wrapper;
}

const px = (w: VueWrapper, selector: string) => (w.find(selector).element as HTMLElement).style.height;

describe('station sheet', () => {
  it('shows the station, its distance, tags, cabinets and facts', () => {
    const w = sheet();
    expect(w.find('.popup-box__title').text()).toBe('当前站点：西湖站');
    expect(w.find('.popup-box__distance').text()).toBe('1.23Km');
    expect(w.find('.popup-box__tag').text()).toBe('24小时');
    expect(w.findAll('.popup-box__cabinet').map((c) => c.findAll('span').map((s) => s.text()))).toEqual([
      ['一号柜', '12格机', 'KV001', '5可用', '正常'],
      ['二号柜', '8格机', 'KV002', '0可用', '离线'],
    ]);
    expect(w.find('.popup-box__usable').classes()).toContain('is-online');
    expect(w.findAll('.popup-box__usable')[1].classes()).not.toContain('is-online');
    // The facts are separate elements whose texts run together without separators.
    expect(w.find('.popup-box__info').text()).toBe('站点地址:杭州市西湖区北山街1号联系电话:0571-1234567营业时间:08:00-22:00');
  });

  it('a missing distance shows "Km" alone', () => {
    // An explicit undefined still overrides the default 1.234, because the spread copies the key.
    expect(sheet({ distance: undefined }).find('.popup-box__distance').text()).toBe('Km');
  });

  it.each([
    ['pictures', station.images, station.images.split(','), ['https://cdn.test/a.png', 'https://cdn.test/b.png']],
    ['no pictures (null)', null, [], null],
    ['no pictures (empty)', '', [], null],
  ])('a station with %s', (_, images, imgArr, shown) => {
    const w = sheet({ list: { ...station, images }, imgArr });
    const carousel = w.find('.popup-box__pictures');
    // For stations without pictures the carousel must be absent altogether, and the test ends
    // here.
    if (!shown) return expect(carousel.exists()).toBe(false);
    expect(carousel.exists()).toBe(true);
    expect(w.findAll('.popup-box__picture').map((img) => img.attributes('src'))).toEqual(shown);
  });

  it('tapping the dimmed strip asks the parent to close it', async () => {
    const w = sheet();
    await w.find('.popup-box__strip').trigger('click');
    expect(w.emitted('cancelPopup')).toEqual([[{ value: '' }]]);
  });

  it('"导航" hands the map the station position with the address as the place name', async () => {
    const w = sheet();
    await w.find('.popup-box__nav').trigger('click');
    // The text coordinates must reach the map as numbers.
    expect(openLocation).toHaveBeenCalledWith({ latitude: 30.2741, longitude: 120.1551, name: '杭州市西湖区北山街1号', address: '西湖站' });
  });

  it('a cabinet tap opens its detail with the station position', async () => {
    const w = sheet();
    await w.findAll('.popup-box__cabinet')[1].trigger('click');
    // The tap starts an asynchronous navigation, so the check is repeated until the new screen is
    // last in the list.
    await vi.waitFor(() => expect(nav.currentScreens().at(-1)?.url).toBe('/pages/index/cabinetDetail?snCode=KV002&Longitude=120.1551&Latitude=30.2741'));
  });
});

describe('handle swipe', () => {
  // A drag is just a press and a release: only the two heights are given, with no moves between. A
  // smaller `clientY` is higher up, so 600 to 549 is 51 px upwards.
  async function swipe(w: VueWrapper, from: number, to: number) {
    const handle = w.find('.popup-box__handle');
    await handle.trigger('pointerdown', { clientY: from, pointerId: 1 });
    await handle.trigger('pointerup', { clientY: to, pointerId: 1 });
    await nextTick();
  }

  it('starts at half the screen', () => {
    const w = sheet();
    // Strip and sheet share the 800 px equally, and the body takes 120 less than the sheet.
    expect([px(w, '.popup-box__strip'), px(w, '.popup-box__sheet'), px(w, '.popup-box__body')]).toEqual(['400px', '400px', '280px']);
  });

  // A swipe counts only beyond 50 px, in both directions. Opened, the sheet takes 800 - 200 = 600,
  // the strip the other 200 and the body 100 less than the sheet. Back at half the body is 400 -
  // 100 = 300, not the 280 of the first showing.
  it.each([
    ['up by 51 px opens it to the screen height less 200', [[600, 549]], ['200px', '600px', '500px']],
    ['up by 50 px changes nothing', [[600, 550]], ['400px', '400px', '280px']],
    [
      'down by 50 px after opening changes nothing',
      [
        [600, 500],
        [300, 350],
      ],
      ['200px', '600px', '500px'],
    ],
    [
      'down by 51 px after opening returns it to half',
      [
        [600, 500],
        [300, 351],
      ],
      ['400px', '400px', '300px'],
    ],
  ])('%s', async (_, moves, sizes) => {
    const w = sheet();
    // Swipes run strictly one after another, since the downward rows need the sheet opened by the
    // first move.
    for (const [from, to] of moves) await swipe(w, from, to);
    expect([px(w, '.popup-box__strip'), px(w, '.popup-box__sheet'), px(w, '.popup-box__body')]).toEqual(sizes);
  });
});
