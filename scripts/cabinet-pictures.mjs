// Draws the cabinet pictures of the detail screen (src/static/updateImg/cabN.png):
// a cabinet front with a display and N doors in two columns.
// Usage: node scripts/cabinet-pictures.mjs 8 12
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const WIDTH = 120;
const HEIGHT = 200;
/**
 * Resolved from the script's own place, so the working directory doesn't matter; the closing slash
 * lets file names resolve inside the folder.
 */
const OUT = new URL('../src/static/updateImg/', import.meta.url);

/**
 * Entry n is the CRC-32 remainder of the single byte n, so crc32 can take a byte per step instead
 * of a bit.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final >>> 0 makes the result unsigned; XOR gives a signed number, and writeUInt32BE throws
  // on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length, as PNG requires, hence the slice from
  // byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(pixels) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(WIDTH, 0);
  ihdr.writeUInt32BE(HEIGHT, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // Each row gets one leading byte for its filter type, left 0 for none: 120 × 4 + 1 = 481 bytes,
  // so the pixels of row 1 start at 482.
  const raw = Buffer.alloc((WIDTH * 4 + 1) * HEIGHT);
  for (let y = 0; y < HEIGHT; y += 1) pixels.copy(raw, y * (WIDTH * 4 + 1) + 1, y * WIDTH * 4, (y + 1) * WIDTH * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function draw(doors) {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 4);
  // x1 and y1 are exclusive and the box is clipped to the picture; a fill overwrites, so the
  // drawing runs from back to front.
  const fill = (x0, y0, x1, y1, [r, g, b, a = 255]) => {
    for (let y = Math.max(0, y0); y < Math.min(HEIGHT, y1); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(WIDTH, x1); x += 1) {
        const at = (y * WIDTH + x) * 4;
        pixels[at] = r;
        pixels[at + 1] = g;
        pixels[at + 2] = b;
        pixels[at + 3] = a;
      }
    }
  };
  fill(6, 4, 114, 196, [52, 73, 102]); // body
  fill(10, 8, 110, 34, [26, 124, 255]); // display
  fill(16, 14, 104, 28, [214, 232, 255]);
  const rows = Math.ceil(doors / 2);
  const top = 40;
  const bottom = 186;
  // For 8 doors: 4 rows of 36.5, so the first door spans y 42 up to 75.
  const rowHeight = (bottom - top) / rows;
  for (let row = 0; row < rows; row += 1) {
    const y0 = Math.round(top + row * rowHeight) + 2;
    const y1 = Math.round(top + (row + 1) * rowHeight) - 2;
    for (let col = 0; col < 2 && row * 2 + col < doors; col += 1) {
      const x0 = col === 0 ? 12 : 62;
      fill(x0, y0, x0 + 46, y1, [236, 240, 245]); // door
      fill(x0 + 38, y0 + Math.floor((y1 - y0) / 2) - 2, x0 + 42, y0 + Math.floor((y1 - y0) / 2) + 2, [52, 73, 102]); // handle
    }
  }
  fill(12, 188, 108, 192, [36, 52, 74]); // plinth
  return png(pixels);
}

/**
 * Unusable arguments are dropped silently as long as one good size remains; at 40 doors a row is
 * only 7.3 pixels high.
 */
const sizes = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n > 0 && n <= 40);
if (!sizes.length) {
  console.error('usage: node scripts/cabinet-pictures.mjs <doors> [<doors> …]');
  process.exit(1);
}
mkdirSync(OUT, { recursive: true });
for (const doors of sizes) {
  const file = new URL(`cab${doors}.png`, OUT);
  writeFileSync(file, draw(doors));
  console.log(`wrote ${file.pathname}`);
}
