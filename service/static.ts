// The file trees the service serves: the built client and the CDN folder.
// Nothing else on disk is reachable; no tree lists its folders. Uploaded
// pictures are served by routes/upload.ts, to their owners only.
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
}
