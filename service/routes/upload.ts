// The picture upload: identity-card photographs and feedback pictures. Only a
// logged-in rider may store files; only pictures are kept, judged by their
// bytes rather than their name or declared type, under a name the service
// makes up, so nothing the client sends can pick a path or serve a page.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { tokenOf, userForToken } from '../auth';
import { fail, ok, TEXT } from '../envelope';
import { UPLOAD_PREFIX } from '../static';

export const UPLOAD_PATH_PREFIX = '/baseService/oss/uploadImgToApp/';
export const PICTURE_KINDS = ['idcardImg', 'feedImg'] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];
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

export async function registerUploadRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.kelvo;
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { files: 1, fileSize: MAX_PICTURE_BYTES, fields: 8, fieldSize: 1024, parts: 10 } });
    scope.post<{ Params: { kind: string } }>(`${UPLOAD_PATH_PREFIX}:kind`, async (req, reply) => {
      const kind = req.params.kind as PictureKind;
      if (!PICTURE_KINDS.includes(kind)) return answer(reply, 404, 404, UPLOAD_TEXT.unknownKind);
      if (!userForToken(ctx, tokenOf(req))) return answer(reply, 401, 401, TEXT.loginExpired);
      if (!req.isMultipart()) return answer(reply, 400, 500, UPLOAD_TEXT.noFile);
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
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      const folder = join(ctx.config.uploadDir, kind);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, name), bytes, { flag: 'wx' });
      const address = `${req.protocol}://${req.host}${UPLOAD_PREFIX}${kind}/${name}`;
      return reply.send(ok(address, UPLOAD_TEXT.stored));
    });
  });
}
