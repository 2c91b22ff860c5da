// The home map's first search, started by the entry as soon as the rider's
// position is known instead of once the home screen has loaded and mounted: it
// travels alongside the home and map chunks. The home screen takes each step
// here once, in place of making the same call itself.
import { getApp } from '@/common/app';
import { platform } from '@/platform';
import { preloadLaunchIcons } from '@/platform/web/launchIcons';
import { readText } from '@/store/keys';
import { getStoreInfoByMap, type MapStoreQuery } from '@/utils/api';
import { initialQuery } from './homeQuery';

type Permission = Awaited<ReturnType<ReturnType<typeof getApp>['$permision']['getPermisson']>>;
type Position = Awaited<ReturnType<ReturnType<typeof getApp>['Utils']['getLocation']>>;
type Answer = Awaited<ReturnType<typeof getStoreInfoByMap>>;

interface HeadStart {
  permission: Promise<Permission> | null;
  position: Promise<Position> | null;
  search: Promise<{ query: MapStoreQuery; answer: Promise<Answer> }> | null;
}

let head: HeadStart | null = null;

/** A promise whose failure is left to whoever takes it, not reported as unhandled meanwhile. */
function kept<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * At launch: when the rider has agreed to the terms and to the location in an
 * earlier run, asks for the permission, the position and then the stations
 * around it, as the home screen's load would.
 */
export function startLaunchSearch(): void {
  head = null;
  // nothing is located before the consent, nor before the rider agreed to the location
  if (!platform.app.getPrivacyConsent() || readText('localFlag') !== '1') return;
  const app = getApp();
  // the last map's marker pictures travel beside the search rather than after its answer
  preloadLaunchIcons();
  const permission = kept(Promise.resolve().then(() => app.$permision.getPermisson('location')));
  const position = kept(
    permission.then((result) => {
      if (String(result) !== '0') throw new Error('location not permitted');
      return app.Utils.getLocation();
    }),
  );
  const search = kept(
    position.then((found) => {
      const query: MapStoreQuery = { ...initialQuery(), Latitude: String(found.latitude), Longitude: String(found.longitude) };
      // signing stamps the record it is given: the kept query stays as the screen would write it
      return { query, answer: kept(getStoreInfoByMap({ ...query })) };
    }),
  );
  head = { permission, position, search };
}

/** The permission answer the launch asked for, once; null when there is none to take. */
export function takeLaunchPermission(): Promise<Permission> | null {
  const current = head;
  if (!current?.permission) return null;
  const taken = current.permission;
  current.permission = null;
  // refused or unanswered, the launch located nothing: a later locate asks for itself
  const drop = () => {
    if (head === current) head = null;
  };
  taken.then((result) => String(result) !== '0' && drop(), drop);
  return taken;
}

/** The position the launch found, once, after its permission was taken. */
export function takeLaunchPosition(): Promise<Position> | null {
  const current = head;
  if (!current?.position || current.permission) return null;
  const taken = current.position;
  current.position = null;
  taken.catch(() => {
    if (head === current) head = null;
  });
  return taken;
}

function sameQuery(a: MapStoreQuery, b: MapStoreQuery): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => String(a[key] ?? '') === String(b[key] ?? ''));
}

/**
 * The launch's search answer for `query`, once, after its position was taken;
 * null when the launch searched for something else (the screen asks afresh).
 */
export async function takeLaunchAnswer(query: MapStoreQuery): Promise<Answer | null> {
  if (!head || head.permission || head.position || !head.search) return null;
  const search = head.search;
  head = null;
  let started: Awaited<typeof search>;
  try {
    started = await search;
  } catch {
    return null;
  }
  return sameQuery(started.query, query) ? started.answer : null;
}

const warmed = new Set<string>();

/**
 * Starts the download of the markers' pictures while the map itself may still
 * be on its way, so that it draws them at once; each address once per launch.
 */
export function warmMarkerPictures(markers: ReadonlyArray<{ iconPath: string }>): void {
  if (typeof Image === 'undefined') return;
  for (const { iconPath } of markers) {
    if (!iconPath || warmed.has(iconPath)) continue;
    warmed.add(iconPath);
    new Image().src = iconPath;
  }
}
