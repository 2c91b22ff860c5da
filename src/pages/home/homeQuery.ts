// The home map's request record and the defensive readers of what the service
// and the city picker hand it.
import { readText } from '@/store/keys';
import type { MapStation, MapStoreQuery, StationCabinet, StationDetail } from '@/utils/api/store';
import { coordinate } from './markers';

/** Where the map stands before the rider is located. */
export const DEFAULT_CENTER = { latitude: '39.909', longitude: '116.39742' } as const;
export const DEFAULT_CITY = '北京市';

export function initialQuery(): MapStoreQuery {
  return { id: '', Longitude: DEFAULT_CENTER.longitude, Latitude: DEFAULT_CENTER.latitude, typeId: '', cabinetId: '', storeType: '0' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A position as decimal-degree texts; null unless both are coordinates. */
export interface TextPoint {
  latitude: string;
  longitude: string;
}

function textPoint(latitude: unknown, longitude: unknown): TextPoint | null {
  const lat = coordinate(latitude);
  const lon = coordinate(longitude);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { latitude: text(latitude).trim(), longitude: text(longitude).trim() };
}

/** The rider's last stored position (keys `latitude` and `longitude`), when both are there. */
export function storedPosition(): TextPoint | null {
  const latitude = readText('latitude');
  const longitude = readText('longitude');
  if (latitude === '' || longitude === '') return null;
  return textPoint(latitude, longitude);
}

export interface MapSearchResult {
  /** '' when the answer names none */
  cityName: string;
  /** entries that are records, each with its cabinets as a list */
  storeList: MapStation[];
}

/** The `data` of `store/getStoreInfoByMap`, whatever shape it came in. */
export function readMapSearch(data: unknown): MapSearchResult {
  if (!isRecord(data)) return { cityName: '', storeList: [] };
  const list = Array.isArray(data.storeList) ? data.storeList : [];
  const storeList = list.filter(isRecord).map(
    (entry) =>
      ({
        ...entry,
        id: typeof entry.id === 'number' ? entry.id : text(entry.id),
        name: text(entry.name),
        lat: text(entry.lat),
        lon: text(entry.lon),
        cList: Array.isArray(entry.cList) ? entry.cList.filter(isRecord) : [],
      }) as MapStation,
  );
  return { cityName: typeof data.cityName === 'string' ? data.cityName : '', storeList };
}

/** The reference point a station gives the next search; null when its position is not one. */
export function stationPoint(station: MapStation): TextPoint | null {
  return textPoint(station.lat, station.lon);
}

/** `images` joined by commas, or null: the picture addresses, none for null or empty. */
export function splitImages(images: unknown): string[] {
  if (typeof images !== 'string' || images.trim() === '') return [];
  return images
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export interface StationSheetData {
  record: Partial<StationDetail>;
  cabinets: Partial<StationCabinet>[];
  imgArr: string[];
  distance: string | number | undefined;
  siteName: string;
}

/** The `data` of `store/getStoreInfo` as the station sheet shows it; null when it is no record. */
export function readStationDetail(data: unknown): StationSheetData | null {
  if (!isRecord(data)) return null;
  const distance = typeof data.distance === 'number' || typeof data.distance === 'string' ? data.distance : undefined;
  return {
    record: data as Partial<StationDetail>,
    cabinets: Array.isArray(data.cabinetList) ? (data.cabinetList.filter(isRecord) as Partial<StationCabinet>[]) : [],
    imgArr: splitImages(data.images),
    distance,
    siteName: text(data.storeName),
  };
}

/** The position of the city the picker announced; null when it carries none. */
export function cityPoint(city: unknown): TextPoint | null {
  if (!isRecord(city)) return null;
  return textPoint(city.lat, city.lon);
}

/** The city name `getAddressCity` answers in `data`; '' for anything else. */
export function cityNameOf(data: unknown): string {
  return typeof data === 'string' ? data.trim() : '';
}

/** The map's zoom until the rider changes it. */
export const DEFAULT_SCALE = 16;

/**
 * The closest zoom (at most the default) at which `point` still shows inside
 * `radiusPx` of the centre: service points lie far apart, and at the default
 * zoom the nearest one is often off the screen.
 */
export function fitScale(center: { latitude: number; longitude: number }, point: { latitude: number; longitude: number }, radiusPx: number): number {
  const rad = Math.PI / 180;
  const dLat = (point.latitude - center.latitude) * rad;
  const dLon = (point.longitude - center.longitude) * rad * Math.cos(center.latitude * rad);
  const metres = Math.hypot(dLat, dLon) * 6_371_000;
  if (!Number.isFinite(metres) || metres === 0 || radiusPx <= 0) return DEFAULT_SCALE;
  // web maps: 156543 m per pixel at the equator at zoom 0, halved at every level
  const level = Math.floor(Math.log2((156_543.03 * Math.cos(center.latitude * rad) * radiusPx) / metres));
  return Math.max(3, Math.min(DEFAULT_SCALE, level));
}
