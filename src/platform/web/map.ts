import { defineAsyncComponent } from 'vue';
import { PlatformUnavailableError } from '../errors';
import type { GeoPoint } from '../location';
import type { MapService, OpenLocationOptions } from '../map';
import { createMapViewFacade } from '../mapViewFacade';

/** The map site address for a point: {lat}, {lng}, {name} and {address} filled, URL-encoded. */
export function mapSiteAddress(template: string, { latitude, longitude, name = '', address = '' }: OpenLocationOptions): string {
  return template
    .replaceAll('{lat}', encodeURIComponent(String(latitude)))
    .replaceAll('{lng}', encodeURIComponent(String(longitude)))
    .replaceAll('{name}', encodeURIComponent(name))
    .replaceAll('{address}', encodeURIComponent(address));
}

export interface WebMapDeps {
  mapSite: string;
  openURL: (url: string) => Promise<void>;
  /** the position dot's source */
  locate: () => Promise<GeoPoint>;
}

// Leaflet comes in its own chunk, fetched when the first map is drawn
const LeafletMapView = defineAsyncComponent(() => import('./MapView.vue'));

export function createWebMap(deps: WebMapDeps): MapService {
  return {
    MapView: createMapViewFacade(
      'WebMapView',
      () => LeafletMapView,
      () => ({ locate: deps.locate }),
    ),
    openLocation: (options) => deps.openURL(mapSiteAddress(deps.mapSite, options)),
    chooseLocation: () => Promise.reject(new PlatformUnavailableError('map place picker', 'chooseLocation')),
  };
}
