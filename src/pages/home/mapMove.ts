// When a movement of the home map searches again: only once it has ended, and
// only when the centre left the reference point by at least a whole metre.
import { getDistance } from '@/common/validators';
import type { GeoPoint } from '@/platform';
import { coordinate, type StoreType } from './markers';

/** The region-change event as the map reports it; some maps carry the type in `detail`. */
export interface RegionChange {
  type?: string;
  detail?: { type?: string };
}

export function isMoveEnd(event: RegionChange | null | undefined): boolean {
  if (!event) return false;
  return event.type === 'end' || event.detail?.type === 'end';
}

/** The station row's caption while the map moves. */
export function movingCaption(storeType: StoreType): string {
  return storeType === '1' ? '最近服务站点' : '最近站点';
}

/** The reference point as the request record holds it (decimal-degree texts). */
export interface QueryPoint {
  Latitude: string;
  Longitude: string;
}

/**
 * Whether a map centre is far enough from the reference point to search
 * again: not when they are equal, nor when the distance rounds to 0 m.
 * A reference point that is not a position always gives way to the centre.
 */
export function movedEnough(center: GeoPoint, point: QueryPoint): boolean {
  if (!Number.isFinite(center.latitude) || !Number.isFinite(center.longitude)) return false;
  const latitude = coordinate(point.Latitude);
  const longitude = coordinate(point.Longitude);
  if (latitude === null || longitude === null) return true;
  if (latitude === center.latitude && longitude === center.longitude) return false;
  return getDistance(center.latitude, center.longitude, latitude, longitude) !== '0';
}

/** The new reference point after a movement, as the texts the request carries. */
export function pointOf(center: GeoPoint): QueryPoint {
  return { Latitude: String(center.latitude), Longitude: String(center.longitude) };
}
