/*
 * Checks the headers and bodies the service sends for built assets, the entry page, CDN files and
 * API answers: which encoding is chosen, how long a copy may be cached, and that the decoded
 * content is unchanged. Each suite starts its own app before its tests and closes it afterwards;
 * the tests only send requests through `app.inject`, so they don't depend on each other's order.
 * The first suite also builds a small client directory and compresses it before the app starts.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import type { KelvoApp } from './app';
import { API_PREFIX } from './auth';
import { COMPRESS_THRESHOLD, IMMUTABLE, PICTURE_CACHE } from './delivery';
import { DEMO_POSITION } from './db/seedStations';
import { callApi, signed, testApp } from './testing';

/**
 * Undoes the encoding named by the response header; without one the body is returned untouched, so
 * one comparison serves compressed and plain answers.
 */
const decode = (encoding: string | undefined, body: Buffer): Buffer => (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body);

// a script as the build names it, big enough to be worth compressing
const SCRIPT = 'assets/index-B3x_9kQa.js';
/**
 * The repetitive lines compress well, and the Chinese characters take several bytes each in UTF-8,
 * so a body damaged in encoding would not compare equal.
 */
const SCRIPT_TEXT = Array.from({ length: 400 }, (_, i) => `export const value${i} = "数据 ${i}";`).join('\n');
const STYLE = 'assets/home-Cq81LmZ0.css';
const STYLE_TEXT = Array.from({ length: 200 }, (_, i) => `.kv-row-${i} { margin: ${i}px; color: #123456; }`).join('\n');

describe('built assets and the entry page', () => {
  let dir: string;
  let app: KelvoApp;
  beforeAll(async () => {
    // A random suffix is added to the prefix, so parallel runs don't share a directory.
    dir = mkdtempSync(join(tmpdir(), 'kelvo-delivery-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), `<!doctype html><title>Kelvo换电</title><script type="module" src="./${SCRIPT}"></script>`);
    writeFileSync(join(dir, SCRIPT), SCRIPT_TEXT);
    writeFileSync(join(dir, STYLE), STYLE_TEXT);
    writeFileSync(join(dir, 'assets', 'marker-Dk2pQ9xY.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Ten bytes of script: a compressible type, but too small to get a compressed copy.
    writeFileSync(join(dir, 'assets', 'tiny-A1b2C3d4.js'), 'export {};');
    // Runs once all the assets are written and before the app is given the directory, so the
    // copies are there from its start.
    precompressDir(join(dir, 'assets'));
    app = await testApp({ clientDir: dir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of compressible assets only', () => {
    expect(brotliDecompressSync(readFileSync(join(dir, `${SCRIPT}.br`))).toString()).toBe(SCRIPT_TEXT);
    expect(gunzipSync(readFileSync(join(dir, `${STYLE}.gz`))).toString()).toBe(STYLE_TEXT);
    // The picture is left out for its type, the tiny script for its size.
    expect(existsSync(join(dir, 'assets', 'marker-Dk2pQ9xY.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'tiny-A1b2C3d4.js.gz'))).toBe(false);
  });

  // Brotli wins whenever it is accepted, even if gzip is listed first. 'identity' and the empty
  // case both expect the plain file; for the empty case the header is not sent at all.
  it.each([
    [SCRIPT, 'gzip, deflate, br', 'br', SCRIPT_TEXT, 'javascript'],
    [SCRIPT, 'gzip', 'gzip', SCRIPT_TEXT, 'javascript'],
    [SCRIPT, 'identity', undefined, SCRIPT_TEXT, 'javascript'],
    [SCRIPT, '', undefined, SCRIPT_TEXT, 'javascript'],
    [STYLE, 'br;q=1.0, gzip;q=0.5', 'br', STYLE_TEXT, 'text/css'],
  ])('sends %s for Accept-Encoding "%s" as %s, kept for a year', async (file, accept, encoding, text, type) => {
    const res = await app.inject({ method: 'GET', url: `/${file}`, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // Expected on the plain answer too: without it a shared cache could hand a stored brotli copy
    // to a client that can't read it.
    expect(String(res.headers.vary)).toContain('accept-encoding');
    expect(decode(encoding, res.rawPayload).toString()).toBe(text);
  });

  it('keeps a picture as it is, cached like the other hashed assets', async () => {
    // The client accepts both encodings here, so a missing content-encoding shows that the file
    // itself was passed over.
    const res = await app.inject({ method: 'GET', url: '/assets/marker-Dk2pQ9xY.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    expect(res.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  // The entry page keeps its name between builds while the assets it names carry hashes, so a page
  // reused unchecked could point at scripts that are gone.
  it.each(['/', '/index.html'])('has the browser check %s with the service every time', async (url) => {
    const first = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(decode(first.headers['content-encoding'] as string | undefined, first.rawPayload).toString()).toContain(SCRIPT);
    // Sends back the ETag of the first answer with the same Accept-Encoding, so the same form of
    // the page is compared and a 304 without a new body is due.
    const again = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
  });

  // A miss cached for a year would hide the file even after it appeared. One address is the map of
  // an existing script, the other has no counterpart at all.
  it.each(['/assets/index-B3x_9kQa.js.map', '/assets/missing-Zz9Yy8Xx.js'])('does not mark a missing asset %s as cacheable', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).not.toBe(IMMUTABLE);
  });
});

describe('CDN files', () => {
  let app: KelvoApp;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  // Pictures get the long-lived policy, including one with brackets in its name, while the
  // agreement page must be checked again on each use.
  it.each([
    ['/kelvo-app/images/andoff1.png', PICTURE_CACHE],
    ['/kelvo-app/images/icon(3).png', PICTURE_CACHE],
    ['/kelvo-app/agreement/user.html', 'public, max-age=0'],
  ])('%s is kept as %s', async (url, cache) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });
});

describe('API answers', () => {
  let app: KelvoApp;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  // Coordinates are sent as texts, and both the long and the short answer are asked for at this
  // position.
  const at = { Latitude: String(DEMO_POSITION.latitude), Longitude: String(DEMO_POSITION.longitude) };

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
  ])('compresses a long answer for Accept-Encoding "%s" as %s, to the same JSON', async (accept, encoding) => {
    // The uncompressed answer is the yardstick. Its length is checked against the threshold first,
    // as a shorter answer would rightly stay plain and the test would prove nothing.
    const plain = await callApi(app, 'store/getStoreInfoByMap', { ...at, storeType: '0' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    // Built by hand rather than with callApi so that the request can carry its own
    // Accept-Encoding.
    const res = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}store/getStoreInfoByMap`,
      headers: { 'content-type': 'application/json', 'accept-encoding': accept },
      payload: JSON.stringify(signed({ ...at, storeType: '0' })),
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    // Compares the parsed values, so the content counts and not the exact bytes of two separate
    // answers.
    expect(JSON.parse(decode(encoding, res.rawPayload).toString())).toEqual(JSON.parse(plain.body));
  });

  it('sends a short answer as it is', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}getAddressCity`,
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify(signed(at)),
    });
    // Confirms that the answer really is below the threshold, so size explains the missing
    // encoding although the client accepts both.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toMatchObject({ code: 200, data: '杭州市' });
  });

  // The same request in plain form succeeds in the test above, so the refusal here comes from the
  // gzip body. Both the HTTP status and the code inside the JSON answer must say 400.
  it('does not inflate a compressed request body', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `${API_PREFIX}getAddressCity`,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify(signed(at))),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(400);
  });
});
