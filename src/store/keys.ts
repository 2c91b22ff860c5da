// The persisted keys of the client, one value per key in platform.storage.
// Values written by earlier versions are read as they were stored, so every
// reader goes through the loose helpers below rather than trusting the type.
import { platform } from '@/platform';

/** What each key holds when this version wrote it. */
export interface PersistedKeys {
  token1: string;
  /** ms since 1970 */
  expiredTime: number;
  /** the user record without its credential (see userRecord.ts) */
  userInfo: Record<string, unknown>;
  appVersion: string;
  cid: string;
  latitude: string;
  longitude: string;
  /** location: '' never asked, 1 granted, 2 declined */
  localFlag: string | number;
  /** camera: '' never asked, 4 agreed, 6 declined */
  localFla: string | number;
  /** photo album: '' never asked, 1 agreed, 2 declined */
  localF: string | number;
  /** telephone: '' never asked, 1 agreed, 2 declined */
  localTel: string | number;
  /** nearby devices: 1 agreed */
  localBlue: number;
  offLineShow: boolean;
  packageNavId: number;
  /** 2 this client, 1 the mini-program edition */
  zfMiniType: number;
  'item.mealDay': unknown;
  noticeList: unknown[];
  location_key: unknown[];
}

export type KeyName = keyof PersistedKeys;

export const KEY_NAMES = [
  'token1',
  'expiredTime',
  'userInfo',
  'appVersion',
  'cid',
  'latitude',
  'longitude',
  'localFlag',
  'localFla',
  'localF',
  'localTel',
  'localBlue',
  'offLineShow',
  'packageNavId',
  'zfMiniType',
  'item.mealDay',
  'noticeList',
  'location_key',
] as const satisfies readonly KeyName[];

/**
 * The keys that hold the rider's own data, which the next rider on this
 * device must not see: `LOG_OUT` removes them with the login. A new key
 * holding a rider's data (kept rider state, holds) belongs here. Device
 * facts (position, permission choices, the city history) stay.
 */
export const RIDER_KEYS = [
  // the previous rider's messages, and the oldest id the next page is asked from
  'noticeList',
  // the package the rider chose in the shop, handed to the detail screen
  'item.mealDay',
] as const satisfies readonly KeyName[];

/** A key never written reads as ''. */
export type Stored<K extends KeyName> = PersistedKeys[K] | '';

export function readKey<K extends KeyName>(key: K): Stored<K> {
  const value = platform.storage.get(key);
  return (value === null || value === undefined ? '' : value) as Stored<K>;
}

export function writeKey<K extends KeyName>(key: K, value: PersistedKeys[K]): void {
  platform.storage.set(key, value);
}

export function removeKey(key: KeyName): void {
  platform.storage.remove(key);
}

/** Writes that may fail without consequence (a full store): the failure is dropped, the caller goes on. */
export function tryWriteKey<K extends KeyName>(key: K, value: PersistedKeys[K]): void {
  try {
    writeKey(key, value);
  } catch {
    // the value is only a hint for a later read; losing it is harmless
  }
}

export function tryRemoveKey(key: KeyName): void {
  try {
    removeKey(key);
  } catch {
    // nothing to keep: the key is gone or the store is unreachable
  }
}

/** The value as choice text: null, undefined and '' are ''; numbers and booleans as written in JSON. */
export function choiceText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The loose comparison the screens rely on: the number 1 and the text "1" are the same choice. */
export function sameChoice(value: unknown, choice: string | number | boolean): boolean {
  return choiceText(value) === choiceText(choice);
}

/** The stored value as text ('' when never written). */
export function readText(key: KeyName): string {
  return choiceText(readKey(key));
}

/** The stored value as a number; `fallback` when it is missing or not numeric. */
export function readNumber(key: KeyName, fallback = 0): number {
  const value = readKey(key);
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : fallback;
  }
  return fallback;
}

/** Whether the rider was never asked for this choice. */
export function neverAsked(key: KeyName): boolean {
  return readText(key) === '';
}
