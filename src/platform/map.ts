// Map view component, showing a point in a map application, and the place picker.
import type { Component, PropType } from 'vue';
import type { GeoPoint } from './location';

export interface MapMarker {
  id: number;
  latitude: number;
  longitude: number;
  iconPath: string;
  /** px */
  width: number;
  height: number;
  /**
   * degrees clockwise from straight up: markers sharing a point fan out
   * around it at their angle, each icon kept upright
   */
  rotate?: number;
  /** denser copies of the icon for high-density screens, as an img srcset ("a.png 2x, a@3x.png 3x") */
  iconSet?: string;
  /** the point of the icon that sits on the position, as fractions of its size; default bottom centre {x: 0.5, y: 1} */
  anchor?: { x: number; y: number };
  /** the marker's name for keyboards and screen readers; the named markers nearest the centre are offered as buttons */
  label?: string;
}

export interface RegionChangeEvent {
  type: 'begin' | 'end';
  /** what moved the map: the rider's drag, a zoom, or the screen itself */
  causedBy?: 'drag' | 'scale' | 'update';
}

export interface MarkerTapEvent {
  markerId: number;
}

export type MapTapEvent = GeoPoint;

/** Props of `MapView`; coordinates may come as numeric text, as screens keep them. */
export const mapViewProps = {
  latitude: { type: [Number, String] as PropType<number | string>, required: true as const },
  longitude: { type: [Number, String] as PropType<number | string>, required: true as const },
  /** zoom level, 3 to 18 */
  scale: { type: [Number, String] as PropType<number | string>, default: 16 },
  markers: { type: Array as PropType<readonly MapMarker[]>, default: () => [] },
  /** shows the rider's position dot */
  showLocation: { type: Boolean, default: false },
};

export const mapViewEmits = {
  regionchange: (_event: RegionChangeEvent) => true,
  markertap: (_event: MarkerTapEvent) => true,
  tap: (_event: MapTapEvent) => true,
};

/** What a template ref on `MapView` offers. */
export interface MapViewHandle {
  getCenterLocation(): GeoPoint;
  moveToLocation(point: GeoPoint): void;
}

export interface OpenLocationOptions extends GeoPoint {
  /** place name */
  name?: string;
  /** address line */
  address?: string;
}

export interface ChooseLocationOptions {
  /** where the picker starts; default the rider's position */
  latitude?: number;
  longitude?: number;
  keyword?: string;
}

export interface ChosenLocation extends GeoPoint {
  name: string;
  address: string;
}

export interface MapService {
  /** The map component: props `mapViewProps`, events `mapViewEmits`, ref `MapViewHandle`. */
  MapView: Component;
  /** Shows a point in the system's map application (a map site on the web). */
  openLocation(options: OpenLocationOptions): Promise<void>;
  /** Lets the rider pick a place on a map; rejects "chooseLocation:fail cancel" when cancelled. */
  chooseLocation(options?: ChooseLocationOptions): Promise<ChosenLocation>;
}
