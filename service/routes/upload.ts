// The picture upload and the pictures served back: identity-card photographs
// and feedback pictures. Only a logged-in rider may store files, within the
// limits of pictures.ts; only pictures are kept, judged by their bytes rather
// than their name or declared type, under a name the service makes up, so
// nothing the client sends can pick a path or serve a page. A picture is
// served to its owner's token or to a signed address the service handed out.
import { createReadStream, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { tokenOf, userForToken } from '../auth';
import { fail, ok, TEXT } from '../envelope';
import { isPictureName, PICTURE_KINDS, PICTURE_TEXT, shownAddress, signatureHolds, storePicture, sweepOrphans, SWEEP_EVERY_MS, uploadOf, uploadRefusal, type PictureKind } from '../pictures';
import { UPLOAD_PREFIX } from '../static';

export { PICTURE_KINDS, type PictureKind } from '../pictures';
export const UPLOAD_PATH_PREFIX = '/baseService/oss/uploadImgToApp/';
/** a compressed phone photograph is far below this */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

export const UPLOAD_TEXT = {
  notPicture: '只能上传 JPG、PNG 或 WebP 图片',
  tooLarge: `图片不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024} MB`,
  noFile: '没有收到图片',
  unknownKind: '图片类型无效',
  stored: '上传成功',
} as const;

const SIGNATURES: ReadonlyArray<{ ext: string; matches: (b: Buffer) => boolean }> = [
  { ext: 'jpg', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'png', matches: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'webp', matches: (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
];

/** The file extension for a picture's bytes, or null when they are no picture this service keeps. */
export function pictureType(bytes: Buffer): string | null {
  return SIGNATURES.find((s) => s.matches(bytes))?.ext ?? null;
}

const answer = (reply: FastifyReply, status: number, code: number, msg: string) => reply.code(status).send(fail(code, msg));

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

// a stored upload is only ever shown as a picture, never run as a page
function pictureHeaders(reply: FastifyReply): FastifyReply {
  return reply.header('X-Content-Type-Options', 'nosniff').header('Content-Security-Policy', "default-src 'none'");
}

export async function registerUploadRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelvo;
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { files: 1, fileSize: MAX_PICTURE_BYTES, fields: 8, fieldSize: 1024, parts: 10 } });
    scope.post<{ Params: { kind: string } }>(`${UPLOAD_PATH_PREFIX}:kind`, async (req, reply) => {
      const kind = req.params.kind as PictureKind;
      if (!PICTURE_KINDS.includes(kind)) return answer(reply, 404, 404, UPLOAD_TEXT.unknownKind);
      const user = userForToken(ctx, tokenOf(req));
      if (!user) return answer(reply, 401, 401, TEXT.loginExpired);
      if (!req.isMultipart()) return answer(reply, 400, 500, UPLOAD_TEXT.noFile);
      // refused before the body is read; checked again, with its size, when it is stored
      const early = uploadRefusal(ctx, user.id, 0);
      if (early) return answer(reply, 429, 500, early);
      let bytes: Buffer | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file') {
              part.file.resume();
              continue;
            }
            bytes = await part.toBuffer();
          }
        }
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') return answer(reply, 413, 500, UPLOAD_TEXT.tooLarge);
        if (typeof code === 'string' && code.startsWith('FST_')) return answer(reply, 400, 500, UPLOAD_TEXT.noFile);
        throw error;
      }
      if (!bytes || bytes.length === 0) return answer(reply, 400, 500, UPLOAD_TEXT.noFile);
      const ext = pictureType(bytes);
      if (!ext) return answer(reply, 415, 500, UPLOAD_TEXT.notPicture);
      const stored = storePicture(ctx, user.id, kind, bytes, ext);
      if ('refusal' in stored) return answer(reply, 429, 500, stored.refusal);
      return reply.send(ok(shownAddress(ctx, stored.name), UPLOAD_TEXT.stored));
    });
  });

  app.get<{ Params: { kind: string; file: string }; Querystring: { expires?: string; sig?: string } }>(`${UPLOAD_PREFIX}:kind/:file`, async (req, reply) => {
    pictureHeaders(reply);
    const name = `${req.params.kind}/${req.params.file}`;
    const row = isPictureName(name) ? uploadOf(ctx, name) : null;
    const file = join(ctx.config.uploadDir, name);
    if (!row || !existsSync(file)) return answer(reply, 404, 404, TEXT.notFound);
    const { expires = '', sig = '' } = req.query;
    const signed = signatureHolds(ctx, name, String(expires), String(sig));
    // the owner's own token opens it too; nobody else's does
    const owner = !signed && row.user_id !== null && userForToken(ctx, tokenOf(req))?.id === row.user_id;
    if (!signed && !owner) return answer(reply, 403, 403, PICTURE_TEXT.forbidden);
    const ext = name.slice(name.lastIndexOf('.') + 1);
    // kept by the rider's own browser only, and never past its address's end
    const maxAge = signed ? Math.max(0, Math.floor((Number(expires) - ctx.clock.now()) / 1000)) : 0;
    return reply
      .header('Cache-Control', maxAge > 0 ? `private, max-age=${maxAge}` : 'private, no-cache')
      .header('Content-Length', statSync(file).size)
      .type(CONTENT_TYPES[ext] ?? 'application/octet-stream')
      .send(createReadStream(file));
  });

  // orphans go by the service clock: looked for now and then, and for a rider whenever that rider uploads
  const sweep = setInterval(() => {
    try {
      sweepOrphans(ctx);
    } catch (error) {
      app.log.error({ err: error }, 'removing unused pictures failed');
    }
  }, SWEEP_EVERY_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  // a reset empties the records of who uploaded what: the pictures go with them
  ctx.onReset(() => {
    for (const kind of PICTURE_KINDS) {
      const folder = join(ctx.config.uploadDir, kind);
      if (!existsSync(folder)) continue;
      for (const entry of readdirSync(folder)) if (isPictureName(`${kind}/${entry}`)) rmSync(join(folder, entry), { force: true });
    }
  });
  mkdirSync(ctx.config.uploadDir, { recursive: true });
}
