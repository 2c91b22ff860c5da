/*
 * Sends hand-built multipart requests through an app made afresh for each test and checks both the
 * reply and what lies in the upload folders afterwards. Accepted pictures must come back byte for
 * byte from the address in the reply. Refused ones must carry the right status and text and leave
 * no file behind. The sample pictures are a file signature followed by filler, which is enough
 * because the upload looks only at the leading bytes.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { demoRiderToken, testApp } from '../testing';
import { MAX_PICTURE_BYTES, UPLOAD_TEXT } from './upload';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');

/**
 * Builds the request body by hand so that a test can choose the field name, file name, declared
 * type and bytes freely. A part without a `fileName` gets no filename attribute, and one without a
 * `type` gets no Content-Type line.
 */
function multipartBody(parts: Array<{ field: string; fileName?: string; type?: string; bytes: Buffer }>) {
  const boundary = '----kelvoTestBoundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.fileName === undefined ? `form-data; name="${part.field}"` : `form-data; name="${part.field}"; filename="${part.fileName}"`;
    // The blank line made by the last two `\r\n` ends the part's headers; without it the bytes
    // would be read as headers.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`));
    chunks.push(part.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

describe('picture upload', () => {
  let app: KelvoApp;
  let token: string;

  beforeEach(async () => {
    app = await testApp();
    token = demoRiderToken(app).token;
  });
  afterEach(() => app.close());

  const upload = (kind: string, parts: Parameters<typeof multipartBody>[0], withToken = true) => {
    const { payload, contentType } = multipartBody(parts);
    return app.inject({ method: 'POST', url: `/baseService/oss/uploadImgToApp/${kind}`, headers: { 'content-type': contentType, ...(withToken ? { token } : {}) }, payload });
  };
  // Lists the files of both kinds. A folder that doesn't exist counts as empty, since the upload
  // creates it only when it stores a picture.
  const stored = () => ['idcardImg', 'feedImg'].flatMap((k) => (existsSync(join(app.kelvo.config.uploadDir, k)) ? readdirSync(join(app.kelvo.config.uploadDir, k)) : []));

  it.each([
    ['idcardImg', PNG, 'png'],
    ['feedImg', JPEG, 'jpg'],
  ])('stores a %s picture under a made-up name and serves it back', async (kind, bytes, ext) => {
    // Both samples are declared as image/png, so the 'jpg' expected for the second can only come
    // from its bytes. The file name tries to climb out of the folder and must not appear in the
    // address.
    const res = await upload(kind, [{ field: 'file', fileName: '../../etc/passwd', type: 'image/png', bytes }]);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(200);
    expect(body.data).toMatch(new RegExp(`^http://[^/]+/baseService/files/${kind}/[0-9a-f]{32}\\.${ext}$`));
    // The address carries a host, but `inject` needs only the path.
    const served = await app.inject({ method: 'GET', url: new URL(body.data).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['a page dressed as a picture', 'feedImg', [{ field: 'file', fileName: 'a.png', type: 'image/png', bytes: HTML }], 415, UPLOAD_TEXT.notPicture],
    ['an empty file', 'feedImg', [{ field: 'file', fileName: 'a.png', bytes: Buffer.alloc(0) }], 400, UPLOAD_TEXT.noFile],
    ['a picture in another field', 'feedImg', [{ field: 'photo', fileName: 'a.png', bytes: PNG }], 400, UPLOAD_TEXT.noFile],
    ['a picture above the limit', 'idcardImg', [{ field: 'file', fileName: 'a.png', bytes: Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)]) }], 413, UPLOAD_TEXT.tooLarge],
    ['an unknown kind', 'avatar', [{ field: 'file', fileName: 'a.png', bytes: PNG }], 404, UPLOAD_TEXT.unknownKind],
  ])('refuses %s and stores nothing', async (_name, kind, parts, status, msg) => {
    const res = await upload(kind, parts);
    expect(res.statusCode).toBe(status);
    // Only the unknown kind repeats its HTTP status in the envelope; the 400, 413 and 415 refusals
    // carry code 500.
    expect(res.json()).toMatchObject({ code: status === 404 ? 404 : 500, msg });
    expect(stored()).toEqual([]);
  });

  it('refuses a caller without a live token', async () => {
    const res = await upload('feedImg', [{ field: 'file', fileName: 'a.png', bytes: PNG }], false);
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe(401);
    expect(stored()).toEqual([]);
  });
});
