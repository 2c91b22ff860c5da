import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { MapMarker, MapViewHandle, RegionChangeEvent } from '../map';
import { createWebMap } from './map';
import MapView from './MapView.vue';
import { DEFAULT_MARKER_ICON, fanOffset } from './markers';

/**
 * Markers share one point, the default map centre, unless `extra` moves them. The brackets in the
 * icon address are deliberate input: the address must reach the image unchanged.
 */
const marker = (id: number, extra: Partial<MapMarker> = {}): MapMarker => ({
  id,
  latitude: 30.2741,
  longitude: 120.1551,
  iconPath: `https://cdn.example/icon(${id}).png`,
  width: 33,
  height: 40,
  ...extra,
});

// The test page has no layout and no canvas: the map gets a phone's size, and
// each canvas a context that keeps what was drawn on it since it was last cleared.
const WIDTH = 390;
const HEIGHT = 844;
/**
 * One recorded `drawImage` call; the box is in canvas pixels, so it grows with the device pixel
 * ratio.
 */
interface Drawn {
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
}
const drawings = new WeakMap<HTMLCanvasElement, Drawn[]>();
/**
 * What each replaced property was before; `undefined` means the target had no property of its own
 * under that key.
 */
const saved: Array<[object, string, PropertyDescriptor | undefined]> = [];
/**
 * The old descriptor has to be read before the new one is defined. `configurable: true` lets
 * `afterAll` redefine or delete the property again. `clientWidth`, for one, belongs to `Element`,
 * so the entry on `HTMLElement` merely shadows it and is deleted afterwards.
 */
function replace(target: object, key: string, descriptor: PropertyDescriptor): void {
  saved.push([target, key, Object.getOwnPropertyDescriptor(target, key)]);
  Object.defineProperty(target, key, { configurable: true, ...descriptor });
}

/** Icons that load a moment after they are asked for; names with "missing" fail. */
class LoadingImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private url = '';
  get src() {
    return this.url;
  }
  set src(url: string) {
    this.url = url;
    // The handlers are looked up when the timer fires, so it does not matter whether they are set
    // before or after `src`.
    setTimeout(() => (url.includes('missing') ? this.onerror?.() : this.onload?.()), 1);
  }
  decode() {
    return Promise.resolve();
  }
}

// This must run before any map is mounted, since the view measures its element and sizes its
// canvases from these prototypes.
beforeAll(() => {
  const size = (value: number) => ({
    get(this: HTMLElement) {
      // Only the map's own element gets the phone size; every other element reports 0.
      return this.classList?.contains('kelvo-map') ? value : 0;
    },
  });
  replace(HTMLElement.prototype, 'clientWidth', size(WIDTH));
  replace(HTMLElement.prototype, 'clientHeight', size(HEIGHT));
  // The real accessor is kept so that the canvas still stores its width; the replacement setter
  // only adds the clearing of the record.
  const width = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'width')!;
  replace(HTMLCanvasElement.prototype, 'width', {
    get: width.get,
    set(this: HTMLCanvasElement, value: number) {
      // a canvas is blank again once sized
      drawings.set(this, []);
      width.set!.call(this, value);
    },
  });
  replace(HTMLCanvasElement.prototype, 'getContext', {
    value(this: HTMLCanvasElement) {
      // `drawImage` is the only context method offered, so painting code that starts to use
      // another one needs it added here.
      return {
        drawImage: (image: { src: string }, x: number, y: number, w: number, hgt: number) => {
          // The record exists only once a width has been set, so a canvas drawn on before it was
          // sized would throw here.
          drawings.get(this)!.push({ src: image.src, x, y, width: w, height: hgt });
        },
      };
    },
  });
  vi.stubGlobal('Image', LoadingImage);
});

afterAll(() => {
  // Undoing in reverse order means that a property replaced twice would still end up with its
  // first descriptor.
  for (const [target, key, descriptor] of saved.reverse()) {
    if (descriptor) Object.defineProperty(target, key, descriptor);
    else delete (target as Record<string, unknown>)[key];
  }
  vi.unstubAllGlobals();
});

function density(value: number): void {
  Object.defineProperty(window, 'devicePixelRatio', { value, configurable: true });
}

/** What the shown canvas carries, once a paint has ended. */
function shownIcons(root: Element): Drawn[] {
  // Only a canvas with `data-drawn` counts. Until a paint has ended the result is an empty list,
  // which is why tests poll this instead of reading it once after mounting.
  const canvas = [...root.querySelectorAll<HTMLCanvasElement>('canvas.kelvo-map-markers')].find((c) => c.dataset.drawn !== undefined);
  return canvas ? (drawings.get(canvas) ?? []) : [];
}
const srcs = (root: Element) => shownIcons(root).map((d) => d.src);

/**
 * The canvas spans the view and 30% beyond each edge, so the map's centre
 * (195, 422) sits at (312, 675) on it; a pin's bottom centre is on its point.
 */
const PAD = { x: Math.round(WIDTH * 0.3), y: Math.round(HEIGHT * 0.3) };
/**
 * Both edges are scaled and rounded, and the size is their difference. For an unrotated 33 by 40
 * pin at scale 3, left is 312 - 16.5 = 295.5, which gives 886.5 and rounds to 887; the right edge,
 * 328.5, gives 985.5 and rounds to 986, so the width is 99. The top is 675 - 40 = 635, which gives
 * 1905, and the height is 120.
 */
function expectedBox(scale: number, rotate = 0, width = 33, height = 40) {
  const { dx, dy } = fanOffset(rotate, width, height);
  const left = WIDTH / 2 + PAD.x - width / 2 + dx;
  const top = HEIGHT / 2 + PAD.y - height + dy;
  const x = Math.round(left * scale);
  const y = Math.round(top * scale);
  return { x, y, width: Math.round((left + width) * scale) - x, height: Math.round((top + height) * scale) - y };
}

/** A click at a point of the map, in px from its top left corner. */
function tapAt(root: Element, x: number, y: number): void {
  root.querySelector('.kelvo-map')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
}

/**
 * The two default markers stand on the same point, and 191 is told apart only by its fan angle of
 * 72. Props given by a test come last and replace the defaults.
 */
function mountMap(props: Record<string, unknown> = {}) {
  return mount(MapView, {
    props: { latitude: 30.2741, longitude: 120.1551, scale: 15, markers: [marker(190), marker(191, { rotate: 72 })], ...props },
    attachTo: document.body,
  });
}

describe('MapView', () => {
  let wrapper: ReturnType<typeof mountMap> | null = null;
  // Unmounting also takes the map out of the document body. Tests that mount their own host
  // instead of using `wrapper` unmount it themselves.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  // The pixel ratio sits on `window` and outlives a test; the boxes expected at scale 1 elsewhere
  // depend on this reset.
  afterEach(() => density(1));

  it.each([
    [2, 'https://cdn.example/a.png'],
    [3, 'https://cdn.example/a@3x.png'],
  ])('draws each marker upright at %sx, its dense icon placed along its fan angle', async (scale, fanned) => {
    // Set before mounting, so that the first paint already uses this density.
    density(scale);
    const iconSet = 'https://cdn.example/a.png 2x, https://cdn.example/a@3x.png 3x';
    wrapper = mountMap({ markers: [marker(190), marker(191, { rotate: 72, iconPath: 'https://cdn.example/a.png', iconSet })] });
    await vi.waitFor(() => expect(shownIcons(wrapper!.element)).toHaveLength(2));
    expect(shownIcons(wrapper.element)).toEqual([
      { src: 'https://cdn.example/icon(190).png', ...expectedBox(scale) },
      { src: fanned, ...expectedBox(scale, 72) },
    ]);
  });

  it.each([
    ['the first cabinet, on the point', 0, 190],
    ['the fanned cabinet, where the fan put it', 72, 191],
  ])('a tap on %s reports that marker', async (_label, rotate, id) => {
    wrapper = mountMap();
    await vi.waitFor(() => expect(shownIcons(wrapper!.element)).toHaveLength(2));
    const { dx, dy } = fanOffset(rotate, 33, 40);
    // A pin's bottom centre is on its point, so 20 px higher is the middle of a 40 px icon.
    // Without a fan offset that is (195, 402).
    tapAt(wrapper.element, WIDTH / 2 + dx, HEIGHT / 2 + dy - 20);
    expect(wrapper.emitted('markertap')).toEqual([[{ markerId: id }]]);
    expect(wrapper.emitted('tap')).toBeUndefined();
  });

  it('a tap beside the icons is the map’s, at its position', async () => {
    wrapper = mountMap();
    await vi.waitFor(() => expect(shownIcons(wrapper!.element)).toHaveLength(2));
    // This is (135, 482), clear of the unrotated icon, which spans x 178.5 to 211.5 and y 382 to
    // 422. Left and below mean west and south, so both coordinates come out smaller than the
    // centre's.
    tapAt(wrapper.element, WIDTH / 2 - 60, HEIGHT / 2 + 60);
    expect(wrapper.emitted('markertap')).toBeUndefined();
    const [[point]] = wrapper.emitted('tap') as [[{ latitude: number; longitude: number }]];
    expect(point.latitude).toBeLessThan(30.2741);
    expect(point.longitude).toBeLessThan(120.1551);
  });

  it('of two overlapping stations, a tap selects the lower one, drawn on top', async () => {
    // 11 px apart at zoom 15: the southern pin covers the lower part of the northern one
    wrapper = mountMap({ markers: [marker(190, { latitude: 30.2741 }), marker(290, { latitude: 30.2741 + 0.0004 })] });
    await vi.waitFor(() => expect(shownIcons(wrapper!.element)).toHaveLength(2));
    // Drawing runs from north to south, so the southern pin is painted last and lies on top; hit
    // testing has to prefer the same one.
    expect(srcs(wrapper.element)).toEqual(['https://cdn.example/icon(290).png', 'https://cdn.example/icon(190).png']);
    // where both icons are, then above the southern one
    tapAt(wrapper.element, WIDTH / 2, HEIGHT / 2 - 20);
    // The southern icon spans y 382 to 422 and the northern one about 371 to 411. The first tap,
    // at y 402, is inside both and goes to the southern marker; this one, at y 374, is inside the
    // northern one only.
    tapAt(wrapper.element, WIDTH / 2, HEIGHT / 2 - 48);
    expect(wrapper.emitted('markertap')).toEqual([[{ markerId: 190 }], [{ markerId: 290 }]]);
  });

  it('draws only the markers in and around the view, and the others once the map gets there', async () => {
    // About 0.126 degrees further north is some 3,400 px at zoom 15, far beyond the 253 px the
    // canvas extends past the view.
    const far = marker(290, { latitude: 30.4, longitude: 120.4 });
    wrapper = mountMap({ markers: [marker(190), far] });
    await vi.waitFor(() => expect(srcs(wrapper!.element)).toEqual(['https://cdn.example/icon(190).png']));
    await wrapper.setProps({ latitude: 30.4, longitude: 120.4 });
    await vi.waitFor(() => expect(srcs(wrapper!.element)).toEqual(['https://cdn.example/icon(290).png']));
    tapAt(wrapper.element, WIDTH / 2, HEIGHT / 2 - 20);
    expect(wrapper.emitted('markertap')).toEqual([[{ markerId: 290 }]]);
  });

  it('draws the plain pin for an icon that does not load, still tappable', async () => {
    wrapper = mountMap({ markers: [marker(190, { iconPath: 'https://cdn.example/missing.png' })] });
    await vi.waitFor(() => expect(srcs(wrapper!.element)).toEqual([DEFAULT_MARKER_ICON]));
    tapAt(wrapper.element, WIDTH / 2, HEIGHT / 2 - 20);
    expect(wrapper.emitted('markertap')).toEqual([[{ markerId: 190 }]]);
  });

  it('redraws the markers that changed and forgets the ones gone', async () => {
    wrapper = mountMap();
    await vi.waitFor(() => expect(shownIcons(wrapper!.element)).toHaveLength(2));
    await wrapper.setProps({ markers: [marker(190), marker(191, { rotate: 144 }), marker(290, { latitude: 30.2742 })] });
    await vi.waitFor(() => expect(srcs(wrapper!.element)).toContain('https://cdn.example/icon(290).png'));
    expect(shownIcons(wrapper.element)).toContainEqual({ src: 'https://cdn.example/icon(191).png', ...expectedBox(1, 144) });
    await wrapper.setProps({ markers: [marker(290)] });
    await vi.waitFor(() => expect(srcs(wrapper!.element)).toEqual(['https://cdn.example/icon(290).png']));
    // Taps the place where 191 first stood; with that marker gone, its old box must not answer any
    // more.
    tapAt(wrapper.element, WIDTH / 2 + fanOffset(72, 33, 40).dx, HEIGHT / 2 + fanOffset(72, 33, 40).dy - 20);
    expect(wrapper.emitted('markertap')).toBeUndefined();
  });

  it('sees a marker edited in place', async () => {
    const markers = ref([marker(190)]);
    const Host = defineComponent(() => () => h(MapView, { latitude: 30.2741, longitude: 120.1551, markers: markers.value }));
    const host = mount(Host, { attachTo: document.body });
    await vi.waitFor(() => expect(shownIcons(host.element)).toHaveLength(1));
    // The array and the marker object stay the same and only a field changes, so the view has to
    // watch inside the markers, not just compare the prop.
    markers.value[0].rotate = 72;
    await flushPromises();
    await vi.waitFor(() => expect(shownIcons(host.element)).toEqual([{ src: 'https://cdn.example/icon(190).png', ...expectedBox(1, 72) }]));
    host.unmount();
  });

  it('offers the named markers nearest the centre as buttons that tap them', async () => {
    // Seven of the eight markers have a label. The buttons run by distance from the centre and
    // stop at five, so stations 6 and 7, the furthest, are left out, as is the unnamed 191.
    wrapper = mountMap({
      markers: [
        marker(190, { label: '西湖文化广场换电站' }),
        marker(191, { rotate: 72 }),
        marker(290, { label: '武林广场换电站', latitude: 30.28 }),
        ...[3, 4, 5, 6, 7].map((n) => marker(n * 100 + 90, { label: `远处换电站${n}`, latitude: 30.3 + n / 100 })),
      ],
    });
    await flushPromises();
    const buttons = wrapper.findAll('[data-test="map-place"]');
    expect(buttons.map((b) => b.text())).toEqual(['西湖文化广场换电站', '武林广场换电站', '远处换电站3', '远处换电站4', '远处换电站5']);
    expect(wrapper.find('.kelvo-map-places').attributes('aria-label')).toBe('地图上的站点');
    await buttons[1].trigger('click');
    expect(wrapper.emitted('markertap')).toEqual([[{ markerId: 290 }]]);
  });

  it('moves on request, reports the move as the screen’s and reads the new centre', async () => {
    wrapper = mountMap();
    const view = wrapper.vm as unknown as MapViewHandle;
    view.moveToLocation({ latitude: 30.3, longitude: 120.2 });
    await vi.waitFor(() => expect(wrapper?.emitted('regionchange')).toContainEqual([{ type: 'end', causedBy: 'update' }]));
    // `emitted` keeps an argument list for each event, so the first argument is unpacked. The
    // order matters: 'begin' has to come before the 'end' waited for above.
    const events = (wrapper.emitted('regionchange') ?? []).map(([e]) => e as RegionChangeEvent);
    expect(events[0]).toEqual({ type: 'begin', causedBy: 'update' });
    const centre = view.getCenterLocation();
    expect(centre.latitude).toBeCloseTo(30.3, 5);
    expect(centre.longitude).toBeCloseTo(120.2, 5);
  });

  it('follows new centre props, numeric text included', async () => {
    wrapper = mountMap();
    await wrapper.setProps({ latitude: '31.2304', longitude: '121.4737' });
    const centre = (wrapper.vm as unknown as MapViewHandle).getCenterLocation();
    expect(centre.latitude).toBeCloseTo(31.2304, 5);
    expect(centre.longitude).toBeCloseTo(121.4737, 5);
  });

  it('shows the position dot from its locator only while asked', async () => {
    const locate = vi.fn(async () => ({ latitude: 30.28, longitude: 120.16 }));
    wrapper = mountMap({ locate, showLocation: false });
    await flushPromises();
    expect(wrapper.element.querySelector('.kelvo-map-dot')).toBeNull();
    await wrapper.setProps({ showLocation: true });
    await flushPromises();
    expect(locate).toHaveBeenCalled();
    expect(wrapper.element.querySelector('.kelvo-map-dot')).not.toBeNull();
    // Turning the prop off must remove a dot already shown, not just stop further locating.
    await wrapper.setProps({ showLocation: false });
    expect(wrapper.element.querySelector('.kelvo-map-dot')).toBeNull();
  });

  it('keeps working with a locator that fails', async () => {
    wrapper = mountMap({ locate: () => Promise.reject(new Error('no fix')), showLocation: true });
    await flushPromises();
    expect(wrapper.element.querySelector('.kelvo-map-dot')).toBeNull();
    // A rejected position must cost only the dot; the markers are still painted.
    await vi.waitFor(() => expect(shownIcons(wrapper!.element)).toHaveLength(2));
  });
});

describe('web map component of the map service', () => {
  it('loads the map on demand and forwards events and ref methods', async () => {
    const { MapView: Facade } = createWebMap({ mapSite: '', openURL: vi.fn(), locate: vi.fn() });
    const view = ref<MapViewHandle | null>(null);
    const taps: number[] = [];
    const Host = defineComponent(
      () => () => h(Facade, { ref: view, latitude: 30, longitude: 120, markers: [marker(5, { latitude: 31, longitude: 121 })], onMarkertap: (e: { markerId: number }) => taps.push(e.markerId) }),
    );
    const host = mount(Host, { attachTo: document.body });
    // before the chunk arrives the props answer for the centre
    expect(view.value?.getCenterLocation()).toEqual({ latitude: 30, longitude: 120 });
    // Asked for before the real map has loaded, so the request has to be kept and applied on
    // arrival. The marker is a whole degree from the initial centre and is drawn only if that
    // happens.
    view.value?.moveToLocation({ latitude: 31, longitude: 121 });
    await vi.waitFor(() => expect(shownIcons(host.element)).toHaveLength(1));
    // the map has moved on to (31, 121), where the marker now stands at the centre
    tapAt(host.element, WIDTH / 2, HEIGHT / 2 - 20);
    expect(taps).toEqual([5]);
    await vi.waitFor(() => expect(view.value?.getCenterLocation().latitude).toBeCloseTo(31, 5));
    host.unmount();
  });
});
