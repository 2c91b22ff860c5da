// All markers of a map drawn on one canvas: a pan only moves the canvas, and a
// redraw touches just the icons in and around the view. Thousands of DOM
// markers made every pan frame cost hundreds of milliseconds on a phone.
//
// A redraw paints a second canvas a slice at a time and swaps it in when done,
// so a drag past what was drawn never holds a frame for the whole redraw.
import { rememberLaunchIcon } from './launchIcons';
import L from 'leaflet';
import type { MapMarker } from '../map';
import { DEFAULT_MARKER_ICON, deviceBox, iconsIn, markerAt, CoverScan, opaqueRows, pickIcon, stackIcons, type IconCover, type PlacedIcon } from './markers';

type IconState = {
  image: HTMLImageElement;
  bitmap: ImageBitmap | null;
  /** its fully opaque middle, which hides whatever lies beneath; null when unknown */
  core: IconCover | null;
  settled: boolean;
  failed: boolean;
  waiting: Set<() => void>;
};

/** The opaque middle of a loaded icon; null for an icon of another site, whose pixels cannot be read. */
function coreOf(image: CanvasImageSource, width: number, height: number): IconCover | null {
  if (!width || !height) return null;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(image, 0, 0);
    const rgba = ctx.getImageData(0, 0, width, height).data;
    const alpha = new Uint8Array(width * height);
    for (let i = 0; i < alpha.length; i += 1) alpha[i] = rgba[i * 4 + 3];
    return opaqueRows(alpha, width, height);
  } catch {
    return null;
  }
}

// icons are shared by every map and kept for the page's life: a few dozen files
const icons = new Map<string, IconState>();

function iconImage(url: string, onSettled?: () => void): IconState {
  let state = icons.get(url);
  if (!state) {
    const image = new Image();
    const created: IconState = { image, bitmap: null, core: null, settled: false, failed: false, waiting: new Set() };
    state = created;
    icons.set(url, created);
    rememberLaunchIcon(url);
    const settle = (failed: boolean) => {
      created.settled = true;
      created.failed = failed;
      const waiting = [...created.waiting];
      created.waiting.clear();
      for (const done of waiting) done();
    };
    image.onload = () => {
      // decoded once, off the drawing path: thousands of draws then copy ready pixels
      if (typeof createImageBitmap === 'function') {
        createImageBitmap(image).then(
          (bitmap) => {
            created.bitmap = bitmap;
            created.core = coreOf(bitmap, bitmap.width, bitmap.height);
            settle(false);
          },
          () => settle(false),
        );
      } else settle(false);
    };
    image.onerror = () => settle(true);
    image.src = url;
  }
  if (!state.settled && onSettled) state.waiting.add(onSettled);
  return state;
}

/** Share of the view drawn beyond each edge, so short pans need no redraw. */
const PADDING = 0.3;
/** ms of drawing per frame while the map moves, and while it stands still */
const SLICE_MOVING = 6;
const SLICE_STILL = 100;
/** ms to wait for missing icons before drawing without them */
const ICON_WAIT = 250;
/** px of the grid that tells which icons lie wholly under others */
const COVER_CELL = 3;

interface RendererInternals {
  _map: L.Map;
  _bounds: L.Bounds;
  _center: L.LatLng;
  _zoom: number;
  _container: HTMLCanvasElement;
}

/** What the shown canvas was painted for: a zoom animation scales it from there. */
type Painted = Pick<RendererInternals, '_bounds' | '_center' | '_zoom'>;

interface Job {
  canvas: HTMLCanvasElement;
  /** absolute pixel of the canvas's top left corner at the map's zoom */
  corner: L.Point;
  /** the canvas's place in the layer */
  position: L.Point;
  density: number;
  /** finds the icons wholly under others first; null once it has */
  scan: CoverScan | null;
  inView: number;
  /** the icons to draw, bottom first, once the scan is done */
  icons: PlacedIcon[];
  next: number;
  drawn: number;
}

function newCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = 'kelvo-map-markers leaflet-zoom-animated';
  canvas.setAttribute('aria-hidden', 'true');
  return canvas;
}

export class MarkerCanvasLayer extends L.Renderer {
  private markers: readonly MapMarker[] = [];
  /** icons in drawing order, placed for `stackZoom`; null when they must be placed again */
  private stack: PlacedIcon[] | null = null;
  private stackZoom = Number.NaN;
  /** the canvas painted while the shown one (`_container`) stays */
  private back: HTMLCanvasElement | null = null;
  private job: Job | null = null;
  private painted: Painted | null = null;
  /** something changed while a job ran: paint again when it ends */
  private again = false;
  private announced = false;
  private moving = false;
  private readable = true;
  private frame = 0;
  private iconTimer: ReturnType<typeof setTimeout> | undefined;
  /** the file each icon draws at each density: srcsets are read once */
  private readonly files = new Map<string, string>();
  private fileOfIcon = new WeakMap<PlacedIcon, { density: number; url: string }>();
  /** an icon came late: paint again, after the running job if there is one */
  private readonly iconCame = (): void => {
    if (this.job) this.again = true;
    else if (!this.frame && this.internals._map) {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.paint();
      });
    }
  };

  constructor() {
    super({ padding: PADDING, pane: 'markerPane' });
  }

  private get internals(): RendererInternals {
    return this as unknown as RendererInternals;
  }

  /** Replaces the markers drawn (positions already checked by the caller). */
  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = markers;
    this.stack = null;
    this.whenIconsReady();
  }

  /** The id of the marker on top at a point of the map's container, or null. */
  markerAtContainerPoint(point: L.Point): number | null {
    const map = this.internals._map;
    if (!map) return null;
    // icons are placed in absolute pixels of the zoom: the layer point plus the pixel origin
    const at = map.containerPointToLayerPoint(point).add(map.getPixelOrigin());
    return markerAt(this.placed(), at.x, at.y);
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return {
      ...super.getEvents!(),
      move: this.onMove,
      movestart: () => (this.moving = true),
      moveend: () => {
        this.moving = false;
        this._update();
      },
      zoomstart: () => this.cancel(),
    };
  }

  override onRemove(map: L.Map): this {
    this.cancel();
    clearTimeout(this.iconTimer);
    return super.onRemove(map);
  }

  // the Renderer calls these three
  protected _initContainer(): void {
    const canvas = newCanvas();
    canvas.dataset.drawn = '0';
    this.internals._container = canvas;
  }

  protected _destroyContainer(): void {
    this.internals._container.remove();
    this.back?.remove();
    this.back = null;
  }

  protected _update(): void {
    const map = this.internals._map;
    if (!map || (map as unknown as { _animatingZoom?: boolean })._animatingZoom) return;
    if (!this.job && this.internals._bounds) this.painted = { _bounds: this.internals._bounds, _center: this.internals._center, _zoom: this.internals._zoom };
    (L.Renderer.prototype as unknown as { _update(this: unknown): void })._update.call(this);
    this.paint();
    this.fire('update');
  }

  private fileOf(icon: PlacedIcon, density: number): string {
    if (!icon.srcset) return icon.src;
    const known = this.fileOfIcon.get(icon);
    if (known && known.density === density) return known.url;
    const key = `${density} ${icon.src} ${icon.srcset}`;
    let url = this.files.get(key);
    if (url === undefined) {
      url = pickIcon(icon.src, icon.srcset, density);
      this.files.set(key, url);
    }
    this.fileOfIcon.set(icon, { density, url });
    return url;
  }

  /** The loaded state of the icon drawn for a marker (the plain pin when its own failed); null while it loads. */
  private iconState(icon: PlacedIcon, density: number): IconState | null {
    let state = icons.get(this.fileOf(icon, density));
    if (state?.failed) state = icons.get(DEFAULT_MARKER_ICON);
    return state?.settled && !state.failed ? state : null;
  }

  /** Draws once the icons the markers need have come, or after ICON_WAIT without the late ones. */
  private whenIconsReady(): void {
    if (!this.internals._map) return;
    const density = window.devicePixelRatio || 1;
    const missing = new Set<string>();
    const seen = new Set<string>();
    // the icons asked for first, then the markers placed while they are on their way
    for (const marker of this.markers) {
      const key = `${marker.iconPath}\n${marker.iconSet ?? ''}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const url = !marker.iconPath ? DEFAULT_MARKER_ICON : marker.iconSet ? pickIcon(marker.iconPath, marker.iconSet, density) : marker.iconPath;
      if (!iconImage(url).settled) missing.add(url);
    }
    this.placed();
    clearTimeout(this.iconTimer);
    if (missing.size === 0) {
      this.paint();
      return;
    }
    const done = () => {
      clearTimeout(this.iconTimer);
      this.paint();
    };
    let left = missing.size;
    for (const url of missing) iconImage(url, () => (left -= 1) === 0 && done());
    this.iconTimer = setTimeout(done, ICON_WAIT);
  }

  /** A drag past what was drawn paints around the new view. */
  private onMove(): void {
    const { _map: map, _bounds: bounds, _zoom: zoom } = this.internals;
    if (!map || !bounds || map.getZoom() !== zoom || this.frame) return;
    const min = map.containerPointToLayerPoint([0, 0]);
    if (!bounds.contains(L.bounds(min, min.add(map.getSize())))) this._update();
  }

  /** The icons in drawing order, in absolute pixels of the map's zoom. */
  private placed(): PlacedIcon[] {
    const map = this.internals._map;
    const zoom = map.getZoom();
    if (!this.stack || this.stackZoom !== zoom) {
      this.stack = stackIcons(this.markers, (m) => map.project([m.latitude, m.longitude], zoom).round());
      this.stackZoom = zoom;
    }
    return this.stack;
  }

  private cancel(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    // a paint given up leaves the shown canvas, and the place it was painted for
    if (this.job && this.painted) Object.assign(this.internals, this.painted);
    this.job = null;
    this.again = false;
  }

  /** Starts painting the icons around the current bounds on the back canvas. */
  private paint(): void {
    const { _map: map, _bounds: bounds, _container: front } = this.internals;
    if (!map || !bounds || !front) return;
    if (this.job) {
      this.again = true;
      return;
    }
    const density = window.devicePixelRatio || 1;
    const origin = map.getPixelOrigin();
    const corner = bounds.min!.add(origin);
    const size = bounds.getSize();
    const box = { minX: corner.x, minY: corner.y, maxX: corner.x + size.x, maxY: corner.y + size.y };
    const inView = iconsIn(this.placed(), box);
    const scan = new CoverScan(inView, (icon) => this.iconState(icon, density)?.core ?? null, box, COVER_CELL);
    if (!this.back) {
      this.back = newCanvas();
      this.back.style.visibility = 'hidden';
      front.parentNode?.insertBefore(this.back, front);
    }
    const canvas = this.back;
    canvas.width = Math.round(size.x * density);
    canvas.height = Math.round(size.y * density);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    this.job = { canvas, corner, position: bounds.min!, density, scan, inView: inView.length, icons: [], next: 0, drawn: 0 };
    this.step();
  }

  private step(): void {
    this.frame = 0;
    const job = this.job;
    if (!job) return;
    const ctx = job.canvas.getContext('2d');
    const until = performance.now() + (this.moving ? SLICE_MOVING : SLICE_STILL);
    while (job.scan) {
      job.scan.run(256);
      if (job.scan.done) {
        job.icons = job.scan.shown();
        // the icons wholly under others count as shown: they are part of the picture
        job.drawn = job.inView - job.icons.length;
        job.scan = null;
      } else if (performance.now() > until) {
        this.frame = requestAnimationFrame(() => this.step());
        return;
      }
    }
    while (job.next < job.icons.length) {
      const icon = job.icons[job.next];
      job.next += 1;
      const url = this.fileOf(icon, job.density);
      let state = iconImage(url, this.iconCame);
      // a missing icon shows the plain pin rather than nothing
      if (state.failed) state = iconImage(DEFAULT_MARKER_ICON, this.iconCame);
      if (ctx && state.settled && !state.failed) {
        const at = deviceBox(icon, job.corner, job.density);
        ctx.drawImage(state.bitmap ?? state.image, at.x, at.y, at.width, at.height);
        job.drawn += 1;
      }
      if ((job.next & 63) === 0) {
        // while the map moves, the pixels are made now, a slice at a time, not all in the frame of the swap
        if (this.moving) this.flush(ctx);
        if (performance.now() > until) {
          this.frame = requestAnimationFrame(() => this.step());
          return;
        }
      }
    }
    if (this.moving) this.flush(ctx);
    this.swap(job);
  }

  /** Makes the pixels of what was drawn so far; a canvas holding another site's icons cannot be read, and is left to the frame. */
  private flush(ctx: CanvasRenderingContext2D | null): void {
    if (!ctx || !this.readable) return;
    try {
      ctx.getImageData(0, 0, 1, 1);
    } catch {
      this.readable = false;
    }
  }

  private swap(job: Job): void {
    const front = this.internals._container;
    L.DomUtil.setPosition(job.canvas, job.position);
    job.canvas.style.visibility = '';
    job.canvas.dataset.drawn = String(job.drawn);
    // the launch benchmark ends when the first answer's markers are all on screen
    if (!this.announced && job.inView > 0 && job.drawn === job.inView) {
      this.announced = true;
      performance.mark('kelvo:markers-drawn', { detail: { count: job.drawn } });
    }
    front.style.visibility = 'hidden';
    delete front.dataset.drawn;
    this.internals._container = job.canvas;
    this.back = front;
    this.job = null;
    if (this.again) {
      this.again = false;
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.paint();
      });
    }
  }
}
