// How answers travel: compressed for a browser that accepts it, and cached for
// as long as they cannot change. Built assets carry a content hash in their
// names, so a rider's browser may keep them for a year without asking again;
// the page that names them is asked for every time; CDN pictures are kept a day.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** CDN pictures keep their names when redrawn: a day old is fine, then the browser asks again */
export const PICTURE_CACHE = 'public, max-age=86400';
/** the browser keeps a copy but checks with the service (ETag) before using it */
export const REVALIDATE = 'no-cache';

/** A built asset whose name ends in its content hash, e.g. /assets/index-B3x_9kQa.js. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
// the service worker and the manifest name the build: a kept copy would hold a rider on an old one
const ENTRY_PAGES = new Set(['/', '/index.html', '/sw.js', '/manifest.webmanifest']);
const PICTURES = /^\/kelvo-app\/images\/[^/]+\.(png|jpe?g|gif|webp|svg)$/i;

/** Registers compression and cache headers; call before any route is registered. */
export async function registerDelivery(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    // bodies the client sends are small JSON: an inflated upload would only be a way to outgrow the body limit
    globalDecompression: false,
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return payload;
    const status = reply.statusCode;
    if (status !== 200 && status !== 304) return payload;
    const path = req.url.split('?')[0];
    if (HASHED_ASSET.test(path)) reply.header('cache-control', IMMUTABLE);
    else if (ENTRY_PAGES.has(path)) reply.header('cache-control', REVALIDATE);
    // the marker icons: without this a returning rider's map waits for a round of 304s
    else if (PICTURES.test(path)) reply.header('cache-control', PICTURE_CACHE);
    return payload;
  });
}
