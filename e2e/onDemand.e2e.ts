import { describe, expect, it } from 'vitest';
import { useWorld, type World } from './harness';

const HOME = '/pages/home/index';
const PRIVACY = '/pages/privacy/privacy';
const SWAP = '/pages/index/scanCode';

/** The script and style files the page fetched, by their built names ("ble-Cf…js"). */
function assetsFetched(world: World): () => string[] {
  const seen: string[] = [];
  world.page.on('request', (request) => {
    const match = /\/assets\/([^/?#]+\.(?:js|css))/.exec(request.url());
    if (match) seen.push(match[1]);
  });
  return () => [...seen];
}

const named = (files: string[], pattern: RegExp) => files.filter((file) => pattern.test(file));

// adapters only a tap on a later screen needs: the radio, its codec, the sandbox sheets, the scanners
const ON_DEMAND = /^(ble|blueUtil|frames|sandbox|SandboxSheet|payment|wechat|apple|face|alipayMini|scanner|SimScannerOverlay|WebScannerOverlay|barcodeDecoder)-/;

describe('first launch', () => {
  const world = useWorld({ consented: false });

  it('shows the consent prompt without mounting home or fetching the map behind it; agreeing opens home with its map', async () => {
    await world.page.goto('about:blank');
    const fetched = assetsFetched(world);
    await world.page.goto(`${world.base}/`);
    await world.screen(PRIVACY).getByText('服务协议和隐私政策').first().waitFor();
    await world.screenshot('on-demand-first-run-consent');
    expect(await world.page.locator(`[data-screen="${HOME}"]`).count()).toBe(0);
    expect(named(fetched(), /^leaflet-/)).toEqual([]);
    expect(named(fetched(), ON_DEMAND)).toEqual([]);
    await world.screen(PRIVACY).getByRole('button', { name: /同意/ }).first().click();
    await expect.poll(() => world.topScreen()).toBe(HOME);
    await world.page.locator('.leaflet-container:visible').waitFor();
    expect(named(fetched(), /^leaflet-/)).not.toEqual([]);
  });
});

describe('a returning rider', () => {
  const world = useWorld({ permissionsGiven: true });

  it('gets home without the on-demand adapters, and the scanner arrives with the first scan and reads the cabinet', async () => {
    await world.loginWithPassword('13800000000', 'kelvo123');
    const fetched = assetsFetched(world);
    await world.openApp(HOME);
    await world.page.locator('.leaflet-container:visible').waitFor();
    expect(named(fetched(), ON_DEMAND)).toEqual([]);
    await world.scanFromHome('KV2024000101');
    await expect.poll(() => world.topScreen()).toBe(SWAP);
    await world.screen(SWAP).getByText('西湖文化广场换电站').waitFor();
    expect(named(fetched(), /^(scanner|SimScannerOverlay)-/)).not.toEqual([]);
    // the radio and the payment sheet still wait for a road that needs them (the swap screen brings the codec itself)
    expect(named(fetched(), /^(ble|sandbox|payment)-/)).toEqual([]);
  });
});
