// Draws the service's CDN pictures (map markers, station and cabinet pictures,
// the login background, the empty-list picture) and the client's cabinet
// pictures, as PNG files: `npx tsx scripts/make-cdn-images.ts`.
// A small rasteriser and PNG encoder over node:zlib, so no image package is needed;
// the output is the same on every run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

// --- PNG

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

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
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// --- drawing

type Rgba = [number, number, number, number];
type Paint = Rgba | ((x: number, y: number) => Rgba);
type Inside = (x: number, y: number) => boolean;

export function hex(color: string, alpha = 1): Rgba {
  const n = Number.parseInt(color.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

const mix = (a: Rgba, b: Rgba, t: number): Rgba => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t, a[3] + (b[3] - a[3]) * t];

export class Canvas {
  readonly data: Float32Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height * 4);
  }

  private blend(x: number, y: number, color: Rgba, coverage: number): void {
    const i = (y * this.width + x) * 4;
    const a = color[3] * coverage;
    const d = this.data;
    const outA = a + d[i + 3] * (1 - a);
    if (outA <= 0) return;
    for (let k = 0; k < 3; k += 1) d[i + k] = (color[k] * a + d[i + k] * d[i + 3] * (1 - a)) / outA;
    d[i + 3] = outA;
  }

  /** Fills a shape, 4×4 samples per pixel for smooth edges, within its box. */
  fill(inside: Inside, paint: Paint, box: [number, number, number, number] = [0, 0, this.width, this.height]): void {
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2]));
    const y1 = Math.min(this.height, Math.ceil(box[3]));
    for (let y = y0; y < y1; y += 1) {
      for (let x = x0; x < x1; x += 1) {
        let hits = 0;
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
    const r = Math.min(radius, w / 2, h / 2);
    this.fill(
      (px, py) => {
        if (px < x || px > x + w || py < y || py > y + h) return false;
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
        let inside = false;
        for (let i = 0, j = points.length - 1; i < points.length; j = i, i += 1) {
          const [xi, yi] = points[i];
          const [xj, yj] = points[j];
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
    const len2 = dx * dx + dy * dy || 1;
    this.fill(
      (px, py) => {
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
      for (let k = 0; k < 3; k += 1) out[i + k] = Math.round(Math.max(0, Math.min(255, this.data[i + k])));
      out[i + 3] = Math.round(Math.max(0, Math.min(1, this.data[i + 3])) * 255);
    }
    return encodePng(this.width, this.height, out);
  }
}

// 5×7 digits, one text row per pixel row
const DIGITS: Record<string, string[]> = {
  '0': ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

/** Draws digits centred on (cx, cy); `pixel` is the size of one font pixel. */
function digits(canvas: Canvas, text: string, cx: number, cy: number, pixel: number, paint: Paint): void {
  const width = (text.length * 6 - 1) * pixel;
  const left = cx - width / 2;
  const top = cy - (7 * pixel) / 2;
  [...text].forEach((char, n) => {
    const rows = DIGITS[char];
    if (!rows) throw new Error(`no glyph for ${char}`);
    rows.forEach((row, ry) => {
      [...row].forEach((bit, rx) => {
        // a hair wider than a font pixel, so neighbours join without seams
        if (bit === '1') canvas.rect(left + (n * 6 + rx) * pixel - 0.3, top + ry * pixel - 0.3, pixel + 0.6, pixel + 0.6, paint);
      });
    });
  });
}

// --- the pictures

const BLUE = hex('#1989fa');
const DEEP_BLUE = hex('#0f6fd6');
const GREY = hex('#9aa1ab');
const DEEP_GREY = hex('#7b828c');
const WHITE = hex('#ffffff');
const ORANGE = hex('#ff8a00');
const SHADOW = hex('#000000', 0.18);

/** Android pin, 33×40 on the map: a round head over a point, the ready count inside. */
function androidMarker(count: number, online: boolean): Canvas {
  const s = 3;
  const c = new Canvas(33 * s, 40 * s);
  const body = online ? BLUE : GREY;
  const edge = online ? DEEP_BLUE : DEEP_GREY;
  const cx = c.width / 2;
  const cy = 16 * s;
  const r = 15.5 * s;
  c.circle(cx, c.height - 1.5 * s, 1.5 * s, SHADOW);
  c.polygon([[cx - r * 0.72, cy + r * 0.7], [cx + r * 0.72, cy + r * 0.7], [cx, c.height - 1.5 * s]], edge);
  c.circle(cx, cy, r, edge);
  c.circle(cx, cy, r - 1.2 * s, body);
  c.circle(cx, cy, r - 4.5 * s, WHITE);
  const text = String(count);
  digits(c, text, cx, cy, text.length > 1 ? 1.35 * s : 1.7 * s, edge);
  return c;
}

/**
 * iOS marker, 35×91: the head sits at the top and a thin stem runs to the
 * station point at the bottom, so up to five cabinets rotated about that point
 * fan out like petals.
 */
function iosMarker(count: number, online: boolean): Canvas {
  const s = 3;
  const c = new Canvas(35 * s, 91 * s);
  const body = online ? BLUE : GREY;
  const edge = online ? DEEP_BLUE : DEEP_GREY;
  const cx = c.width / 2;
  const cy = 17 * s;
  const r = 16.5 * s;
  c.line(cx, cy + r - s, cx, c.height - 4 * s, 1.3 * s, edge);
  c.circle(cx, c.height - 3.5 * s, 3.2 * s, edge);
  c.circle(cx, c.height - 3.5 * s, 1.4 * s, WHITE);
  c.circle(cx, cy, r, edge);
  c.circle(cx, cy, r - 1.2 * s, body);
  c.circle(cx, cy, r - 4.5 * s, WHITE);
  const text = String(count);
  digits(c, text, cx, cy, text.length > 1 ? 1.45 * s : 1.8 * s, edge);
  return c;
}

/** Service point, 45×45 (shown 40×40 on Android): a round badge with a shop front. */
function servicePointMarker(): Canvas {
  const s = 3;
  const c = new Canvas(45 * s, 45 * s);
  const cx = c.width / 2;
  c.circle(cx, cx + s, 21 * s, SHADOW);
  c.circle(cx, cx, 21 * s, WHITE);
  c.circle(cx, cx, 18.5 * s, ORANGE);
  // awning, front and door
  c.polygon([[cx - 11 * s, cx - 3 * s], [cx - 8 * s, cx - 10 * s], [cx + 8 * s, cx - 10 * s], [cx + 11 * s, cx - 3 * s]], WHITE);
  c.rect(cx - 9 * s, cx - 3 * s, 18 * s, 13 * s, WHITE, 1.5 * s);
  c.rect(cx - 3 * s, cx + 2 * s, 6 * s, 8 * s, ORANGE, s);
  return c;
}

/** The empty-list picture: an open grey box. */
function emptyPicture(): Canvas {
  const c = new Canvas(400, 300);
  c.rect(40, 250, 320, 14, hex('#e9edf2'), 7);
  c.polygon([[110, 130], [200, 105], [290, 130], [200, 160]], hex('#dfe4ea'));
  c.polygon([[110, 130], [200, 160], [200, 250], [110, 222]], hex('#cfd6de'));
  c.polygon([[290, 130], [200, 160], [200, 250], [290, 222]], hex('#c2cad4'));
  c.polygon([[110, 130], [200, 160], [170, 195], [78, 165]], hex('#e4e8ee'));
  c.polygon([[290, 130], [200, 160], [230, 195], [322, 165]], hex('#d8dee5'));
  for (const [x, y, r] of [[150, 70, 6], [205, 52, 4], [255, 75, 7], [95, 95, 3], [315, 98, 4]] as const) c.circle(x, y, r, hex('#d5dbe3'));
  return c;
}

/** The login screen's background: a blue sky fading to white, with soft rings. */
function loginBackground(): Canvas {
  const c = new Canvas(750, 1334);
  const top = hex('#1677ff');
  const middle = hex('#5aa8ff');
  const bottom = hex('#f4f8ff');
  c.fill(() => true, (_x, y) => {
    const t = y / c.height;
    return t < 0.45 ? mix(top, middle, t / 0.45) : mix(middle, bottom, Math.min(1, (t - 0.45) / 0.35));
  });
  c.circle(640, 150, 220, hex('#ffffff', 0.08));
  c.circle(90, 420, 160, hex('#ffffff', 0.07));
  c.circle(560, 560, 90, hex('#ffffff', 0.06));
  // a road of light towards the horizon
  c.polygon([[330, 620], [420, 620], [750, 1334], [0, 1334]], hex('#ffffff', 0.18));
  return c;
}

/** A cabinet seen from the front: screen on top, compartment doors below, two per row. */
function cabinetPicture(doors: number, width: number, height: number): Canvas {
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
  const columns = doors > 8 ? 3 : 2;
  const rows = Math.ceil(doors / columns);
  const gridTop = bodyTop + height * 0.18;
  const gridHeight = bodyHeight - height * 0.22;
  const gap = 6;
  const cellW = (w - gap * (columns + 1)) / columns;
  const cellH = (gridHeight - gap * (rows - 1)) / rows;
  for (let n = 0; n < doors; n += 1) {
    const x = left + gap + (n % columns) * (cellW + gap);
    const y = gridTop + Math.floor(n / columns) * (cellH + gap);
    c.rect(x, y, cellW, cellH, hex('#dfe5ec'), 5);
    c.rect(x + cellW * 0.12, y + cellH * 0.35, cellW * 0.12, cellH * 0.3, hex('#b8c2ce'), 2);
    c.circle(x + cellW * 0.82, y + cellH * 0.22, Math.max(2.5, cellH * 0.07), n % 3 === 1 ? hex('#ff9900') : hex('#19be6b'));
  }
  c.rect(left + w * 0.1, bodyTop + bodyHeight - 2, w * 0.8, height * 0.03, hex('#c5ccd5'), 4);
  return c;
}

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
  c.fill(() => true, (_x, y) => mix(skyTop, skyLow, Math.min(1, y / 240)));
  // buildings: fixed heights per picture, so each station looks a little different
  const heights = [150, 210, 120, 180, 240, 140, 200, 160];
  for (let k = 0; k < 8; k += 1) {
    const h = heights[(k + n * 3) % heights.length];
    const x = k * 90 - 10;
    c.rect(x, 250 - h, 80, h, hex('#ffffff', 0.55), 4);
    for (let wy = 250 - h + 14; wy < 236; wy += 24) for (let wx = x + 10; wx < x + 70; wx += 20) c.rect(wx, wy, 10, 12, hex('#ffffff', 0.6), 2);
  }
  c.rect(0, 250, 690, 110, hex('#8d99a6'));
  c.rect(0, 250, 690, 10, hex('#b7c0ca'));
  // canopy and cabinets
  c.rect(150, 118, 390, 18, hex('#1f6fd1'), 6);
  c.rect(165, 136, 8, 124, hex('#5b6673'));
  c.rect(517, 136, 8, 124, hex('#5b6673'));
  const count = 2 + (n % 3);
  const cabW = 70;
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
  const canvas = new Canvas(160, 160);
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

/** One page of the rental contract: clause lines and the page number at the foot. */
export function contractPage(page: number): Canvas {
  const canvas = new Canvas(750, 1060);
  canvas.rect(0, 0, 750, 1060, WHITE);
  if (page === 1) canvas.rect(225, 50, 300, 22, GREY, 6);
  let y = page === 1 ? 110 : 60;
  let clause = page * 7;
  while (y < 960) {
    canvas.rect(60, y, 160 + (clause % 4) * 30, 12, DEEP_GREY, 4);
    y += 30;
    const rows = 3 + (clause % 3);
    for (let row = 0; row < rows && y < 960; row += 1) {
      canvas.rect(60, y, row === rows - 1 ? 240 + ((clause * 37) % 300) : 630, 8, hex('#d5dae1'), 4);
      y += 22;
    }
    y += 24;
    clause += 1;
  }
  digits(canvas, String(page), 375, 1010, 3, GREY);
  return canvas;
}

// --- writing

const ROOT = resolve(import.meta.dirname, '..');
const CDN_IMAGES = join(ROOT, 'service', 'cdn', 'images');
const CLIENT_IMAGES = join(ROOT, 'src', 'static', 'updateImg');

/** Every marker icon the home map can name, with its size on the map. */
export function markerIcons(): { name: string; width: number; height: number; draw: () => Canvas }[] {
  const icons: { name: string; width: number; height: number; draw: () => Canvas }[] = [];
  for (let n = 0; n <= 12; n += 1) {
    icons.push({ name: `icon(${n}).png`, width: 33, height: 40, draw: () => androidMarker(n, true) });
    icons.push({ name: `andoff${n}.png`, width: 33, height: 40, draw: () => androidMarker(n, false) });
    icons.push({ name: `iosa${n}.png`, width: 35, height: 91, draw: () => iosMarker(n, true) });
    icons.push({ name: `iosoff${n}.png`, width: 35, height: 91, draw: () => iosMarker(n, false) });
  }
  icons.push({ name: 'stroeIcon2.png', width: 45, height: 45, draw: servicePointMarker });
  return icons;
}

function main(): void {
  mkdirSync(CDN_IMAGES, { recursive: true });
  const write = (dir: string, name: string, canvas: Canvas) => writeFileSync(join(dir, name), canvas.toPng());
  for (const icon of markerIcons()) write(CDN_IMAGES, icon.name, icon.draw());
  write(CDN_IMAGES, 'null.png', emptyPicture());
  write(CDN_IMAGES, 'login_bg.png', loginBackground());
  for (let n = 0; n < 6; n += 1) write(CDN_IMAGES, `station${n + 1}.png`, stationPicture(n));
  write(CDN_IMAGES, 'cab8.png', cabinetPicture(8, 240, 360));
  write(CDN_IMAGES, 'cab12.png', cabinetPicture(12, 240, 360));
  write(CDN_IMAGES, 'kelvoUpdate.png', appPicture());
  for (let page = 1; page <= 12; page += 1) write(CDN_IMAGES, `lct__${page}.png`, contractPage(page));
  // the client's own copies are drawn once; a designer's pictures there are never replaced
  mkdirSync(CLIENT_IMAGES, { recursive: true });
  for (const doors of [8, 12]) {
    const name = `cab${doors}.png`;
    write(CLIENT_IMAGES, name, cabinetPicture(doors, 240, 360));
  }
  console.log(`pictures written to ${CDN_IMAGES}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
