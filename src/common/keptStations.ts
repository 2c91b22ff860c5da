// The last station answers kept on the device (IndexedDB), so a rider with a
// weak or no network still sees where stations were. Kept answers are bounded
// in number and age, and are only ever shown marked as not live.
import { createStore, get, set, type UseStore } from 'idb-keyval';

export type KeptKind = 'map' | 'list' | 'detail';

export interface KeptPoint {
  lat: number;
  lon: number;
}

export interface KeptAnswer<T = unknown> {
  /** what the answer was for: the station kind, the search text or the station id */
  key: string;
  /** where the rider asked from; null for station details */
  at: KeptPoint | null;
  /** when the answer arrived, device time in ms */
  fetchedAt: number;
  data: T;
}

/** How many answers of each kind are kept, newest first. */
export const KEPT_LIMITS: Readonly<Record<KeptKind, number>> = { map: 6, list: 6, detail: 30 };
/** An answer older than this is dropped, not shown. */
export const KEPT_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;
/** An answer larger than this (as JSON text) is not kept. */
export const KEPT_MAX_CHARS = 300_000;
/** A kept search counts for a position this close to where it was asked. */
export const KEPT_NEAR_KM = 5;

/** Answers by kind in any key-value store; a memory one serves tests. */
export interface KeptBackend {
  get(kind: KeptKind): Promise<unknown>;
  set(kind: KeptKind, value: KeptAnswer[]): Promise<void>;
}

function indexedDbBackend(): KeptBackend | null {
  if (typeof indexedDB === 'undefined') return null;
  let store: UseStore | null = null;
  const open = () => (store ??= createStore('kelvo-kept', 'answers'));
  return { get: (kind) => get(kind, open()), set: (kind, value) => set(kind, value, open()) };
}

let backend: KeptBackend | null | undefined;
const backendOf = (): KeptBackend | null => (backend === undefined ? (backend = indexedDbBackend()) : backend);

/** Tests and other platforms put their own store here; null keeps nothing, none given goes back to the device's IndexedDB. */
export function useKeptBackend(next?: KeptBackend | null): void {
  backend = next;
  queue = Promise.resolve();
}

// writes one after the other, so two answers arriving together both stay
let queue: Promise<unknown> = Promise.resolve();

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readEntries(value: unknown, nowMs: number): KeptAnswer[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is KeptAnswer => isRecord(e) && typeof e.key === 'string' && typeof e.fetchedAt === 'number' && nowMs - e.fetchedAt <= KEPT_MAX_AGE_MS && e.fetchedAt <= nowMs + 60_000 && 'data' in e,
  );
}

function distanceKm(a: KeptPoint, b: KeptPoint): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Keeps an answer that just arrived; failing to keep it never fails the screen. */
export function keepAnswer(kind: KeptKind, key: string, at: KeptPoint | null, data: unknown, nowMs = Date.now()): Promise<void> {
  const store = backendOf();
  if (!store) return Promise.resolve();
  let text: string;
  try {
    text = JSON.stringify(data);
  } catch {
    return Promise.resolve();
  }
  if (text === undefined || text.length > KEPT_MAX_CHARS) return Promise.resolve();
  const entry: KeptAnswer = { key, at, fetchedAt: nowMs, data: JSON.parse(text) };
  const write = queue.then(async () => {
    const kept = readEntries(await store.get(kind), nowMs).filter((e) => !(e.key === key && sameSpot(e.at, at)));
    await store.set(kind, [entry, ...kept].slice(0, KEPT_LIMITS[kind]));
  });
  queue = write.catch(() => undefined);
  return queue as Promise<void>;
}

/** Two searches from within a few hundred metres stand for each other. */
function sameSpot(a: KeptPoint | null, b: KeptPoint | null): boolean {
  if (a === null || b === null) return a === b;
  return distanceKm(a, b) < 0.3;
}

/** The kept answer for `key` asked nearest to `at` (within KEPT_NEAR_KM), newest among equals; null when none. */
export async function findKept<T = unknown>(kind: KeptKind, key: string, at: KeptPoint | null, nowMs = Date.now()): Promise<KeptAnswer<T> | null> {
  const store = backendOf();
  if (!store) return null;
  let entries: KeptAnswer[];
  try {
    await queue;
    entries = readEntries(await store.get(kind), nowMs).filter((e) => e.key === key);
  } catch {
    return null;
  }
  if (at === null) return (entries[0] as KeptAnswer<T> | undefined) ?? null;
  let best: { entry: KeptAnswer; km: number } | null = null;
  for (const entry of entries) {
    if (!entry.at || !isRecord(entry.at) || typeof entry.at.lat !== 'number' || typeof entry.at.lon !== 'number') continue;
    const km = distanceKm(entry.at, at);
    if (km <= KEPT_NEAR_KM && (!best || km < best.km)) best = { entry, km };
  }
  return (best?.entry as KeptAnswer<T> | undefined) ?? null;
}

/** Calls `action` each time the device gets its network back; the returned function stops that. */
export function onNetworkBack(action: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', action);
  return () => window.removeEventListener('online', action);
}

/** A store in memory, for tests and for a device without IndexedDB. */
export function memoryKeptBackend(): KeptBackend {
  const values = new Map<KeptKind, KeptAnswer[]>();
  return {
    get: async (kind) => structuredClone(values.get(kind)),
    set: async (kind, value) => void values.set(kind, structuredClone(value)),
  };
}
