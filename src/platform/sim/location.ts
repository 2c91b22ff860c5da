import { config } from '../../config';
import { PlatformError } from '../errors';
import type { GeoPoint, LocationAddress, LocationResult, LocationService } from '../location';

interface SimFix {
  position: GeoPoint;
  address: LocationAddress;
}

const initial = (): SimFix => ({ position: { ...config.sim.position }, address: { country: '中国', ...config.sim.address } });

let fix: SimFix | null = initial();

/**
 * Moves the simulated rider (GCJ-02). `null` makes the next positions fail, as a
 * phone without a fix does. Without an address the fields are empty texts.
 */
export function setSimPosition(position: GeoPoint | null, address?: Partial<LocationAddress>): void {
  fix = position && {
    position: { latitude: position.latitude, longitude: position.longitude },
    address: { province: '', city: '', district: '', street: '', ...address },
  };
}

/** Back to the configured position (VITE_SIM_POSITION or Hangzhou). */
export function resetSimPosition(): void {
  fix = initial();
}

export function createSimLocation(): LocationService {
  return {
    async getLocation({ geocode = true } = {}) {
      if (!fix) throw new PlatformError('getLocation:fail position unavailable', { code: 2 });
      const result: LocationResult = { ...fix.position, accuracy: 10 };
      if (geocode) result.address = { ...fix.address };
      return result;
    },
  };
}
