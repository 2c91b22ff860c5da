// The map's marker icons as SVG text: pure, so the build script can rasterise
// them into the CDN's PNG files and a canvas marker layer can draw the same
// pictures. Digits are stroked paths, not a font, so every machine draws the
// same icon.

export interface CabinetIconSpec {
  /** batteries ready, shown upright in the head */
  count: number;
  online: boolean;
  /** the tall iOS form (35×91) instead of the pin (33×40) */
  ios: boolean;
}

const BLUE = '#1989fa';
const DEEP_BLUE = '#0f6fd6';
const GREY = '#9aa1ab';
const DEEP_GREY = '#6f7680';
const ORANGE = '#ff8a00';

/** Glyphs in a 6×10 box, drawn as strokes with round ends. */
const DIGIT_PATHS: Record<string, string> = {
  '0': 'M3 0C0.7 0 0 2.5 0 5s0.7 5 3 5 3-2.5 3-5-0.7-5-3-5z',
  '1': 'M1.1 2.1 3.6 0v10',
  '2': 'M0.3 2.3C0.7 0.7 1.9 0 3.1 0 4.8 0 5.8 1.1 5.8 2.6c0 1.6-1.2 2.6-2.6 3.8L0.2 10H6',
  '3': 'M0.4 1C1.1 0.3 2 0 3 0c1.6 0 2.6 1 2.6 2.5 0 1.5-1.2 2.3-3 2.3 2 0 3.3 1 3.3 2.6C5.9 9 4.6 10 3 10 1.9 10 0.9 9.6 0.2 8.8',
  '4': 'M4.4 10V0L0 7h6',
  '5': 'M5.6 0H1L0.6 4.6C1.3 4 2.1 3.8 3 3.8c1.8 0 3 1.2 3 3.1C6 8.8 4.7 10 2.9 10 1.8 10 0.9 9.6 0.2 8.8',
  '6': 'M5.2 0.6C4.6 0.2 3.9 0 3.2 0 1.2 0 0 2.2 0 5.6 0 8.6 1.2 10 3.1 10 4.9 10 6 8.7 6 6.8 6 5 4.9 3.8 3.2 3.8c-1.4 0-2.6 0.9-3.1 2.2',
  '7': 'M0 0h6L2.2 10',
  '8': 'M3 4.6C1.4 4.6 0.4 3.7 0.4 2.3 0.4 0.9 1.5 0 3 0s2.6 0.9 2.6 2.3c0 1.4-1 2.3-2.6 2.3-1.8 0-3 1.1-3 2.7C0 9 1.3 10 3 10s3-1 3-2.7c0-1.6-1.2-2.7-3-2.7z',
  '9': 'M0.8 9.4c0.6 0.4 1.3 0.6 2 0.6 2 0 3.2-2.2 3.2-5.6C6 1.4 4.8 0 2.9 0 1.1 0 0 1.3 0 3.2 0 5 1.1 6.2 2.8 6.2c1.4 0 2.6-0.9 3.1-2.2',
};
const GLYPH_WIDTH = 6;
const GLYPH_HEIGHT = 10;
const GLYPH_GAP = 1.8;

const fmt = (n: number): string => String(Math.round(n * 100) / 100);

/**
 * A whole number as stroked glyphs centred on (cx, cy), `height` px tall.
 * Throws for anything but a whole number of at least 0: an icon never shows a
 * number it was not given.
 */
export function numberPaths(value: number, cx: number, cy: number, height: number, color: string): string {
  if (!Number.isInteger(value) || value < 0) throw new Error(`${value} is not a count an icon can show`);
  const text = String(value);
  const scale = height / GLYPH_HEIGHT;
  const width = (text.length * GLYPH_WIDTH + (text.length - 1) * GLYPH_GAP) * scale;
  const left = cx - width / 2;
  const top = cy - height / 2;
  const glyphs = [...text].map((digit, at) => {
    const x = left + at * (GLYPH_WIDTH + GLYPH_GAP) * scale;
    return `<path transform="translate(${fmt(x)} ${fmt(top)}) scale(${fmt(scale)})" d="${DIGIT_PATHS[digit]}"/>`;
  });
  // the stroke width is given in glyph units, so it scales with the glyph
  return `<g fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${glyphs.join('')}</g>`;
}

/** Size of a cabinet icon on the map, px. */
export function cabinetIconSize(ios: boolean): { width: number; height: number } {
  return ios ? { width: 35, height: 91 } : { width: 33, height: 40 };
}

/** One cabinet: a round head with the ready count, over a point (or a stem to it on iOS). */
export function cabinetIconSvg(spec: CabinetIconSpec): string {
  const { width, height } = cabinetIconSize(spec.ios);
  const body = spec.online ? BLUE : GREY;
  const edge = spec.online ? DEEP_BLUE : DEEP_GREY;
  const cx = width / 2;
  const twoDigits = String(spec.count).length > 1;
  const parts: string[] = [];
  let cy: number;
  let r: number;
  if (spec.ios) {
    cy = 17;
    r = 16.2;
    parts.push(
      `<line x1="${cx}" y1="${cy + r - 1}" x2="${cx}" y2="${height - 4}" stroke="${edge}" stroke-width="1.4" stroke-linecap="round"/>`,
      `<circle cx="${cx}" cy="${height - 3.5}" r="3" fill="${edge}"/>`,
      `<circle cx="${cx}" cy="${height - 3.5}" r="1.3" fill="#fff"/>`,
    );
  } else {
    cy = 15.8;
    r = 15;
    parts.push(
      `<ellipse cx="${cx}" cy="${height - 1.4}" rx="3.2" ry="1.2" fill="#000" fill-opacity="0.18"/>`,
      `<path d="M${fmt(cx - r * 0.74)} ${fmt(cy + r * 0.68)}L${cx} ${height - 1.6}L${fmt(cx + r * 0.74)} ${fmt(cy + r * 0.68)}Z" fill="${edge}" stroke="${edge}" stroke-width="1" stroke-linejoin="round"/>`,
    );
  }
  parts.push(
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${edge}"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${fmt(r - 1.3)}" fill="${body}"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${fmt(r - 4.2)}" fill="#fff"/>`,
    numberPaths(spec.count, cx, cy, twoDigits ? 9 : 11, edge),
  );
  return svg(width, height, parts);
}

/** The service point: a round orange badge with a shop front. */
export function servicePointSvg(): string {
  const size = 45;
  const c = size / 2;
  return svg(size, size, [
    `<circle cx="${c}" cy="${c + 1}" r="21" fill="#000" fill-opacity="0.18"/>`,
    `<circle cx="${c}" cy="${c}" r="21" fill="#fff"/>`,
    `<circle cx="${c}" cy="${c}" r="18.5" fill="${ORANGE}"/>`,
    `<path d="M${c - 11} ${c - 3}L${c - 8} ${c - 10}H${c + 8}L${c + 11} ${c - 3}Z" fill="#fff"/>`,
    `<rect x="${c - 9}" y="${c - 3}" width="18" height="13" rx="1.5" fill="#fff"/>`,
    `<rect x="${c - 3}" y="${c + 2}" width="6" height="8" rx="1" fill="${ORANGE}"/>`,
  ]);
}

function svg(width: number, height: number, parts: string[]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`;
}

/** The ready counts the CDN carries icons for; other counts get the map's default marker. */
export const MAX_ICON_COUNT = 24;

/** Every icon file of the home map with its drawing; the file names are the ones the markers ask for. */
export function mapIconFiles(): { name: string; svg: string }[] {
  const files: { name: string; svg: string }[] = [];
  for (let n = 0; n <= MAX_ICON_COUNT; n += 1) {
    files.push({ name: `icon(${n}).png`, svg: cabinetIconSvg({ count: n, online: true, ios: false }) });
    files.push({ name: `andoff${n}.png`, svg: cabinetIconSvg({ count: n, online: false, ios: false }) });
    files.push({ name: `iosa${n}.png`, svg: cabinetIconSvg({ count: n, online: true, ios: true }) });
    files.push({ name: `iosoff${n}.png`, svg: cabinetIconSvg({ count: n, online: false, ios: true }) });
  }
  files.push({ name: 'stroeIcon2.png', svg: servicePointSvg() });
  return files;
}

/** The denser copy of an icon file: "icon(3).png" → "icon(3)@3x.png". */
export const denseName = (name: string): string => name.replace(/\.png$/, '@3x.png');
