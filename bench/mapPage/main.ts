// The map bench page: deterministic stations with three cabinets each, all in
// view, turned into markers by the home screen's code and handed to the
// client's MapView as the home screen hands them (a raw list).
import { createApp, h, markRaw, nextTick, ref } from 'vue';
import MapView from '@/platform/web/MapView.vue';
import type { MapMarker } from '@/platform';
import { buildMarkers } from '@/pages/home/markers';

const CENTRE = { lat: 30.2741, lon: 120.1551 };

function stations(count: number, shift: number) {
  let seed = 7;
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  // zoom 14 on a 390 x 844 viewport shows about ±0.008° of longitude and ±0.017° of latitude
  return Array.from({ length: count }, (_, n) => ({
    id: n + 1,
    name: `station ${n + 1}`,
    lat: (CENTRE.lat + (next() - 0.5) * 0.03).toFixed(6),
    lon: (CENTRE.lon + (next() - 0.5) * 0.014).toFixed(6),
    cList: Array.from({ length: 3 }, () => ({ status: next() < 0.85 ? '2102' : '2101', usableNum: (Math.floor(next() * 12) + shift) % 13 })),
  }));
}

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
// the markers are painted on one canvas, culled to the view; it says how many it shows
const drawnCount = (root: Element) => Number(root.querySelector<HTMLCanvasElement>('canvas[data-drawn]')?.dataset.drawn ?? 0);
/** Waits until the count drawn has held for a few frames (every icon in view has come): that count, and when it last changed. */
async function markersDrawn(root: Element): Promise<{ count: number; at: number }> {
  let last = drawnCount(root);
  let at = performance.now();
  let same = 0;
  while (last === 0 || same < 5) {
    await frame();
    const now = drawnCount(root);
    if (now === last) same += 1;
    else [last, at, same] = [now, performance.now(), 0];
  }
  return { count: last, at };
}

const shown = ref<MapMarker[]>([]);
const host = document.getElementById('map')!;
createApp({ render: () => h(MapView, { latitude: CENTRE.lat, longitude: CENTRE.lon, scale: 14, markers: shown.value }) }).mount(host);

declare global {
  interface Window {
    runMapDraw(count: number, imgUrl: string): Promise<{ markers: number; placed: number; build: number; render: number; icons: number; refresh: number }>;
  }
}

window.runMapDraw = async (count, imgUrl) => {
  await nextTick();
  await frame();
  const list = stations(count, 0);
  // from the answer in hand: the markers are built, handed over and drawn
  const start = performance.now();
  const markers = buildMarkers(list, '0', { ios: false, imgUrl });
  const build = performance.now() - start;
  shown.value = markRaw(markers);
  await nextTick();
  await frame();
  const render = performance.now() - start;
  const drawn = await markersDrawn(host);
  const placed = drawn.count;
  const icons = drawn.at - start;
  // the 10 s refresh: the same stations with every battery count changed
  const fresh = stations(count, 1);
  const t1 = performance.now();
  shown.value = markRaw(buildMarkers(fresh, '0', { ios: false, imgUrl }));
  await nextTick();
  await frame();
  const refresh = performance.now() - t1;
  return { markers: markers.length, placed, build, render, icons, refresh };
};
