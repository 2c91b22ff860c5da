// The rental contract's last page, signed with the rider's name: drawn by the
// service so the page the rider agrees to carries that rider's signature mark.
import { createHash } from 'node:crypto';
import { Canvas, hex } from '../../scripts/make-cdn-images';

const WIDTH = 750;
const HEIGHT = 1060;
const INK = hex('#1f2d3d');
const LINE = hex('#c9d1db');
const TEXT_GREY = hex('#8a94a3');
const STAMP = hex('#d9363e', 0.85);

/**
 * A PNG of the closing page: clause lines, the two signature boxes, the
 * operator's seal and, in the rider's box, a signature stroke derived from the
 * name (one stroke group per character), so two names never draw the same mark.
 */
export function contractEndPage(name: string): Buffer {
  const canvas = new Canvas(WIDTH, HEIGHT);
  canvas.rect(0, 0, WIDTH, HEIGHT, hex('#ffffff'));
  // clause text as grey lines, the last line of each clause shorter
  let y = 70;
  for (let clause = 0; clause < 4; clause += 1) {
    canvas.rect(60, y, 200, 14, TEXT_GREY, 4);
    y += 34;
    for (let row = 0; row < 4; row += 1) {
      canvas.rect(60, y, row === 3 ? 380 : 630, 8, LINE, 4);
      y += 24;
    }
    y += 20;
  }
  // the operator's box with its seal
  canvas.rect(60, 800, 300, 180, hex('#f6f8fa'), 10);
  canvas.circle(210, 890, 62, STAMP);
  canvas.circle(210, 890, 50, hex('#ffffff'));
  canvas.polygon(
    [
      [210, 852],
      [221, 880],
      [250, 880],
      [226, 897],
      [235, 925],
      [210, 908],
      [185, 925],
      [194, 897],
      [170, 880],
      [199, 880],
    ],
    STAMP,
  );
  // the rider's box with the signature
  canvas.rect(390, 800, 300, 180, hex('#f6f8fa'), 10);
  canvas.rect(410, 950, 260, 3, LINE);
  const chars = [...name.trim()];
  const digest = createHash('sha256').update(name.trim(), 'utf8').digest();
  const step = 240 / Math.max(chars.length, 1);
  chars.forEach((_char, n) => {
    const left = 420 + n * step;
    const b = (k: number) => digest[(n * 5 + k) % digest.length] / 255;
    const strokes = 2 + Math.floor(b(0) * 3);
    for (let s = 0; s < strokes; s += 1) {
      const x1 = left + b(s + 1) * step * 0.7;
      const y1 = 860 + b(s + 2) * 60;
      const x2 = left + b(s + 3) * step * 0.9;
      const y2 = 860 + b(s + 4) * 70;
      canvas.line(x1, y1, x2, y2, 2.6, INK);
    }
  });
  return canvas.toPng();
}
