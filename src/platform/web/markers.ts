// Marker bookkeeping for MapView, free of Leaflet and the DOM so it can be tested alone.
import type { MapMarker } from '../map';

/** A grey pin for markers without an icon. */
export const DEFAULT_MARKER_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="40" viewBox="0 0 32 40"><path d="M16 0C7.2 0 0 7 0 15.6 0 27.3 16 40 16 40s16-12.7 16-24.4C32 7 24.8 0 16 0z" fill="#5b8def"/><circle cx="16" cy="15" r="6" fill="#fff"/></svg>',
  );

const DEFAULT_ANCHOR = { x: 0.5, y: 1 };

export interface MarkerPlan {
  add: MapMarker[];
  /** only the position changed */
  move: MapMarker[];
  /** icon, size, rotation or anchor changed (the position may have too) */
  restyle: MapMarker[];
  remove: number[];
}

/** A copy that later in-place edits of the caller's record cannot reach. */
export function snapshot(marker: MapMarker): MapMarker {
  return { ...marker, anchor: marker.anchor && { ...marker.anchor } };
}

function validPosition(marker: MapMarker): boolean {
  return Number.isFinite(marker.latitude) && Number.isFinite(marker.longitude) && Math.abs(marker.latitude) <= 90 && Math.abs(marker.longitude) <= 180;
}

export function samePosition(a: MapMarker, b: MapMarker): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

export function sameLook(a: MapMarker, b: MapMarker): boolean {
  const anchorA = a.anchor ?? DEFAULT_ANCHOR;
  const anchorB = b.anchor ?? DEFAULT_ANCHOR;
  return (
    a.iconPath === b.iconPath &&
    (a.iconSet ?? '') === (b.iconSet ?? '') &&
    a.width === b.width &&
    a.height === b.height &&
    (a.rotate ?? 0) === (b.rotate ?? 0) &&
    anchorA.x === anchorB.x &&
    anchorA.y === anchorB.y
  );
}

/**
 * What to change to go from the markers shown to `next`, by id: untouched
 * markers cost nothing, so refreshing hundreds of them stays cheap. Markers
 * without a usable position are left out; of two with one id the later wins.
 */
export function planMarkers(shown: ReadonlyMap<number, MapMarker>, next: readonly MapMarker[]): MarkerPlan {
  const wanted = new Map<number, MapMarker>();
  for (const marker of next) if (validPosition(marker)) wanted.set(marker.id, marker);
  const plan: MarkerPlan = { add: [], move: [], restyle: [], remove: [] };
  for (const id of shown.keys()) if (!wanted.has(id)) plan.remove.push(id);
  for (const [id, marker] of wanted) {
    const before = shown.get(id);
    if (!before) plan.add.push(marker);
    else if (!sameLook(before, marker)) plan.restyle.push(marker);
    else if (!samePosition(before, marker)) plan.move.push(marker);
  }
  return plan;
}

export interface IconLayout {
  src: string;
  /** denser copies for high-density screens, as an img srcset; '' for none */
  srcset: string;
  width: number;
  height: number;
  /** px from the icon's top left corner to the point on the position */
  anchorX: number;
  anchorY: number;
}

/** Distance of a fanned icon's anchor from the station's point, as a share of the icon's height: far enough that the pin at 0 and the one at 144 degrees do not overlap. */
export const FAN_RADIUS = 1.25;

/**
 * Where the fan angle puts an icon: its anchor moved from the position by
 * (dx, dy) px, clockwise from straight up. The icon itself stays upright, so
 * its number is readable at every angle; angle 0 sits on the point.
 */
export function fanOffset(rotate: number, width: number, height: number): { dx: number; dy: number } {
  const degrees = ((Number(rotate) || 0) % 360 + 360) % 360;
  if (degrees === 0) return { dx: 0, dy: 0 };
  // a tall icon (the iOS stem) is spaced by its head, not its length
  const radius = FAN_RADIUS * Math.min(height, width * 1.25);
  const angle = (degrees * Math.PI) / 180;
  const round = (n: number) => Math.round(n * 100) / 100 + 0;
  return { dx: round(radius * Math.sin(angle)), dy: round(-radius * Math.cos(angle)) };
}

export function iconLayout(marker: MapMarker): IconLayout {
  const width = Math.max(0, Number(marker.width) || 0);
  const height = Math.max(0, Number(marker.height) || 0);
  const anchor = marker.anchor ?? DEFAULT_ANCHOR;
  const fan = fanOffset(marker.rotate ?? 0, width, height);
  const src = marker.iconPath || DEFAULT_MARKER_ICON;
  return {
    src,
    srcset: marker.iconPath && marker.iconSet ? marker.iconSet : '',
    width,
    height,
    anchorX: width * anchor.x - fan.dx,
    anchorY: height * anchor.y - fan.dy,
  };
}
