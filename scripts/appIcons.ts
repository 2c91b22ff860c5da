// Build step: the installed app's icons, every size drawn from the one SVG
// mark (public/favicon.svg), so a redrawn mark changes them all together.
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

export interface AppIcon {
  /** file name under the build's root, e.g. "icons/icon-192.png" */
  src: string;
  size: number;
  purpose: 'any' | 'maskable';
}

export const APP_ICONS: readonly AppIcon[] = [
  { src: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { src: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { src: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
  { src: 'icons/apple-touch-icon-180.png', size: 180, purpose: 'any' },
];

/** the mark's own background, which a maskable icon extends to the edges */
export const ICON_BACKGROUND = '#1a7cff';
/** a launcher may cut a maskable icon down to the circle in its middle 80 % */
const MASKABLE_SAFE = 0.8;

function viewBoxOf(svg: string): [number, number] {
  const box = /viewBox="\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/.exec(svg);
  if (!box) throw new Error('the app icon SVG needs a viewBox');
  return [Number(box[1]), Number(box[2])];
}

/** The mark as a square PNG of `size` pixels; maskable: shrunk into the safe zone on a full bleed. */
export function renderIcon(svg: string, size: number, purpose: AppIcon['purpose']): Buffer {
  let source = svg;
  if (purpose === 'maskable') {
    const [w, h] = viewBoxOf(svg);
    const side = Math.max(w, h) / MASKABLE_SAFE;
    const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    const offset = (side - w) / 2;
    source =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">` +
      `<rect width="${side}" height="${side}" fill="${ICON_BACKGROUND}"/>` +
      `<g transform="translate(${offset} ${(side - h) / 2})">${inner}</g></svg>`;
  }
  const resvg = new Resvg(source, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } });
  return Buffer.from(resvg.render().asPng());
}

/** The Vite plugin: emits every icon of `APP_ICONS` into the build. */
export function appIcons(svgFile: string): Plugin {
  return {
    name: 'kelvo-app-icons',
    apply: 'build',
    generateBundle() {
      const svg = readFileSync(svgFile, 'utf8');
      for (const icon of APP_ICONS) {
        this.emitFile({ type: 'asset', fileName: icon.src, source: renderIcon(svg, icon.size, icon.purpose) });
      }
    },
  };
}
