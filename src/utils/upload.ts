// The one unsigned exchange: a picture upload in form field `file`.
import { platform } from '@/platform';
import { readText } from '@/store/keys';
import { globalPath } from './globalPath';
import { wholeNumber } from './request';

export type PictureKind = 'idcardImg' | 'feedImg';

const KINDS: readonly PictureKind[] = ['idcardImg', 'feedImg'];

/** An upload the service refused or answered with something unreadable. */
export class UploadError extends Error {
  /** the answer's code, when it had one */
  readonly code?: number | string;

  constructor(message: string, code?: number | string) {
    super(message);
    this.name = 'UploadError';
    if (code !== undefined) this.code = code;
  }
}

/**
 * Uploads one picture (a Blob, or a local address from the picture chooser)
 * and resolves with the stored picture's address. Rejects with an
 * `UploadError` when the service refuses it or its answer cannot be read,
 * and with the HTTP client's error when there is no answer.
 */
export async function uploadPicture(kind: PictureKind, file: Blob | string): Promise<string> {
  if (!KINDS.includes(kind)) throw new UploadError(`Unknown picture kind "${String(kind)}"; use idcardImg or feedImg`);
  if (typeof file === 'string' ? file.trim() === '' : !(file instanceof Blob)) throw new UploadError('No picture was given to upload');
  const answer = await platform.http.upload({
    url: `${globalPath.uploadUrl}oss/uploadImgToApp/${kind}`,
    name: 'file',
    // unsigned, but only a logged-in rider may store pictures
    header: { token: readText('token1') },
    ...(typeof file === 'string' ? { filePath: file } : { file }),
  });
  let body: unknown;
  try {
    body = JSON.parse(answer.data);
  } catch {
    throw new UploadError(`图片上传失败：服务的回答无法识别（HTTP ${answer.statusCode}）`);
  }
  if (typeof body !== 'object' || body === null) throw new UploadError(`图片上传失败：服务的回答无法识别（HTTP ${answer.statusCode}）`);
  const { code, data, msg, message } = body as Record<string, unknown>;
  if (wholeNumber(code) === 200 && typeof data === 'string' && data !== '') return data;
  const reason = typeof msg === 'string' && msg ? msg : typeof message === 'string' && message ? message : '图片上传失败';
  const shownCode = typeof code === 'number' || typeof code === 'string' ? code : undefined;
  if (wholeNumber(code) === 200) throw new UploadError('图片上传失败：服务没有给出图片地址', shownCode);
  throw new UploadError(reason, shownCode);
}
