// Map markers for the home map: one per cabinet at swap stations (fanned out
// around the station), one per service point, and the way back from a tapped
// marker to its station.
import type { MapMarker } from '@/platform';
import { MAX_ICON_COUNT, denseName } from '@/common/markerArt';

/** "0" swap stations, "1" service points. */
export type StoreType = string;

/** The fields of a station of the map search that markers read; anything may be missing or malformed. */
export interface MarkerStation {
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
  cList?: unknown;
  name?: unknown;
  /** km from the searched point */
  distance?: unknown;
}

export interface MarkerOptions {
  /** the device reports iOS */
  ios: boolean;
  /** CDN image base address, ending in "/" */
  imgUrl: string;
}

const OFFLINE = '2101';
const ONLINE = '2102';
/** degrees between the cabinets of one station: five fill the circle */
export const CABINET_FAN_DEGREES = 72;

export const SWAP_MARKER_SIZE = { ios: { width: 35, height: 91 }, other: { width: 33, height: 40 } } as const;
export const SERVICE_MARKER_SIZE = { ios: 45, other: 40 } as const;
export const SERVICE_POINT_ICON = 'stroeIcon2.png';

/** A coordinate sent as text or number; null when it is not one. */
export function coordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value);
  return null;
}

function position(station: MarkerStation): { latitude: number; longitude: number } | null {
  const latitude = coordinate(station.lat);
  const longitude = coordinate(station.lon);
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/**
 * The station's name for keyboards and screen readers: one per station, on its first marker.
 * A swap station adds the batteries ready in its online cabinets, and the distance when it has one,
 * which a sighted rider reads off the icons.
 */
function labelOf(station: MarkerStation, swap = false): { label?: string } {
  if (typeof station.name !== 'string' || station.name.trim() === '') return {};
  const parts = [station.name.trim()];
  if (swap) {
    const ready = cabinetsOf(station).reduce<number>((sum, cabinet) => {
      const record = (typeof cabinet === 'object' && cabinet !== null ? cabinet : {}) as { status?: unknown; usableNum?: unknown };
      return String(record.status) === ONLINE ? sum + (usableCount(record.usableNum) ?? 0) : sum;
    }, 0);
    parts.push(`${ready}可用`);
  }
  const km = typeof station.distance === 'number' ? station.distance : typeof station.distance === 'string' ? Number(station.distance) : NaN;
  if (station.distance !== '' && Number.isFinite(km)) parts.push(`${km.toFixed(2)}Km`);
  return { label: parts.join('，') };
}

function cabinetsOf(station: MarkerStation): unknown[] {
  return Array.isArray(station.cList) ? station.cList : [];
}

/** Station n (from 0), cabinet r (from 0): the text of n + 1, a "9", then the text of r. */
export function cabinetMarkerId(stationIndex: number, cabinetIndex: number): number {
  return Number(`${stationIndex + 1}9${cabinetIndex}`);
}

/** Batteries ready as the whole number the icon names carry; null when the field holds none. */
function usableCount(value: unknown): number | null {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  // the CDN draws counts up to MAX_ICON_COUNT; a larger one would name a missing file
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= MAX_ICON_COUNT ? n : null;
}

/**
 * The icon file of one cabinet, by platform and online status; '' (the map's
 * default marker) for another status or a count the icons cannot show.
 */
export function cabinetIconName(cabinet: unknown, ios: boolean): string {
  if (typeof cabinet !== 'object' || cabinet === null) return '';
  const record = cabinet as { status?: unknown; usableNum?: unknown };
  const status = typeof record.status === 'number' ? String(record.status) : record.status;
  const usable = usableCount(record.usableNum);
  if (usable === null) return '';
  if (status === OFFLINE) return ios ? `iosoff${usable}.png` : `andoff${usable}.png`;
  if (status === ONLINE) return ios ? `iosa${usable}.png` : `icon(${usable}).png`;
  return '';
}

/** The CDN draws every icon at 2× (the named file) and 3×. */
export const iconSet = (imgUrl: string, name: string): string => `${imgUrl}${name} 2x, ${imgUrl}${denseName(name)} 3x`;

export function swapStationMarkers(stations: readonly MarkerStation[], options: MarkerOptions): MapMarker[] {
  const size = options.ios ? SWAP_MARKER_SIZE.ios : SWAP_MARKER_SIZE.other;
  const markers: MapMarker[] = [];
  stations.forEach((station, n) => {
    const at = position(station);
    if (!at) return;
    cabinetsOf(station).forEach((cabinet, r) => {
      const icon = cabinetIconName(cabinet, options.ios);
      markers.push({
        id: cabinetMarkerId(n, r),
        latitude: at.latitude,
        longitude: at.longitude,
        width: size.width,
        height: size.height,
        iconPath: icon ? options.imgUrl + icon : '',
        ...(icon ? { iconSet: iconSet(options.imgUrl, icon) } : {}),
        rotate: CABINET_FAN_DEGREES * r,
        ...(r === 0 ? labelOf(station, true) : {}),
      });
    });
  });
  return markers;
}

export function servicePointMarkers(stations: readonly MarkerStation[], options: MarkerOptions): MapMarker[] {
  const side = options.ios ? SERVICE_MARKER_SIZE.ios : SERVICE_MARKER_SIZE.other;
  const markers: MapMarker[] = [];
  stations.forEach((station, n) => {
    const at = position(station);
    if (!at) return;
    markers.push({
      id: n,
      latitude: at.latitude,
      longitude: at.longitude,
      width: side,
      height: side,
      iconPath: options.imgUrl + SERVICE_POINT_ICON,
      iconSet: iconSet(options.imgUrl, SERVICE_POINT_ICON),
      ...labelOf(station),
    });
  });
  return markers;
}

/** The markers of one map search answer; a station without a usable position gets none. */
export function buildMarkers(stations: readonly MarkerStation[], storeType: StoreType, options: MarkerOptions): MapMarker[] {
  return storeType === '1' ? servicePointMarkers(stations, options) : swapStationMarkers(stations, options);
}

/**
 * The station index a marker id names: for swap stations the id's text
 * without its last two characters, less 1; for service points the id itself.
 * null when the id names no index.
 */
export function stationIndexOf(markerId: number, storeType: StoreType): number | null {
  if (!Number.isInteger(markerId) || markerId < 0) return null;
  if (storeType === '1') return markerId;
  const text = String(markerId);
  if (text.length < 3) return null;
  return Number(text.slice(0, -2)) - 1;
}

function ownsMarker(station: MarkerStation | undefined, stationIndex: number, markerId: number): boolean {
  if (!station || typeof station !== 'object') return false;
  return cabinetsOf(station).some((_, r) => cabinetMarkerId(stationIndex, r) === markerId);
}

/**
 * The station of a tapped marker in the list the markers were built from.
 * A cabinet index of 10 or more does not survive the id rule, so when the
 * station the rule names has no such marker, the station that built it is
 * looked for instead. null when no station of the list has that marker.
 */
export function tappedStation(markerId: number, storeType: StoreType, stations: readonly MarkerStation[]): number | null {
  const byRule = stationIndexOf(markerId, storeType);
  if (storeType === '1') return byRule !== null && byRule < stations.length ? byRule : null;
  if (byRule !== null && byRule >= 0 && ownsMarker(stations[byRule], byRule, markerId)) return byRule;
  const owner = stations.findIndex((station, n) => ownsMarker(station, n, markerId));
  return owner >= 0 ? owner : null;
}
