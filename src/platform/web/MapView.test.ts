import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import type { MapMarker, MapViewHandle, RegionChangeEvent } from '../map';
import { createWebMap } from './map';
import MapView from './MapView.vue';
import { fanOffset } from './markers';

const marker = (id: number, extra: Partial<MapMarker> = {}): MapMarker => ({
  id,
  latitude: 30.2741,
  longitude: 120.1551,
  iconPath: `https://cdn.example/icon(${id}).png`,
  width: 33,
  height: 40,
  ...extra,
});

const images = (root: Element) => [...root.querySelectorAll<HTMLImageElement>('.kelvo-map-marker img')];
/** where Leaflet put the icon's corner relative to the position: minus the anchor */
const px = (n: number) => Math.round(n * 100) / 100;
const corner = (img: HTMLImageElement) => [px(Number.parseFloat(img.parentElement!.style.marginLeft)), px(Number.parseFloat(img.parentElement!.style.marginTop))];
const fannedCorner = (rotate: number) => {
  const { dx, dy } = fanOffset(rotate, 33, 40);
  return [px(-(16.5 - dx)), px(-(40 - dy))];
};

function mountMap(props: Record<string, unknown> = {}) {
  return mount(MapView, {
    props: { latitude: 30.2741, longitude: 120.1551, scale: 15, markers: [marker(190), marker(191, { rotate: 72 })], ...props },
    attachTo: document.body,
  });
}

describe('MapView', () => {
  let wrapper: ReturnType<typeof mountMap> | null = null;
  afterEach(() => {
    wrapper?.unmount();
    wrapper = null;
  });

  it('draws each marker as its icon, sized, upright and placed along its fan angle', () => {
    wrapper = mountMap({ markers: [marker(190), marker(191, { rotate: 72, iconSet: 'https://cdn.example/a.png 2x, https://cdn.example/a@3x.png 3x' })] });
    const [first, second] = images(wrapper.element);
    expect(first.getAttribute('src')).toBe('https://cdn.example/icon(190).png');
    expect(first.style.width).toBe('33px');
    expect(first.style.height).toBe('40px');
    expect([first.style.transform, second.style.transform]).toEqual(['', '']);
    expect(corner(first)).toEqual([-16.5, -40]);
    expect(corner(second)).toEqual(fannedCorner(72));
    expect(second.getAttribute('srcset')).toBe('https://cdn.example/a.png 2x, https://cdn.example/a@3x.png 3x');
    expect(first.hasAttribute('srcset')).toBe(false);
  });

  it('reports a marker tap with its id', async () => {
    wrapper = mountMap();
    images(wrapper.element)[1].parentElement?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(wrapper.emitted('markertap')).toEqual([[{ markerId: 191 }]]);
  });

  it('updates only the markers that changed', async () => {
    wrapper = mountMap();
    const [kept, restyled] = images(wrapper.element);
    await wrapper.setProps({ markers: [marker(190), marker(191, { rotate: 144 }), marker(290)] });
    const after = images(wrapper.element);
    expect(after).toContain(kept);
    expect(after).not.toContain(restyled);
    expect(after.map(corner)).toEqual(expect.arrayContaining([fannedCorner(144)]));
    expect(after.map((img) => img.getAttribute('src'))).toEqual(expect.arrayContaining(['https://cdn.example/icon(290).png']));
    await wrapper.setProps({ markers: [marker(290)] });
    expect(images(wrapper.element).map((img) => img.getAttribute('src'))).toEqual(['https://cdn.example/icon(290).png']);
  });

  it('sees a marker edited in place', async () => {
    const markers = ref([marker(190)]);
    const Host = defineComponent(() => () => h(MapView, { latitude: 30, longitude: 120, markers: markers.value }));
    const host = mount(Host, { attachTo: document.body });
    markers.value[0].rotate = 72;
    await flushPromises();
    expect(corner(images(host.element)[0])).toEqual(fannedCorner(72));
    host.unmount();
  });

  it('moves on request, reports the move as the screen’s and reads the new centre', async () => {
    wrapper = mountMap();
    const view = wrapper.vm as unknown as MapViewHandle;
    view.moveToLocation({ latitude: 30.3, longitude: 120.2 });
    await vi.waitFor(() => expect(wrapper?.emitted('regionchange')).toContainEqual([{ type: 'end', causedBy: 'update' }]));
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
    await wrapper.setProps({ showLocation: false });
    expect(wrapper.element.querySelector('.kelvo-map-dot')).toBeNull();
  });

  it('keeps working with a locator that fails', async () => {
    wrapper = mountMap({ locate: () => Promise.reject(new Error('no fix')), showLocation: true });
    await flushPromises();
    expect(wrapper.element.querySelector('.kelvo-map-dot')).toBeNull();
    expect(images(wrapper.element).length).toBeGreaterThan(0);
  });
});

describe('web map component of the map service', () => {
  it('loads the map on demand and forwards events and ref methods', async () => {
    const { MapView: Facade } = createWebMap({ mapSite: '', openURL: vi.fn(), locate: vi.fn() });
    const view = ref<MapViewHandle | null>(null);
    const taps: number[] = [];
    const Host = defineComponent(() => () =>
      h(Facade, { ref: view, latitude: 30, longitude: 120, markers: [marker(5)], onMarkertap: (e: { markerId: number }) => taps.push(e.markerId) }),
    );
    const host = mount(Host, { attachTo: document.body });
    // before the chunk arrives the props answer for the centre
    expect(view.value?.getCenterLocation()).toEqual({ latitude: 30, longitude: 120 });
    view.value?.moveToLocation({ latitude: 31, longitude: 121 });
    await vi.waitFor(() => expect(host.element.querySelector('.kelvo-map-marker img')).not.toBeNull());
    host.element.querySelector('.kelvo-map-marker')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toEqual([5]);
    await vi.waitFor(() => expect(view.value?.getCenterLocation().latitude).toBeCloseTo(31, 5));
    host.unmount();
  });
});
