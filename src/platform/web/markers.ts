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
  const degrees = (((Number(rotate) || 0) % 360) + 360) % 360;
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

/** The icon file a screen of `density` device pixels per px shows, chosen as an img with src and srcset would: the least dense copy at least as dense as the screen, else the densest. */
export function pickIcon(src: string, srcset: string, density: number): string {
  const candidates: Array<{ url: string; density: number }> = [];
  for (const part of srcset.split(',')) {
    const [url, descriptor = '1x'] = part.trim().split(/\s+/);
    const value = /^(\d+(\.\d+)?)x$/.exec(descriptor);
    if (url && value) candidates.push({ url, density: Number(value[1]) });
  }
  if (!candidates.some((c) => c.density === 1)) candidates.push({ url: src, density: 1 });
  candidates.sort((a, b) => a.density - b.density);
  return (candidates.find((c) => c.density >= density) ?? candidates[candidates.length - 1]).url;
}

/** A marker's icon placed in layer px: the box the rider sees and taps. */
export interface PlacedIcon {
  id: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** the icon files, as in IconLayout */
  src: string;
  srcset: string;
}

export interface PixelBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * The icons of markers whose positions sit at the given (rounded) layer
 * points, in the order they are drawn: a marker further down the screen
 * covers the one above it, and of markers on one line the later in the list
 * covers the earlier, so a station's last cabinet lies on top of its first.
 */
export function stackIcons(markers: readonly MapMarker[], point: (marker: MapMarker) => { x: number; y: number }): PlacedIcon[] {
  const placed = markers.map((marker, order) => {
    const layout = iconLayout(marker);
    const at = point(marker);
    return {
      order,
      y: at.y,
      icon: { id: marker.id, left: at.x - layout.anchorX, top: at.y - layout.anchorY, width: layout.width, height: layout.height, src: layout.src, srcset: layout.srcset },
    };
  });
  placed.sort((a, b) => a.y - b.y || a.order - b.order);
  return placed.map((p) => p.icon);
}

function inside(icon: PlacedIcon, x: number, y: number): boolean {
  return x >= icon.left && x < icon.left + icon.width && y >= icon.top && y < icon.top + icon.height;
}

/** The id of the marker whose icon is on top at the layer point (x, y), or null where no icon is. */
export function markerAt(stack: readonly PlacedIcon[], x: number, y: number): number | null {
  for (let i = stack.length - 1; i >= 0; i -= 1) if (inside(stack[i], x, y)) return stack[i].id;
  return null;
}

/** The icons that reach into the box, in drawing order: only these are drawn. */
export function iconsIn(stack: readonly PlacedIcon[], box: PixelBox): PlacedIcon[] {
  return stack.filter((icon) => icon.left < box.maxX && icon.left + icon.width > box.minX && icon.top < box.maxY && icon.top + icon.height > box.minY);
}

/**
 * Where an icon lands on a canvas whose top left corner is the layer point
 * `origin`, at `density` device pixels per px: whole device pixels, so icons
 * stay sharp on high-density screens.
 */
export function deviceBox(icon: PlacedIcon, origin: { x: number; y: number }, density: number): { x: number; y: number; width: number; height: number } {
  const x = Math.round((icon.left - origin.x) * density);
  const y = Math.round((icon.top - origin.y) * density);
  return { x, y, width: Math.round((icon.left + icon.width - origin.x) * density) - x, height: Math.round((icon.top + icon.height - origin.y) * density) - y };
}

/** Up to `count` markers with a name, nearest the point first: what a keyboard or a screen reader is offered instead of the drawn icons. */
export function nearestNamed(markers: readonly MapMarker[], center: { latitude: number; longitude: number }, count: number): Array<{ id: number; label: string }> {
  const squeeze = Math.cos((center.latitude * Math.PI) / 180);
  return markers
    .filter((m) => typeof m.label === 'string' && m.label.trim() !== '' && validPosition(m))
    .map((m) => ({ id: m.id, label: m.label!.trim(), distance: Math.hypot(m.latitude - center.latitude, (m.longitude - center.longitude) * squeeze) }))
    .sort((a, b) => a.distance - b.distance)
    .slice(0, count)
    .map(({ id, label }) => ({ id, label }));
}

/**
 * The fully opaque part of an icon, row by row: for each of its pixel rows the
 * widest run of opaque pixels, as fractions of its width (left = right for
 * none).
 */
export interface IconCover {
  left: ArrayLike<number>;
  right: ArrayLike<number>;
  /** for each row, from its first to past its last pixel that is not fully transparent (left = right for none) */
  inkLeft: ArrayLike<number>;
  inkRight: ArrayLike<number>;
}

/**
 * The cover of an icon from its alpha values (row by row): each row's widest
 * opaque run, narrowed to what the rows above and below share and by one
 * pixel at each end, so scaling cannot soften its edge; null when no pixel is
 * opaque.
 */
export function opaqueRows(alpha: ArrayLike<number>, width: number, height: number): IconCover | null {
  const runs: Array<[number, number]> = [];
  const inkLeft = new Float32Array(height);
  const inkRight = new Float32Array(height);
  for (let y = 0; y < height; y += 1) {
    let best: [number, number] = [0, 0];
    let start = -1;
    let first = -1;
    let last = -1;
    for (let x = 0; x <= width; x += 1) {
      if (x < width && alpha[y * width + x] > 0) {
        if (first < 0) first = x;
        last = x;
      }
      const opaque = x < width && alpha[y * width + x] === 255;
      if (opaque && start < 0) start = x;
      if (!opaque && start >= 0) {
        if (x - start > best[1] - best[0]) best = [start, x];
        start = -1;
      }
    }
    runs.push(best);
    if (first >= 0) {
      inkLeft[y] = first / width;
      inkRight[y] = (last + 1) / width;
    }
  }
  const left = new Float32Array(height);
  const right = new Float32Array(height);
  let any = false;
  for (let y = 0; y < height; y += 1) {
    const near = [runs[y - 1] ?? [0, 0], runs[y], runs[y + 1] ?? [0, 0]];
    const a = Math.max(...near.map((r) => r[0])) + 1;
    const b = Math.min(...near.map((r) => r[1])) - 1;
    if (b > a) {
      left[y] = a / width;
      right[y] = b / width;
      any = true;
    }
  }
  return any ? { left, right, inkLeft, inkRight } : null;
}

/**
 * The icons of `stack` (in drawing order) that show at least in part: an icon
 * whose whole box lies under the opaque parts of icons drawn after it cannot
 * be seen and is left out. Coverage is kept in cells of `cell` px over `box`;
 * a cell counts as covered only when it lies wholly inside an opaque part, so
 * what is left out is always truly hidden.
 */
export function uncoveredIcons(stack: readonly PlacedIcon[], cover: (icon: PlacedIcon) => IconCover | null, box: PixelBox, cell: number): PlacedIcon[] {
  const scan = new CoverScan(stack, cover, box, cell);
  scan.run(Number.POSITIVE_INFINITY);
  return scan.shown();
}

/** `uncoveredIcons` a part at a time, so a long list never holds a frame. */
export class CoverScan {
  private readonly columns: number;
  private readonly rows: number;
  private readonly covered: Uint8Array;
  private readonly kept: PlacedIcon[] = [];
  private i: number;

  constructor(
    private readonly stack: readonly PlacedIcon[],
    private readonly cover: (icon: PlacedIcon) => IconCover | null,
    private readonly box: PixelBox,
    private readonly cell: number,
  ) {
    this.columns = Math.max(1, Math.ceil((box.maxX - box.minX) / cell));
    this.rows = Math.max(1, Math.ceil((box.maxY - box.minY) / cell));
    this.covered = new Uint8Array(this.columns * this.rows);
    this.i = stack.length - 1;
  }

  get done(): boolean {
    return this.i < 0;
  }

  /** The icons that show, in drawing order, once the scan is done. */
  shown(): PlacedIcon[] {
    return [...this.kept].reverse();
  }

  /** Looks at up to `count` more icons, from the top of the stack down. */
  run(count: number): void {
    const { stack, cover, box, cell, columns, rows, covered } = this;
    const shown = this.kept;
    for (let n = 0; n < count && this.i >= 0; n += 1, this.i -= 1) {
      const icon = stack[this.i];
      const x0 = Math.floor((icon.left - box.minX) / cell);
      const x1 = Math.ceil((icon.left + icon.width - box.minX) / cell) - 1;
      const y0 = Math.floor((icon.top - box.minY) / cell);
      const y1 = Math.ceil((icon.top + icon.height - box.minY) / cell) - 1;
      const part = cover(icon);
      // cells beyond the box are never covered: an icon reaching out of it shows
      let hidden = x0 >= 0 && y0 >= 0 && x1 < columns && y1 < rows && icon.height > 0;
      const pixelRows = part ? part.left.length : 0;
      for (let y = y0; hidden && y <= y1; y += 1) {
        // only the cells this row of the icon puts ink in need covering (all of them for an icon of unknown shape)
        let from = x0;
        let to = x1;
        if (part) {
          const top = Math.max(0, Math.floor(((box.minY + y * cell - icon.top) / icon.height) * pixelRows));
          const bottom = Math.min(pixelRows, Math.ceil(((box.minY + (y + 1) * cell - icon.top) / icon.height) * pixelRows));
          let a = 1;
          let b = 0;
          for (let r = top; r < bottom; r += 1) {
            if (part.inkRight[r] <= part.inkLeft[r]) continue;
            a = Math.min(a, part.inkLeft[r]);
            b = Math.max(b, part.inkRight[r]);
          }
          if (b <= a) continue;
          from = Math.floor((icon.left + a * icon.width - box.minX) / cell);
          to = Math.ceil((icon.left + b * icon.width - box.minX) / cell) - 1;
        }
        for (let x = from; x <= to; x += 1) {
          if (!covered[y * columns + x]) {
            hidden = false;
            break;
          }
        }
      }
      if (hidden) continue;
      shown.push(icon);
      if (!part || icon.height <= 0) continue;
      for (let y = Math.max(0, y0); y <= Math.min(rows - 1, y1); y += 1) {
        // the icon's pixel rows this cell row spans; it must lie wholly on the icon
        const top = ((box.minY + y * cell - icon.top) / icon.height) * pixelRows;
        const bottom = ((box.minY + (y + 1) * cell - icon.top) / icon.height) * pixelRows;
        if (top < 0 || bottom > pixelRows) continue;
        let a = 0;
        let b = 1;
        for (let r = Math.floor(top); r < Math.ceil(bottom); r += 1) {
          a = Math.max(a, part.left[r]);
          b = Math.min(b, part.right[r]);
        }
        const cx0 = Math.max(0, Math.ceil((icon.left + a * icon.width - box.minX) / cell));
        const cx1 = Math.min(columns, Math.floor((icon.left + b * icon.width - box.minX) / cell));
        if (cx1 > cx0) covered.fill(1, y * columns + cx0, y * columns + cx1);
      }
    }
  }
}
