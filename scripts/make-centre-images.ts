// Draws the rider centre's pictures: the my page background and default
// avatar, the service centre banner, the demo adverts (CDN), and the battery
// screen's two map markers (client): `npx tsx scripts/make-centre-images.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Canvas, hex, mix } from './make-cdn-images';

const BLUE = hex('#1677ff');
const SKY = hex('#5aa8ff');
const WHITE = hex('#ffffff');

function gradient(c: Canvas, top: string, bottom: string): void {
  const a = hex(top);
  const b = hex(bottom);
  c.fill(() => true, (_x, y) => mix(a, b, y / c.height));
}

/** The header of the my page: blue, with soft rings. */
function myBackground(): Canvas {
  const c = new Canvas(750, 420);
  c.fill(() => true, (x, y) => mix(BLUE, SKY, (x / c.width + y / c.height) / 2));
  c.circle(660, 60, 180, hex('#ffffff', 0.08));
  c.circle(80, 380, 140, hex('#ffffff', 0.06));
  return c;
}

/** A person's outline on a pale disc. */
function avatar(): Canvas {
  const c = new Canvas(160, 160);
  c.circle(80, 80, 80, hex('#dbeeff'));
  c.circle(80, 62, 28, hex('#8fc3ff'));
  c.fill((x, y) => (x - 80) ** 2 / 52 ** 2 + (y - 150) ** 2 / 46 ** 2 <= 1 && (x - 80) ** 2 + (y - 80) ** 2 <= 80 * 80, hex('#8fc3ff'));
  return c;
}

/** A headset over a blue field. */
function serviceBanner(): Canvas {
  const c = new Canvas(750, 300);
  gradient(c, '#3ba5ff', '#7cc4ff');
  c.circle(600, 150, 95, hex('#ffffff', 0.16));
  c.fill((x, y) => {
    const d = Math.hypot(x - 600, y - 150);
    return d >= 60 && d <= 72 && y < 160;
  }, WHITE);
  c.rect(518, 140, 30, 50, WHITE, 10);
  c.rect(652, 140, 30, 50, WHITE, 10);
  c.line(667, 190, 620, 222, 5, WHITE);
  c.circle(612, 224, 9, WHITE);
  [260, 190, 220].forEach((w, row) => c.rect(60, 90 + row * 48, w, 24, hex('#ffffff', 0.85), 12));
  return c;
}

/** A charged battery on a coloured card: the demo adverts. */
function advert(top: string, bottom: string, bars: number): Canvas {
  const c = new Canvas(600, 800);
  gradient(c, top, bottom);
  c.circle(480, 120, 160, hex('#ffffff', 0.12));
  c.rect(170, 250, 260, 400, WHITE, 36);
  c.rect(250, 215, 100, 50, WHITE, 14);
  for (let i = 0; i < bars; i += 1) c.rect(205, 585 - i * 85, 190, 62, hex(top), 14);
  c.polygon([[330, 300], [250, 450], [300, 450], [270, 560], [360, 400], [305, 400]], hex('#ffb636'));
  return c;
}

/** The my page's promotion banner. */
function myBanner(): Canvas {
  const c = new Canvas(700, 200);
  gradient(c, '#ff9a3d', '#ff6a3d');
  c.circle(610, 100, 120, hex('#ffffff', 0.14));
  for (let i = 0; i < 3; i += 1) c.circle(540 + i * 40, 100, 26, hex('#ffd36b'));
  c.rect(40, 60, 300, 30, hex('#ffffff', 0.9), 15);
  c.rect(40, 110, 220, 24, hex('#ffffff', 0.7), 12);
  return c;
}

/** The rider's position: a blue dot with a white ring. */
function riderDot(): Canvas {
  const c = new Canvas(60, 60);
  c.circle(30, 30, 28, hex('#3ba5ff', 0.25));
  c.circle(30, 30, 15, WHITE);
  c.circle(30, 30, 11, hex('#1677ff'));
  return c;
}

/** The battery's position: a green pin with a battery in it. */
function batteryPin(): Canvas {
  const c = new Canvas(60, 60);
  c.circle(30, 24, 22, hex('#22b573'));
  c.polygon([[14, 36], [46, 36], [30, 58]], hex('#22b573'));
  c.rect(20, 15, 20, 18, WHITE, 3);
  c.rect(26, 11, 8, 5, WHITE, 2);
  c.rect(23, 24, 14, 6, hex('#22b573'), 2);
  return c;
}

const ROOT = resolve(import.meta.dirname, '..');

function main(): void {
  const cdn = join(ROOT, 'service', 'cdn', 'images');
  const client = join(ROOT, 'src', 'static', 'updateImg');
  mkdirSync(cdn, { recursive: true });
  mkdirSync(client, { recursive: true });
  const write = (dir: string, name: string, canvas: Canvas) => writeFileSync(join(dir, name), canvas.toPng());
  write(cdn, 'my_bg.png', myBackground());
  write(cdn, 'header.png', avatar());
  write(cdn, 'service_banner.png', serviceBanner());
  write(cdn, 'advert1.png', advert('#1677ff', '#5aa8ff', 3));
  write(cdn, 'advert2.png', advert('#22b573', '#7be0b0', 2));
  write(cdn, 'my_banner.png', myBanner());
  write(client, 'local_current.png', riderDot());
  write(client, 'mapdc.png', batteryPin());
  console.log(`pictures written to ${cdn} and ${client}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
