// One-shot position through @capacitor/geolocation. The system answers WGS-84;
// the map and the service use GCJ-02, so the web adapter's conversion applies.
import { Geolocation } from '@capacitor/geolocation';
import { PlatformError, reasonOf } from '../errors';
import type { LocationService } from '../location';
import { wgs84ToGcj02 } from '../web/location';
import { pluginCode } from './failure';

export type GeolocationPlugin = Pick<typeof Geolocation, 'getCurrentPosition'>;

/** The plugin's error codes, as the interface's 1 denied, 2 no position, 3 time-out. */
const CODES: Record<string, { code: number; reason: string }> = {
  'OS-PLUG-GLOC-0003': { code: 1, reason: 'permission denied' },
  'OS-PLUG-GLOC-0007': { code: 2, reason: 'location services are off' },
  'OS-PLUG-GLOC-0017': { code: 2, reason: 'location services are off' },
  'OS-PLUG-GLOC-0010': { code: 3, reason: 'timeout' },
};

export function createNativeLocation(plugin: GeolocationPlugin = Geolocation): LocationService {
  return {
    async getLocation({ timeout = 15000, highAccuracy = true } = {}) {
      try {
        const { coords } = await plugin.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout, maximumAge: 0 });
        // no address: the service names the city from the point
        return { ...wgs84ToGcj02(coords), accuracy: coords.accuracy };
      } catch (error) {
        const known = CODES[pluginCode(error) ?? ''];
        if (known) throw new PlatformError(`getLocation:fail ${known.reason}`, { code: known.code, cause: error });
        throw new PlatformError(`getLocation:fail ${reasonOf(error)}`, { code: 2, cause: error });
      }
    },
  };
}
