// One-shot positioning in GCJ-02 (the coordinates the map tiles and the service use).

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface LocationAddress {
  country?: string;
  province: string;
  city: string;
  district: string;
  street: string;
  streetNum?: string;
  poiName?: string;
  cityCode?: string;
}

export interface LocationOptions {
  /** ask for the address too, where the platform can give one; default true */
  geocode?: boolean;
  /** ms; default 15000 */
  timeout?: number;
  highAccuracy?: boolean;
}

export interface LocationResult extends GeoPoint {
  /** metres, when known */
  accuracy?: number;
  address?: LocationAddress;
}

export interface LocationService {
  /**
   * The device position in GCJ-02. Rejects with a `PlatformError`
   * ("getLocation:fail …"; code 1 permission denied, 2 no position, 3 time-out).
   */
  getLocation(options?: LocationOptions): Promise<LocationResult>;
}
