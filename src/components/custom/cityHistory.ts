// The chosen-city history under `location_key`: stored newest first and never
// trimmed; repeats and the limit of five apply only to what is shown.
import type { City } from '@/utils/api/store';
import { readCity } from './citySearch';

export const HISTORY_SHOWN = 5;

/** The history to show, or null while no history has been stored. */
export function shownHistory(stored: unknown): City[] | null {
  if (!Array.isArray(stored)) return null;
  const seen = new Set<string>();
  const shown: City[] = [];
  for (const entry of stored) {
    const city = readCity(entry);
    if (!city || seen.has(city.cityName)) continue;
    seen.add(city.cityName);
    shown.push(city);
    if (shown.length === HISTORY_SHOWN) break;
  }
  return shown;
}

/** The list to store after choosing `city`: it goes in front of everything stored so far. */
export function historyWith(stored: unknown, city: City): unknown[] {
  return [city, ...(Array.isArray(stored) ? stored : [])];
}
