/*
 * Gets one position from the browser's Geolocation and converts it before handing it on. The
 * callback-style browser call is wrapped in a promise, and its failures become PlatformErrors with
 * a `getLocation:fail` message and the browser's numeric code.
 */
import gcoord from 'gcoord';
import { PlatformError } from '../errors';
import type { GeoPoint, LocationResult, LocationService } from '../location';

/** Browsers answer WGS-84; the map tiles and the service use GCJ-02. */
export function wgs84ToGcj02(point: GeoPoint): GeoPoint {
  // gcoord takes and returns longitude first, the reverse of the usual spoken order; swapping the
  // pair would place the point elsewhere without an error.
  const [longitude, latitude] = gcoord.transform([point.longitude, point.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude, longitude };
}

/**
 * Keys are the standard GeolocationPositionError codes; a code outside them falls back to the
 * browser's message.
 */
const REASONS: Record<number, string> = {
  1: 'permission denied',
  2: 'position unavailable',
  3: 'timeout',
};

export function createWebLocation(geolocation: () => Geolocation | undefined = () => navigator.geolocation): LocationService {
  return {
    getLocation({ timeout = 15000, highAccuracy = true } = {}) {
      // Looked up on each call, so creating the service does not touch `navigator`.
      const geo = geolocation();
      if (!geo) return Promise.reject(new PlatformError('getLocation:fail this browser has no positioning', { code: 2 }));
      return new Promise<LocationResult>((resolve, reject) => {
        geo.getCurrentPosition(
          ({ coords }) => {
            // no address: the browser has no geocoder, and the service names the city itself
            resolve({ ...wgs84ToGcj02(coords), accuracy: coords.accuracy });
          },
          (error) => {
            reject(new PlatformError(`getLocation:fail ${REASONS[error.code] ?? error.message}`, { code: error.code }));
          },
          { enableHighAccuracy: highAccuracy, timeout, maximumAge: 0 },
        );
      });
    },
  };
}
