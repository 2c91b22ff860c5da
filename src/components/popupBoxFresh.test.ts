// The station sheet's extra lines: how long ago the battery counts were read,
// for the station and for each cabinet, and the offline line of a kept answer.
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import PopupBox from './popupBox.vue';

/**
 * Date.now() counts in milliseconds, while the countsAgeSec fields below count in seconds.
 */
const MINUTE = 60_000;
/**
 * The third cabinet has no countsAgeSec, so three cabinets are expected to give two freshness
 * lines: 120 s reads as 2 minutes, and 9300 s (about 2.6 hours) is cut down to 2 hours.
 */
const cabinets = [
  { id: 1, cabinetName: '一号柜', doorNum: 12, sncode: 'KV001', usableNum: 5, onlineStatus: '2102', countsAgeSec: 120 },
  { id: 2, cabinetName: '二号柜', doorNum: 8, sncode: 'KV002', usableNum: 0, onlineStatus: '2101', countsAgeSec: 9300 },
  { id: 3, cabinetName: '三号柜', doorNum: 8, sncode: 'KV003', usableNum: 1, onlineStatus: '2102' },
];

let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Fields in `list` override the default station and `extra` is spread last over the props. The
 * handle goes into `wrapper` for afterEach to unmount, so a second call within one test would
 * leave the first sheet mounted.
 */
function sheet(list: Record<string, unknown>, extra: { answeredAt?: number; keptAt?: number | null } = {}) {
  wrapper = mount(PopupBox, {
    props: { list: { storeName: '西湖站', tableList: [], ...list }, cabinetList: cabinets, imgArr: [], distance: 0.5, siteName: '西湖站', windowHeight: 800, windowWidth: 390, ...extra },
  });
  return wrapper;
}

describe('station sheet freshness', () => {
  it("shows the age of the station's counts and of each cabinet's", () => {
    const w = sheet({ countsAgeSec: 9300 }, { answeredAt: Date.now() });
    expect(w.find('[data-test="sheet-fresh"]').text()).toBe('电池数量2小时前更新');
    expect(w.findAll('.popup-box__cabinet-fresh').map((f) => f.text())).toEqual(['2分钟前更新', '2小时前更新']);
    expect(w.find('[data-test="sheet-kept-line"]').exists()).toBe(false);
  });

  it('a kept answer shows its offline line, and its counts are as old as it is besides', () => {
    const fetchedAt = Date.now() - 30 * MINUTE;
    // The two ages add up: counts 2 minutes old when fetched, plus 30 minutes since, give the 32
    // minutes expected below.
    const w = sheet({ countsAgeSec: 120 }, { answeredAt: fetchedAt, keptAt: fetchedAt });
    // The date part is optional because shortly after midnight a time 30 minutes back falls on the
    // day before.
    expect(w.find('[data-test="sheet-kept-line"]').text()).toMatch(/^离线数据，更新于 (\d+月\d+日 )?\d\d:\d\d$/);
    expect(w.find('[data-test="sheet-fresh"]').text()).toBe('电池数量32分钟前更新');
  });

  it('an answer without ages shows no freshness line', () => {
    const w = sheet({});
    expect(w.find('[data-test="sheet-fresh"]').exists()).toBe(false);
  });
});
