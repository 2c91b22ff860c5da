/*
 * Runs the picture upload against a fake HTTP client and checks both what is sent and how each
 * answer is judged. The fake records its calls, so tests can inspect the request or prove that
 * none was made. Answers that are refused or unreadable must end in an UploadError with a specific
 * text, while a client failure must come through unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPlatform, PlatformError, type HttpUploadOptions } from '@/platform';
import { writeKey } from '@/store/keys';
import { globalPath } from './globalPath';
import { UploadError, uploadPicture, type PictureKind } from './upload';

/**
 * An Error stands for no answer at all and is thrown; otherwise the status defaults to 200, so
 * rows name it only when it matters.
 */
function fakeUpload(answer: { statusCode?: number; data: string } | Error) {
  const upload = vi.fn(async (options: HttpUploadOptions) => {
    void options;
    if (answer instanceof Error) throw answer;
    return { statusCode: answer.statusCode ?? 200, data: answer.data, header: {} };
  });
  installPlatform({ http: { upload } });
  return upload;
}

describe('uploadPicture', () => {
  // A Blob must travel as `file` and a string as `filePath`. The Blob row has no extra fields
  // because its identity is checked separately below.
  it.each<[PictureKind, Blob | string, Partial<HttpUploadOptions>]>([
    ['feedImg', new Blob(['x'], { type: 'image/jpeg' }), {}],
    ['idcardImg', 'blob:http://127.0.0.1/1234', { filePath: 'blob:http://127.0.0.1/1234' }],
  ])('sends a %s unsigned in field "file" with the login token and gives the stored address', async (kind, file, extra) => {
    writeKey('token1', 'tok-42');
    const upload = fakeUpload({ data: JSON.stringify({ code: '200', data: 'https://cdn/p/1.jpg', msg: '成功' }) });
    await expect(uploadPicture(kind, file)).resolves.toBe('https://cdn/p/1.jpg');
    const options = upload.mock.calls[0][0];
    expect(options).toMatchObject({ url: `${globalPath.uploadUrl}oss/uploadImgToApp/${kind}`, name: 'file', ...extra });
    // An exact match: the upload carries the token alone, without the content type and `sType`
    // that signed calls send.
    expect(options.header).toEqual({ token: 'tok-42' });
    expect(options.formData).toBeUndefined();
    if (file instanceof Blob) expect(options.file).toBe(file);
  });

  it('takes the number 200 like the text', async () => {
    fakeUpload({ data: JSON.stringify({ code: 200, data: '/p/2.jpg' }) });
    await expect(uploadPicture('feedImg', new Blob(['x']))).resolves.toBe('/p/2.jpg');
  });

  // The body decides, not the HTTP status: 502 appears only in the message, after parsing has
  // failed. '"ok"' parses, but to a string, so it is refused as well.
  it.each<[string, { statusCode?: number; data: string }, string]>([
    ['a body that is not JSON', { statusCode: 502, data: '<html>Bad Gateway</html>' }, '图片上传失败：服务的回答无法识别（HTTP 502）'],
    ['JSON that is not a record', { data: '"ok"' }, '图片上传失败：服务的回答无法识别（HTTP 200）'],
    ['a refusal with its message', { statusCode: 400, data: JSON.stringify({ code: 400, message: '只能上传图片', msg: '只能上传图片' }) }, '只能上传图片'],
    ['a refusal without message', { data: JSON.stringify({ code: '500' }) }, '图片上传失败'],
    ['success without address', { data: JSON.stringify({ code: '200', data: '' }) }, '图片上传失败：服务没有给出图片地址'],
  ])('rejects %s with a clear UploadError', async (_label, answer, message) => {
    fakeUpload(answer);
    // Turning the rejection into a value lets both class and text be checked; an upload that
    // resolved would yield a string and fail the class check.
    const error = await uploadPicture('feedImg', new Blob(['x'])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UploadError);
    expect((error as Error).message).toBe(message);
  });

  it('passes the client error on when there is no answer', async () => {
    const failure = new PlatformError('uploadFile:fail timeout');
    fakeUpload(failure);
    await expect(uploadPicture('idcardImg', new Blob(['x']))).rejects.toBe(failure);
  });

  it.each<[string, unknown, unknown]>([
    ['an unknown kind', 'avatar', new Blob(['x'])],
    ['an empty address', 'feedImg', '  '],
    ['no file', 'feedImg', null],
  ])('refuses %s before sending anything', async (_label, kind, file) => {
    const upload = fakeUpload({ data: '{}' });
    await expect(uploadPicture(kind as PictureKind, file as Blob)).rejects.toBeInstanceOf(UploadError);
    // Needed besides the rejection: the fake's "{}" answer would also end in an UploadError, so
    // only the call count shows that the input check came first.
    expect(upload).not.toHaveBeenCalled();
  });
});
