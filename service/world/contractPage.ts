// The rental contract's pages as the rider sees them: drawn by the service
// from its own contract text (contractText.ts), the closing page carrying the
// rider's name and the date of signing.
import { existsSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { dateText } from '../centreTime';
import { CONTRACT_CLOSING, CONTRACT_PAGES, CONTRACT_TITLE } from './contractText';

const WIDTH = 750;
const HEIGHT = 1060;
const LEFT = 60;
const TEXT_WIDTH = WIDTH - 2 * LEFT;
const FONT_SIZE = 26;
const LINE_HEIGHT = 44;
const TEXT_BOTTOM = 980;
export const CONTRACT_PAGE_COUNT = CONTRACT_PAGES.length;

/** Fonts with Chinese glyphs where Debian, Ubuntu and Fedora put them; the system's own are read as well. */
const CJK_FONT_FILES = [
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
].filter((file) => existsSync(file));
const FAMILY = "'WenQuanYi Micro Hei', 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif";

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Advance of one character at `size`: full width for Chinese, about half for Latin letters and digits. */
const advance = (char: string, size: number) => ((char.codePointAt(0) ?? 0) <= 0xff ? size * 0.55 : size);

// punctuation that never starts a line
const NO_LINE_START = /[，。、；：！？）》”’」】,.;:!?)]/;

/** Breaks a paragraph into lines no wider than `width`; closing punctuation hangs at the end of a line. */
export function wrapLines(text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  let used = 0;
  for (const char of text) {
    const w = advance(char, size);
    if (used + w > width && line !== '' && !NO_LINE_START.test(char)) {
      lines.push(line);
      line = '';
      used = 0;
    }
    line += char;
    used += w;
  }
  if (line) lines.push(line);
  return lines;
}

interface Line {
  text: string;
  y: number;
  bold?: boolean;
  size?: number;
  anchor?: 'middle';
}

/** Paragraphs set from `top`; a heading ("第…条") in bold. Throws when they do not fit: a page never loses text. */
function setParagraphs(paragraphs: readonly string[], top: number, bottom = TEXT_BOTTOM): { lines: Line[]; end: number } {
  const lines: Line[] = [];
  let y = top;
  for (const paragraph of paragraphs) {
    const heading = /^第[一二三四五六七八九十]+条/.test(paragraph);
    for (const text of wrapLines(paragraph, FONT_SIZE, TEXT_WIDTH)) {
      if (y > bottom) throw new Error(`contract text runs past its page: "${paragraph.slice(0, 12)}…"`);
      lines.push({ text, y, bold: heading });
      y += LINE_HEIGHT;
    }
    y += heading ? 4 : 14;
  }
  return { lines, end: y };
}

function svgText(line: Line): string {
  const x = line.anchor === 'middle' ? WIDTH / 2 : LEFT;
  return `<text x="${x}" y="${line.y}" font-size="${line.size ?? FONT_SIZE}"${line.bold ? ' font-weight="bold"' : ''}${line.anchor ? ` text-anchor="${line.anchor}"` : ''} fill="#1f2d3d">${escapeXml(line.text)}</text>`;
}

function footer(page: number): string {
  return `<text x="${WIDTH / 2}" y="1025" font-size="20" text-anchor="middle" fill="#8a94a3">第 ${page} 页 共 ${CONTRACT_PAGE_COUNT + 1} 页</text>`;
}

function render(body: string): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="${FAMILY}"><rect width="${WIDTH}" height="${HEIGHT}" fill="#ffffff"/>${body}</svg>`;
  const resvg = new Resvg(svg, { font: { loadSystemFonts: true, fontFiles: CJK_FONT_FILES, defaultFontFamily: 'WenQuanYi Micro Hei' } });
  return Buffer.from(resvg.render().asPng());
}

const pageCache = new Map<number, Buffer>();

/** Page `page` (1 to 12) of the contract text; the same text every time, so drawn once. */
export function contractPage(page: number): Buffer {
  const paragraphs = CONTRACT_PAGES[page - 1];
  if (!paragraphs) throw new RangeError(`the contract has no page ${page}`);
  const kept = pageCache.get(page);
  if (kept) return kept;
  const title: Line[] = page === 1 ? [{ text: CONTRACT_TITLE, y: 96, bold: true, size: 36, anchor: 'middle' }] : [];
  const { lines } = setParagraphs(paragraphs, page === 1 ? 170 : 90);
  const png = render([...title, ...lines].map(svgText).join('') + footer(page));
  pageCache.set(page, png);
  return png;
}

function seal(cx: number, cy: number): string {
  const red = '#d9363e';
  return [
    `<circle cx="${cx}" cy="${cy}" r="70" fill="none" stroke="${red}" stroke-width="5" opacity="0.85"/>`,
    `<text x="${cx}" y="${cy - 12}" font-size="22" text-anchor="middle" fill="${red}" opacity="0.85">Kelvo换电</text>`,
    `<text x="${cx}" y="${cy + 22}" font-size="40" text-anchor="middle" fill="${red}" opacity="0.85">★</text>`,
    `<text x="${cx}" y="${cy + 52}" font-size="16" text-anchor="middle" fill="${red}" opacity="0.85">合同专用章</text>`,
  ].join('');
}

/** The closing page: both parties, the operator's seal, and the rider's name and date in the rider's box. */
export function contractEndPage(name: string, signedAt: number): Buffer {
  const [heading, ...paragraphs] = CONTRACT_CLOSING;
  const { lines } = setParagraphs(paragraphs, 170, 620);
  const [year, month, day] = dateText(signedAt).split('-').map(Number);
  const date = `${year}年${month}月${day}日`;
  const box = (x: number) => `<rect x="${x}" y="700" width="300" height="230" rx="10" fill="#f6f8fa"/>`;
  const body = [
    svgText({ text: heading, y: 96, bold: true, size: 32, anchor: 'middle' }),
    ...lines.map(svgText),
    box(LEFT),
    box(390),
    `<text x="${LEFT + 20}" y="745" font-size="24" fill="#1f2d3d">出租方（甲方）：</text>`,
    `<text x="${LEFT + 20}" y="780" font-size="22" fill="#1f2d3d">Kelvo换电运营服务方</text>`,
    seal(LEFT + 150, 850),
    `<text x="410" y="745" font-size="24" fill="#1f2d3d">承租方（乙方）签字：</text>`,
    `<text x="540" y="835" font-size="44" font-weight="bold" text-anchor="middle" fill="#1f2d3d" data-name="rider">${escapeXml(name.trim())}</text>`,
    `<line x1="410" y1="855" x2="670" y2="855" stroke="#c9d1db" stroke-width="2"/>`,
    `<text x="410" y="905" font-size="22" fill="#1f2d3d">签署日期：${date}</text>`,
    footer(CONTRACT_PAGE_COUNT + 1),
  ];
  return render(body.join(''));
}
