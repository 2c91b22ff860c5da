// Where the home map draws a station's cabinet icons, worked out from the map
// search answer the app got, so browser tests can tap and look at them.
import type { Page } from 'playwright-core';
import { fanOffset } from '../src/platform/web/markers';

/** the home map's zoom */
export const ZOOM = 16;
/** the Android pin, 33 x 40 px, its bottom centre on the point */
export const PIN = { width: 33, height: 40 };

export interface AnsweredStation {
  name: string;
  lat: string;
  lon: string;
  cList: unknown[];
}

export interface MapAnswer {
  /** where the search was centred: the map's centre when it was sent */
  centre: { latitude: number; longitude: number };
  stations: AnsweredStation[];
}

/** Keeps the last map search answer the page receives. */
export function watchMapSearches(page: Page): () => MapAnswer | null {
  let last: MapAnswer | null = null;
  page.on('response', async (r) => {
    if (!r.url().includes('store/getStoreInfoByMap')) return;
    const sent = JSON.parse(r.request().postData() ?? '{}') as { Latitude?: string; Longitude?: string };
    const body = (await r.json().catch(() => null)) as { data?: { storeList?: AnsweredStation[] } } | null;
    if (body?.data?.storeList) last = { centre: { latitude: Number(sent.Latitude), longitude: Number(sent.Longitude) }, stations: body.data.storeList };
  });
  return () => last;
}

/** Web Mercator pixels of a point at ZOOM, as the map lays out its icons. */
export function pixels(latitude: number, longitude: number): { x: number; y: number } {
  const scale = 256 * 2 ** ZOOM;
  const sin = Math.sin((latitude * Math.PI) / 180);
  return { x: ((longitude + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page box of cabinet r's icon of a station, on a map shown in `map` and centred as the answer's search. */
export function cabinetIcon(map: Box, answer: MapAnswer, station: AnsweredStation, r: number): Box {
  const middle = pixels(answer.centre.latitude, answer.centre.longitude);
  const at = pixels(Number(station.lat), Number(station.lon));
  const fan = fanOffset(72 * r, PIN.width, PIN.height);
  const x = map.x + map.width / 2 + at.x - middle.x + fan.dx;
  const y = map.y + map.height / 2 + at.y - middle.y + fan.dy;
  return { x: x - PIN.width / 2, y: y - PIN.height, width: PIN.width, height: PIN.height };
}

export const middleOf = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** No icon of another station comes within a pin's size of this one: a tap or a look there can only meet it. */
export function standsAlone(map: Box, answer: MapAnswer, station: AnsweredStation, r: number): boolean {
  const mine = cabinetIcon(map, answer, station, r);
  return answer.stations.every(
    (other) =>
      other === station ||
      other.cList.every((_, k) => {
        const theirs = cabinetIcon(map, answer, other, k);
        return Math.abs(theirs.x - mine.x) > PIN.width + 4 || Math.abs(theirs.y - mine.y) > PIN.height + 4;
      }),
  );
}
