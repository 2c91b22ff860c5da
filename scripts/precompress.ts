// Build step: writes a brotli (.br) and a gzip (.gz) copy beside every
// compressible built asset, so the service sends them without compressing on
// each request. Only assets named by their content hash: they never change.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(m?js|css|html|svg|json|txt|wasm|xml)$/i;
/** below this a compressed copy saves less than its own headers */
const MIN_BYTES = 256;

/** Compresses the compressible files of `dir` (not its subfolders); returns the names it compressed. */
export function precompressDir(dir: string): string[] {
  const done: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (!COMPRESSIBLE.test(name) || !statSync(file).isFile()) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = gzipSync(bytes, { level: 9 });
    // a copy that is not smaller is not worth sending
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
    done.push(name);
  }
  return done;
}

/** The Vite plugin: runs over the assets folder once the bundle is written. */
export function precompress(): Plugin {
  let assetsDir = '';
  return {
    name: 'kelvo-precompress',
    apply: 'build',
    configResolved(config) {
      assetsDir = join(resolve(config.root, config.build.outDir), config.build.assetsDir);
    },
    closeBundle() {
      if (existsSync(assetsDir)) precompressDir(assetsDir);
    },
  };
}
