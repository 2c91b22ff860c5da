// @vitest-environment node
// What a launch downloads: the files the entry imports, directly or through
// each other, must not carry the adapters that load on first use.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';

type Chunk = Rolldown.OutputChunk;

const root = join(__dirname, '..', '..');
// nothing is written; the empty folder keeps the compression step off the real build
const outDir = mkdtempSync(join(tmpdir(), 'kelvo-entry-'));
let chunks: Chunk[] = [];

beforeAll(async () => {
  const result = await build({ root, logLevel: 'silent', build: { write: false, outDir, emptyOutDir: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  chunks = outputs.flatMap((o) => o.output).filter((o): o is Chunk => o.type === 'chunk');
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The entry and every file it imports statically, as the browser fetches them before the first screen. */
function launchFiles(): Chunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) throw new Error('the build has no entry');
  const seen = new Map<string, Chunk>();
  const walk = (chunk: Chunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.set(chunk.fileName, chunk);
    for (const name of chunk.imports) walk(byName.get(name)!);
  };
  walk(entry);
  return [...seen.values()];
}

const modulesOf = (files: Chunk[]) => files.flatMap((c) => c.moduleIds.map((id) => id.replace(/\\/g, '/')));

describe('the launch files', () => {
  it.each([
    ['the cabinet frame codec', /\/src\/cabinet_link\//],
    ['the simulated Bluetooth radio', /\/src\/platform\/sim\/ble\.ts$/],
    ['Web Bluetooth', /\/src\/platform\/web\/ble\.ts$/],
    ['the sandbox sheet', /\/src\/platform\/sim\/(SandboxSheet\.vue|sandbox\.ts)$/],
    ['the simulated payment app', /\/src\/platform\/sim\/payment\.ts$/],
    ['the simulated WeChat', /\/src\/platform\/sim\/wechat\.ts$/],
    ['the simulated Apple sign-in', /\/src\/platform\/sim\/apple\.ts$/],
    ['the simulated face check', /\/src\/platform\/sim\/face\.ts$/],
    ['the simulated mini-program runtime', /\/src\/platform\/sim\/alipayMini\.ts$/],
    ['the simulated scanner', /\/src\/platform\/sim\/(scanner\.ts|SimScannerOverlay\.vue)$/],
    ['the camera scanner', /\/src\/platform\/web\/(scanner\.ts|WebScannerOverlay\.vue|barcodeDecoder\.ts)$/],
    ['the datum conversion', /\/node_modules\/gcoord\//],
    ['the browser position', /\/src\/platform\/web\/location\.ts$/],
    ['the picture picker', /\/src\/platform\/web\/media\.ts$/],
    ["Vant's dialog", /\/node_modules\/vant\/es\/dialog\//],
  ])('leave out %s, which is still built for first use', (_, module) => {
    expect(modulesOf(launchFiles()).filter((id) => module.test(id))).toEqual([]);
    // present in a file fetched later, so leaving it out did not lose it
    expect(modulesOf(chunks).some((id) => module.test(id))).toBe(true);
  });

  it.each([
    ['the platform object', /\/src\/platform\/index\.ts$/],
    ['the storage adapter', /\/src\/platform\/web\/storage\.ts$/],
    ['the toast', /\/node_modules\/vant\/es\/toast\//],
  ])('carry %s, which launch uses synchronously', (_, module) => {
    expect(modulesOf(launchFiles()).some((id) => module.test(id))).toBe(true);
  });
});
