// The city list answer, read defensively, and the picker's search over it.
import type { City, CityGroup, CityList } from '@/utils/api/store';
import { textOf } from '../fields';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A city the picker can show and hand on: it needs a name; the rest stays as the service sent it. */
export function readCity(value: unknown): City | null {
  if (!isRecord(value) || textOf(value.cityName) === '') return null;
  return { ...value, cityName: textOf(value.cityName), lat: textOf(value.lat), lon: textOf(value.lon) } as City;
}

function readGroup(value: unknown): CityGroup | null {
  if (!isRecord(value)) return null;
  const cities = Array.isArray(value.list) ? value.list.map(readCity).filter((c): c is City => c !== null) : [];
  const idx = textOf(value.idx);
  return { ...value, name: textOf(value.name), ...(idx ? { idx } : {}), list: cities };
}

const groups = (value: unknown): CityGroup[] => (Array.isArray(value) ? value.map(readGroup).filter((g): g is CityGroup => g !== null) : []);

export type CityListRead = { ok: true; cityList: CityList } | { ok: false; message: string };

/** The `store/getCityListInfo` data; entries that are not records are left out. */
export function readCityList(data: unknown): CityListRead {
  if (!isRecord(data)) return { ok: false, message: '城市列表有误，请稍后重试' };
  const index = Array.isArray(data.index)
    ? data.index
        .filter(isRecord)
        .map((entry) => ({ idx: textOf(entry.idx) }))
        .filter((entry) => entry.idx !== '')
    : [];
  return { ok: true, cityList: { ...data, index, list: groups(data.list), topList: groups(data.topList) } };
}

export interface SearchOutcome {
  /** the top area (current city, history, hot cities) */
  showTop: boolean;
  results: City[];
}

const SINGLE_LETTER = /^[a-z]$/;

/** The picker's search for the text as typed. */
export function searchCities(list: readonly CityGroup[], typed: string): SearchOutcome {
  if (typed === '') return { showTop: true, results: [] };
  const text = typed.trim().toLowerCase();
  if (SINGLE_LETTER.test(text)) {
    const group = list.find((g) => g.idx === text.toUpperCase());
    if (group) return { showTop: false, results: [...group.list] };
  }
  const seen = new Set<string>();
  const results: City[] = [];
  for (const group of list) {
    for (const city of group.list) {
      const matches = city.cityName.startsWith(text) || textOf(city.city_pinyin).startsWith(text) || textOf(city.py).startsWith(text);
      // a city filed under two letters is still one result
      const key = `${city.cityName}|${city.lat}|${city.lon}`;
      if (matches && !seen.has(key)) {
        seen.add(key);
        results.push(city);
      }
    }
  }
  return { showTop: false, results };
}
