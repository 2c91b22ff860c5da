// Draws the rider centre's pictures: the my page background and default
// avatar, the service centre and my page banners (with text), the demo adverts (CDN), and the battery
// screen's two map markers (client): `npx tsx scripts/make-centre-images.ts`.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import { join, resolve } from 'node:path';
import { Canvas, hex, mix } from './make-cdn-images';

const BLUE = hex('#1677ff');
const SKY = hex('#5aa8ff');
const WHITE = hex('#ffffff');

function gradient(c: Canvas, top: string, bottom: string): void {
  const a = hex(top);
  const b = hex(bottom);
  c.fill(
    () => true,
    (_x, y) => mix(a, b, y / c.height),
  );
}

/** The header of the my page: blue, with soft rings. */
function myBackground(): Canvas {
  const c = new Canvas(750, 420);
  c.fill(
    () => true,
    (x, y) => mix(BLUE, SKY, (x / c.width + y / c.height) / 2),
  );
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

/** Chinese text needs a CJK font where the pictures are drawn (Debian: fonts-wqy-microhei); the PNGs are committed. */
const CJK_FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';

function renderBanner(svg: string): Buffer {
  if (!existsSync(CJK_FONT)) throw new Error(`the banners need the font ${CJK_FONT} (apt-get install fonts-wqy-microhei)`);
  const resvg = new Resvg(svg, { font: { loadSystemFonts: false, fontFiles: [CJK_FONT], defaultFontFamily: 'WenQuanYi Micro Hei' } });
  return Buffer.from(resvg.render().asPng());
}

/** The service centre's banner: a headset, the hours and the hotline. */
function serviceBannerSvg(): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300" font-family="WenQuanYi Micro Hei">',
    '<rect width="750" height="300" fill="#3b95ff"/>',
    '<circle cx="610" cy="150" r="110" fill="#ffffff" opacity="0.14"/>',
    '<path d="M540 160 a70 70 0 0 1 140 0" fill="none" stroke="#ffffff" stroke-width="12" stroke-linecap="round"/>',
    '<rect x="522" y="148" width="34" height="58" rx="12" fill="#ffffff"/>',
    '<rect x="664" y="148" width="34" height="58" rx="12" fill="#ffffff"/>',
    '<path d="M681 206 q0 34 -50 38" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>',
    '<circle cx="622" cy="244" r="10" fill="#ffffff"/>',
    '<text x="56" y="112" font-size="46" font-weight="bold" fill="#ffffff">客服中心</text>',
    '<text x="56" y="164" font-size="26" fill="#ffffff" opacity="0.92">常见问题一键查，换电疑问随时问</text>',
    '<rect x="56" y="196" width="300" height="52" rx="26" fill="#ffffff"/>',
    '<text x="206" y="231" font-size="24" text-anchor="middle" fill="#1677ff">服务热线 400-800-1234</text>',
    '</svg>',
  ].join('');
}

/** The my page's banner: the rider's bills (it links to them). */
function myBannerSvg(): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="700" height="200" viewBox="0 0 700 200" font-family="WenQuanYi Micro Hei">',
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ff9a3d"/><stop offset="1" stop-color="#ff6a3d"/></linearGradient></defs>',
    '<rect width="700" height="200" rx="16" fill="url(#g)"/>',
    '<circle cx="600" cy="100" r="120" fill="#ffffff" opacity="0.12"/>',
    // a bill with a tick
    '<rect x="540" y="40" width="100" height="124" rx="12" fill="#ffffff"/>',
    '<rect x="560" y="66" width="60" height="8" rx="4" fill="#ffc59a"/>',
    '<rect x="560" y="88" width="44" height="8" rx="4" fill="#ffc59a"/>',
    '<circle cx="606" cy="134" r="18" fill="#22b573"/>',
    '<path d="M597 134 l7 7 l12 -14" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>',
    '<text x="40" y="84" font-size="40" font-weight="bold" fill="#ffffff">账单一目了然</text>',
    '<text x="40" y="128" font-size="24" fill="#ffffff" opacity="0.92">按时支付账单，换电不受影响</text>',
    '<rect x="40" y="146" width="150" height="38" rx="19" fill="#ffffff"/>',
    '<text x="115" y="172" font-size="20" text-anchor="middle" fill="#ff6a3d">查看账单 ›</text>',
    '</svg>',
  ].join('');
}

/** A charged battery on a coloured card: the demo adverts. */
function advert(top: string, bottom: string, bars: number): Canvas {
  const c = new Canvas(600, 800);
  gradient(c, top, bottom);
  c.circle(480, 120, 160, hex('#ffffff', 0.12));
  c.rect(170, 250, 260, 400, WHITE, 36);
  c.rect(250, 215, 100, 50, WHITE, 14);
  for (let i = 0; i < bars; i += 1) c.rect(205, 585 - i * 85, 190, 62, hex(top), 14);
  c.polygon(
    [
      [330, 300],
      [250, 450],
      [300, 450],
      [270, 560],
      [360, 400],
      [305, 400],
    ],
    hex('#ffb636'),
  );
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
  c.polygon(
    [
      [14, 36],
      [46, 36],
      [30, 58],
    ],
    hex('#22b573'),
  );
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
  writeFileSync(join(cdn, 'service_banner.png'), renderBanner(serviceBannerSvg()));
  write(cdn, 'advert1.png', advert('#1677ff', '#5aa8ff', 3));
  write(cdn, 'advert2.png', advert('#22b573', '#7be0b0', 2));
  writeFileSync(join(cdn, 'my_banner.png'), renderBanner(myBannerSvg()));
  write(client, 'local_current.png', riderDot());
  write(client, 'mapdc.png', batteryPin());
  console.log(`pictures written to ${cdn} and ${client}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
