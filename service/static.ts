// The file trees the service serves: the built client, the CDN folder and
// uploaded pictures. Nothing else on disk is reachable; no tree lists its folders.
import { mkdirSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { KelvoConfig } from './context';
import { clientHeaders } from './headers';

export const CDN_PREFIX = '/kelvo-app/';
export const UPLOAD_PREFIX = '/baseService/files/';

const NOT_BUILT = '客户端尚未构建：请先运行 npm run build\nThe client has not been built yet: run `npm run build`.\n';

/** `policy`: the Content-Security-Policy of the client's pages. */
export async function registerStatic(app: FastifyInstance, config: KelvoConfig, policy: string): Promise<void> {
  const common = { list: false, serveDotFiles: false, redirect: false } as const;
  const headers = clientHeaders(policy);
  if (config.clientDir) {
    // the build leaves .br and .gz copies of its assets beside them (see service/delivery.ts)
    await app.register(fastifyStatic, {
      ...common,
      root: config.clientDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      setHeaders: (reply) => {
        for (const [name, value] of Object.entries(headers)) reply.header(name, value);
      },
    });
  } else {
    app.get('/', async (_req, reply) => reply.code(503).headers(headers).type('text/plain; charset=utf-8').send(NOT_BUILT));
  }
  await app.register(fastifyStatic, { ...common, root: config.cdnDir, prefix: CDN_PREFIX, index: false, decorateReply: false });
  mkdirSync(config.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    ...common,
    root: config.uploadDir,
    prefix: UPLOAD_PREFIX,
    index: false,
    decorateReply: false,
    // a stored upload is only ever shown as a picture, never run as a page
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', "default-src 'none'");
    },
  });
}
