// Draws the service's CDN pictures (map markers, the offline overlay's picture,
// station and cabinet pictures, the login background, the empty-list picture),
// the client's cabinet pictures and the favicon, as PNG files:
// `npx tsx scripts/make-cdn-images.ts`.
// Map icons and the overlay picture are SVG rendered by resvg at 2× (the named
// file) and 3× (name@3x.png), so they stay sharp on dense screens; the larger
// pictures use the small rasteriser below. The output is the same on every run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { denseName, mapIconFiles } from '../src/common/markerArt';

// --- PNG

const CRC_TABLE = (() => {
  // Entry n is the checksum remainder of the single byte n, worked out once, so that crc32 needs
  // one lookup per byte instead of eight bit steps.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    // Bits leave from the low end, so the polynomial is in its reflected form, matching the right
    // shifts in crc32.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The CRC-32 that PNG asks for: it starts from all ones and is inverted at the end. Empty input
 * gives 0.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; the unsigned shift keeps writeUInt32BE from throwing
  // on values with the top bit set.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * One PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length, hence the subarray from byte 4. An empty chunk
 * such as IEND is still 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit RGBA, rows unfiltered: simple, and deflate still shrinks flat drawings well. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel data does not match the size');
  // Bytes 10 to 12 stay zero from the allocation: deflate compression, the standard filter set, no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Every row carries one filter byte before its pixels, so a 160-pixel row takes 641 bytes.
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0;
    // The byteOffset matters when the pixels are a view into a larger buffer; without it the rows
    // would be read from that buffer's start.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))]);
}

// --- drawing

export type Rgba = [number, number, number, number];
/**
 * Colour channels run from 0 to 255 but alpha from 0 to 1. A function paint is asked once per
 * touched pixel, at the pixel's centre.
 */
type Paint = Rgba | ((x: number, y: number) => Rgba);
type Inside = (x: number, y: number) => boolean;

/**
 * Expects six digits: #1989fa becomes 25, 137, 250. The short form is not expanded, so #fff would
 * read as 0, 15, 255.
 */
export function hex(color: string, alpha = 1): Rgba {
  const n = Number.parseInt(color.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * Blends all four channels, alpha included. t is not clamped, so callers keep it between 0 and 1.
 */
export const mix = (a: Rgba, b: Rgba, t: number): Rgba => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, a[3] + (b[3] - a[3]) * t];

export class Canvas {
  /**
   * Four floats per pixel, row by row, colour not premultiplied by alpha. Floats let many
   * translucent layers stack without rounding until toPng. A new canvas is fully transparent.
   */
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  /**
   * Lays a colour over what is there. White at alpha 0.08 over an opaque channel of 100 gives 0.08
   * × 255 + 0.92 × 100 = 112.4. On an empty pixel the colour stays whole and only alpha shows the
   * coverage.
   */
  private blend(x: number, y: number, color: Rgba, coverage: number): void {
    const i = (y * this.width + x) * 4;
    const a = color[3] * coverage;
    const d = this.data;
    const outA = a + d[i + 3] * (1 - a);
    // Both layers fully transparent: leaving here avoids dividing by zero below.
    if (outA <= 0) return;
    // The three colours need the old alpha, so the new alpha is stored only after this loop.
    for (let k = 0; k < 3; k += 1) d[i + k] = (color[k] * a + d[i + k] * d[i + 3] * (1 - a)) / outA;
    d[i + 3] = outA;
  }

  /** Fills a shape, 4×4 samples per pixel for smooth edges, within its box. */
  fill(inside: Inside, paint: Paint, box: [number, number, number, number] = [0, 0, this.width, this.height]): void {
    // The box is cut to the canvas, so shapes may hang over an edge. It also limits the work:
    // pixels outside it are never tested, so a box smaller than its shape would clip it.
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2]));
    const y1 = Math.min(this.height, Math.ceil(box[3]));
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        let hits = 0;
        // Samples sit at 1/8, 3/8, 5/8 and 7/8 of the pixel each way. 8 hits out of 16 give half
        // coverage, which softens the edge.
        for (let sy = 0; sy < 4; sy += 1) for (let sx = 0; sx < 4; sx += 1) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits += 1;
        if (hits === 0) continue;
        this.blend(x, y, typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint, hits / 16);
      }
    }
  }

  circle(cx: number, cy: number, r: number, paint: Paint): void {
    this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, paint, [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1]);
  }

  rect(x: number, y: number, w: number, h: number, paint: Paint, radius = 0): void {
    // A radius above half the shorter side would make opposite corners overlap, so it is capped
    // there.
    const r = Math.min(radius, w / 2, h / 2);
    this.fill(
      (px, py) => {
        if (px < x || px > x + w || py < y || py > y + h) return false;
        // dx and dy measure how far the point lies beyond the inner rectangle that holds the
        // corner centres. Along straight sides one of them is 0; in a corner both count, giving
        // the arc. With x 0 and radius 10, a point at 4 has dx 6.
        const dx = Math.max(x + r - px, 0, px - (x + w - r));
        const dy = Math.max(y + r - py, 0, py - (y + h - r));
        return dx * dx + dy * dy <= r * r;
      },
      paint,
      [x - 1, y - 1, x + w + 1, y + h + 1],
    );
  }

  polygon(points: [number, number][], paint: Paint): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.fill(
      (px, py) => {
        // Even-odd rule: count the edges crossed by a ray going right from the point; an odd count
        // is inside. The outline closes itself, as j starts at the last point.
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
          const [xi, yi] = points[i];
          const [xj, yj] = points[j];
          // Comparing both ends with the same strict test counts a shared corner once, and a level
          // edge fails it, so yj - yi is never zero in the division.
          if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
        }
        return inside;
      },
      paint,
      [Math.min(...xs) - 1, Math.min(...ys) - 1, Math.max(...xs) + 1, Math.max(...ys) + 1],
    );
  }

  /** A line with round ends. */
  line(x1: number, y1: number, x2: number, y2: number, r: number, paint: Paint): void {
    const dx = x2 - x1;
    const dy = y2 - y1;
    // A line of no length would divide by zero; with 1 instead, t is 0 and a round dot is drawn.
    const len2 = dx * dx + dy * dy || 1;
    this.fill(
      (px, py) => {
        // t marks the nearest spot on the segment. Clamping it to the ends turns the distance test
        // into a half circle there.
        const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / len2));
        return (px - x1 - t * dx) ** 2 + (py - y1 - t * dy) ** 2 <= r * r;
      },
      paint,
      [Math.min(x1, x2) - r - 1, Math.min(y1, y2) - r - 1, Math.max(x1, x2) + r + 1, Math.max(y1, y2) + r + 1],
    );
  }

  toPng(): Buffer {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      // Rounding happens only here. Alpha is stretched from 0–1 to 0–255 below, so 0.5 becomes
      // 128.
      for (let k = 0; k < 3; k += 1) out[i + k] = Math.round(Math.max(0, Math.min(255, this.data[i + k])));
      out[i + 3] = Math.round(Math.max(0, Math.min(1, this.data[i + 3])) * 255);
    }
    return encodePng(this.width, this.height, out);
  }
}

// 5×7 digits, one text row per pixel row
const BLUE = hex('#1989fa');

/** The empty-list picture: an open grey box. */
function emptyPicture(): Canvas {
  // Shapes are painted back to front, each covering the earlier ones: ground strip, opening, two
  // sides, then the flaps.
  const c = new Canvas(400, 300);
  c.rect(40, 250, 320, 14, hex('#e9edf2'), 7);
  c.polygon(
    [
      [110, 130],
      [200, 105],
      [290, 130],
      [200, 160],
    ],
    hex('#dfe4ea'),
  );
  c.polygon(
    [
      [110, 130],
      [200, 160],
      [200, 250],
      [110, 222],
    ],
    hex('#cfd6de'),
  );
  c.polygon(
    [
      [290, 130],
      [200, 160],
      [200, 250],
      [290, 222],
    ],
    hex('#c2cad4'),
  );
  c.polygon(
    [
      [110, 130],
      [200, 160],
      [170, 195],
      [78, 165],
    ],
    hex('#e4e8ee'),
  );
  // Mirror of the left flap about x = 200 (78 becomes 322, 170 becomes 230); move both together to
  // keep the box even.
  c.polygon(
    [
      [290, 130],
      [200, 160],
      [230, 195],
      [322, 165],
    ],
    hex('#d8dee5'),
  );
  for (const [x, y, r] of [
    [150, 70, 6],
    [205, 52, 4],
    [255, 75, 7],
    [95, 95, 3],
    [315, 98, 4],
  ] as const)
    c.circle(x, y, r, hex('#d5dbe3'));
  return c;
}

/** The login screen's background: a blue sky fading to white, with soft rings. */
function loginBackground(): Canvas {
  const c = new Canvas(750, 1334);
  const top = hex('#1677ff');
  const middle = hex('#5aa8ff');
  const bottom = hex('#f4f8ff');
  c.fill(
    () => true,
    (_x, y) => {
      const t = y / c.height;
      // Two gradients meeting in the middle colour at 45% of the height. The second ends at 80%,
      // about y 1067, and the rest stays the bottom colour.
      return t < 0.45 ? mix(top, middle, t / 0.45) : mix(middle, bottom, Math.min(1, (t - 0.45) / 0.35));
    },
  );
  c.circle(640, 150, 220, hex('#ffffff', 0.08));
  c.circle(90, 420, 160, hex('#ffffff', 0.07));
  c.circle(560, 560, 90, hex('#ffffff', 0.06));
  // a road of light towards the horizon
  c.polygon(
    [
      [330, 620],
      [420, 620],
      [750, 1334],
      [0, 1334],
    ],
    hex('#ffffff', 0.18),
  );
  return c;
}

/** A cabinet seen from the front: screen on top, compartment doors below, two per row. */
function cabinetPicture(doors: number, width: number, height: number): Canvas {
  // The body, screen and door grid are fractions of the picture size; shadow offsets, gaps and
  // corner radii are fixed pixels.
  const c = new Canvas(width, height);
  const w = width * 0.8;
  const left = (width - w) / 2;
  const bodyTop = height * 0.04;
  const bodyHeight = height * 0.9;
  c.rect(left + 6, bodyTop + 8, w, bodyHeight, hex('#000000', 0.12), 14);
  c.rect(left, bodyTop, w, bodyHeight, hex('#f5f7fa'), 14);
  c.rect(left, bodyTop, w, height * 0.035, BLUE, 10);
  c.rect(left + w * 0.3, bodyTop + height * 0.06, w * 0.4, height * 0.08, hex('#27313d'), 6);
  c.rect(left + w * 0.33, bodyTop + height * 0.07, w * 0.34, height * 0.06, hex('#3a8df5'), 4);
  // Up to 8 doors stand two per row, more stand three: 8 and 12 doors both make 4 rows.
  const columns = doors > 8 ? 3 : 2;
  const rows = Math.ceil(doors / columns);
  const gridTop = bodyTop + height * 0.18;
  const gridHeight = bodyHeight - height * 0.22;
  const gap = 6;
  const cellW = (w - gap * (columns + 1)) / columns;
  // With 0 doors there are 0 rows and this is Infinity, which does no harm as the door loop never
  // runs.
  const cellH = (gridHeight - gap * (rows - 1)) / rows;
  for (let n = 0; n < doors; n += 1) {
    const x = left + gap + (n % columns) * (cellW + gap);
    const y = gridTop + Math.floor(n / columns) * (cellH + gap);
    c.rect(x, y, cellW, cellH, hex('#dfe5ec'), 5);
    c.rect(x + cellW * 0.12, y + cellH * 0.35, cellW * 0.12, cellH * 0.3, hex('#b8c2ce'), 2);
    // The lamp is orange on doors 1, 4, 7 and so on, counted from 0, and green otherwise. The 2.5
    // floor keeps it visible on low doors: with 24 in a 360-high picture, 7% of the door height is
    // only about 1.8.
    c.circle(x + cellW * 0.82, y + cellH * 0.22, Math.max(2.5, cellH * 0.07), n % 3 === 1 ? hex('#ff9900') : hex('#19be6b'));
  }
  c.rect(left + w * 0.1, bodyTop + bodyHeight - 2, w * 0.8, height * 0.03, hex('#c5ccd5'), 4);
  return c;
}

/**
 * Upper and lower sky colour. Pictures take them in turn, so the six that main writes each get
 * their own.
 */
const STATION_SKIES: [string, string][] = [
  ['#6fb1ff', '#d9ecff'],
  ['#ffb36b', '#ffe7cf'],
  ['#7bd3c4', '#dcf7f1'],
  ['#9f9cf7', '#e7e6ff'],
  ['#5f8fd8', '#cfe0f7'],
  ['#f59fb1', '#fde3e9'],
];

/** A station photo stand-in: sky, buildings, a canopy over a row of cabinets. */
function stationPicture(n: number): Canvas {
  const c = new Canvas(690, 360);
  const [skyTop, skyLow] = STATION_SKIES[n % STATION_SKIES.length].map((h) => hex(h));
  c.fill(
    () => true,
    (_x, y) => mix(skyTop, skyLow, Math.min(1, y / 240)),
  );
  // buildings: fixed heights per picture, so each station looks a little different
  const heights = [150, 210, 120, 180, 240, 140, 200, 160];
  // Moving the start by 3 in a list of 8 gives each of the first eight pictures a different
  // skyline; picture 1 starts at 180. The first and last buildings run off the edges.
  for (let k = 0; k < 8; k += 1) {
    const h = heights[(k + n * 3) % heights.length];
    const x = k * 90 - 10;
    c.rect(x, 250 - h, 80, h, hex('#ffffff', 0.55), 4);
    // Windows are 12 high and start above y 236, so the lowest row ends before the ground at 250.
    for (let wy = 250 - h + 14; wy < 236; wy += 24) for (let wx = x + 10; wx < x + 70; wx += 20) c.rect(wx, wy, 10, 12, hex('#ffffff', 0.6), 2);
  }
  c.rect(0, 250, 690, 110, hex('#8d99a6'));
  c.rect(0, 250, 690, 10, hex('#b7c0ca'));
  // canopy and cabinets
  c.rect(150, 118, 390, 18, hex('#1f6fd1'), 6);
  // The posts stand evenly about the centre, x 345, and reach 10 pixels into the ground.
  c.rect(165, 136, 8, 124, hex('#5b6673'));
  c.rect(517, 136, 8, 124, hex('#5b6673'));
  const count = 2 + (n % 3);
  const cabW = 70;
  // Centres the row: two cabinets span 154 and start at 268; four span 322 and run from 184 to
  // 506, still between the posts.
  const startX = 345 - (count * cabW + (count - 1) * 14) / 2;
  for (let k = 0; k < count; k += 1) {
    const x = startX + k * (cabW + 14);
    c.rect(x, 150, cabW, 118, hex('#f4f6f9'), 8);
    c.rect(x + 18, 158, cabW - 36, 16, hex('#2b3642'), 3);
    for (let d = 0; d < 6; d += 1) c.rect(x + 8 + (d % 2) * 28, 182 + Math.floor(d / 2) * 27, 26, 23, hex('#d9e0e8'), 3);
  }
  return c;
}

/** The application picture of the About screen: a battery with a bolt on the brand blue. */
function appPicture(): Canvas {
  const DEEP_BLUE = hex('#0f6fd6');
  const WHITE = hex('#ffffff');
  const canvas = new Canvas(160, 160);
  // The gradient runs corner to corner, since x + y goes from 0 to 320. Outside the rounded
  // corners the picture stays transparent.
  canvas.rect(0, 0, 160, 160, (x, y) => mix(BLUE, DEEP_BLUE, (x + y) / 320), 36);
  canvas.rect(50, 34, 60, 96, WHITE, 10);
  canvas.rect(66, 24, 28, 14, WHITE, 4);
  canvas.polygon(
    [
      [86, 46],
      [62, 86],
      [78, 86],
      [72, 118],
      [98, 74],
      [82, 74],
    ],
    BLUE,
  );
  return canvas;
}

// --- SVG pictures

/** An SVG drawing as PNG at `zoom` times its own size; no system fonts are read, drawings carry no text. */
export function renderSvg(svg: string, zoom: number): Buffer {
  // The zoom sets the pixel size: the 160×120 overlay becomes 320×240 at 2, and the 64-unit
  // favicon 192×192 at 3.
  const resvg = new Resvg(svg, { fitTo: { mode: 'zoom', value: zoom }, font: { loadSystemFonts: false }, shapeRendering: 2 });
  return Buffer.from(resvg.render().asPng());
}

/** The offline overlay: a phone reaching a cabinet over Bluetooth. */
export function offlineTakeSvg(): string {
  const blue = '#1989fa';
  const orange = '#ff8a00';
  // Only the left door of the middle row is orange. Each wave starts 4 higher and is 8 longer than
  // the last, so all three stay centred on y 64 while they fade from full to half opacity.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">',
    '<rect x="0" y="0" width="160" height="120" rx="14" fill="#f3f7fd"/>',
    // the cabinet
    '<rect x="88" y="14" width="56" height="92" rx="6" fill="#ffffff" stroke="#c8d2de" stroke-width="2"/>',
    `<rect x="88" y="14" width="56" height="6" rx="3" fill="${blue}"/>`,
    '<rect x="102" y="26" width="28" height="12" rx="2" fill="#27313d"/>',
    ...[0, 1, 2].flatMap((row) => [0, 1].map((col) => `<rect x="${95 + col * 22}" y="${44 + row * 19}" width="20" height="16" rx="2" fill="${row === 1 && col === 0 ? orange : '#dfe5ec'}"/>`)),
    // the phone
    '<rect x="18" y="34" width="38" height="66" rx="6" fill="#27313d"/>',
    '<rect x="22" y="40" width="30" height="52" rx="2" fill="#ffffff"/>',
    // the Bluetooth rune on the phone
    `<path d="M33 54l10 8-5 4V50l5 4-10 8" fill="none" stroke="${blue}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
    // waves between them
    ...[0, 1, 2].map(
      (n) => `<path d="M${62 + n * 7} ${52 - n * 4}q${5 + n * 2} ${12 + n * 4} 0 ${24 + n * 8}" fill="none" stroke="${orange}" stroke-width="2.4" stroke-linecap="round" opacity="${1 - n * 0.25}"/>`,
    ),
    '</svg>',
  ].join('');
}

/** The app's mark for the browser tab: a battery with a bolt on the brand blue. */
export function faviconSvg(): string {
  // One drawing serves both favicon files: main writes this text as the SVG and renders the same
  // text for the PNG.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">',
    '<rect width="64" height="64" rx="14" fill="#1a7cff"/>',
    '<rect x="16" y="18" width="30" height="28" rx="4" fill="none" stroke="#ffffff" stroke-width="4"/>',
    '<rect x="46" y="26" width="4" height="12" rx="1.5" fill="#ffffff"/>',
    '<path d="M33 22l-8 12h7l-3 8 9-13h-7l2-7z" fill="#ffc400"/>',
    '</svg>',
  ].join('');
}

// --- writing

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The folders hang off the script's own place, so the working directory does not matter.
 */
const CDN_IMAGES = join(ROOT, 'service', 'cdn', 'images');
const CLIENT_IMAGES = join(ROOT, 'src', 'static', 'updateImg');
const PUBLIC = join(ROOT, 'public');

/** The cabinet sizes that get a picture of their own; any other size shows cab.png. */
export const CABINET_SIZES = Array.from({ length: 24 }, (_, n) => n + 1);

/**
 * Writes one file after another, replacing older ones. A failure throws and leaves the files
 * already written. Each folder is made before its first write; recursive also accepts one that
 * exists.
 */
function main(): void {
  mkdirSync(CDN_IMAGES, { recursive: true });
  const write = (dir: string, name: string, canvas: Canvas) => writeFileSync(join(dir, name), canvas.toPng());
  const writeSvg = (dir: string, name: string, svg: string) => {
    writeFileSync(join(dir, name), renderSvg(svg, 2));
    // The 3× file is drawn afresh from the SVG, not enlarged from the 2× one, so its edges stay
    // sharp.
    writeFileSync(join(dir, denseName(name)), renderSvg(svg, 3));
  };
  for (const icon of mapIconFiles()) writeSvg(CDN_IMAGES, icon.name, icon.svg);
  writeSvg(CDN_IMAGES, 'offlinetake.png', offlineTakeSvg());
  write(CDN_IMAGES, 'null.png', emptyPicture());
  write(CDN_IMAGES, 'login_bg.png', loginBackground());
  // File names count from 1 while the drawing counts from 0: station1.png is picture 0.
  for (let n = 0; n < 6; n += 1) write(CDN_IMAGES, `station${n + 1}.png`, stationPicture(n));
  write(CDN_IMAGES, 'cab8.png', cabinetPicture(8, 240, 360));
  write(CDN_IMAGES, 'cab12.png', cabinetPicture(12, 240, 360));
  write(CDN_IMAGES, 'kelvoUpdate.png', appPicture());
  mkdirSync(CLIENT_IMAGES, { recursive: true });
  for (const doors of CABINET_SIZES) write(CLIENT_IMAGES, `cab${doors}.png`, cabinetPicture(doors, 240, 360));
  // the fallback: a cabinet without drawn doors, for a size without a picture
  write(CLIENT_IMAGES, 'cab.png', cabinetPicture(0, 240, 360));
  mkdirSync(PUBLIC, { recursive: true });
  writeFileSync(join(PUBLIC, 'favicon.svg'), faviconSvg());
  writeFileSync(join(PUBLIC, 'favicon.png'), renderSvg(faviconSvg(), 3));
  console.log(`pictures written to ${CDN_IMAGES}, ${CLIENT_IMAGES} and ${PUBLIC}`);
}

// Draws only when run directly, so importing the helpers writes no files.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
