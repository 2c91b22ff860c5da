import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hasErrMsg } from '../errors';

const native = vi.hoisted(() => ({
  request: vi.fn(),
  downloadFile: vi.fn(),
  progress: null as null | ((status: { url: string; bytes: number; contentLength: number }) => void),
}));
vi.mock('@capacitor/core', async (original) => ({ ...(await original<typeof import('@capacitor/core')>()), CapacitorHttp: { request: native.request } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    downloadFile: native.downloadFile,
    addListener: vi.fn(async (_event: string, listener: typeof native.progress) => ((native.progress = listener), { remove: async () => void (native.progress = null) })),
  },
}));

const { createNativeHttp } = await import('./http');
const errMsgOf = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  return hasErrMsg(error) ? error.errMsg : String(error);
};

beforeEach(() => {
  vi.clearAllMocks();
});

describe('the native HTTP adapter', () => {
  it('sends the signed POST with its own headers through native HTTP, not fetch, and parses the JSON answer', async () => {
    native.request.mockResolvedValueOnce({ status: 200, data: '{"code":200,"data":{"token":"t"},"msg":"成功"}', headers: { 'Content-Type': 'application/json' }, url: '' });
    const http = createNativeHttp();
    const answer = await http.post({ url: 'https://api.example.com/adminService/api/login', data: { mobile: '1' }, header: { token: 'abc', sign: 'S' }, timeout: 5000 });
    expect(native.request).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'POST',
        url: 'https://api.example.com/adminService/api/login',
        data: '{"mobile":"1"}',
        headers: { 'Content-Type': 'application/json', token: 'abc', sign: 'S' },
        connectTimeout: 5000,
        readTimeout: 5000,
      }),
    );
    expect(answer).toEqual({ statusCode: 200, data: { code: 200, data: { token: 't' }, msg: '成功' }, header: { 'content-type': 'application/json' } });
  });

  it('resolves any HTTP status and keeps a body that is no JSON as text; no answer at all is "request:fail …"', async () => {
    native.request.mockResolvedValueOnce({ status: 502, data: '<html>bad gateway</html>', headers: {}, url: '' });
    native.request.mockRejectedValueOnce(new Error('The Internet connection appears to be offline.'));
    const http = createNativeHttp();
    expect(await http.post({ url: 'https://a.example/x', data: {} })).toMatchObject({ statusCode: 502, data: '<html>bad gateway</html>' });
    expect(await errMsgOf(http.post({ url: 'https://a.example/x', data: {} }))).toBe('request:fail The Internet connection appears to be offline.');
  });

  it('uploads the picture as one multipart file part beside the text fields', async () => {
    native.request.mockResolvedValueOnce({ status: 200, data: { code: 200, data: 'https://cdn/x.jpg' }, headers: {}, url: '' });
    const http = createNativeHttp();
    const answer = await http.upload({
      url: 'https://a.example/baseService/upload',
      file: new Blob(['abc'], { type: 'image/jpeg' }),
      fileName: 'p.jpg',
      formData: { type: '1' },
      header: { token: 't' },
    });
    const call = native.request.mock.calls[0][0];
    expect(call.dataType).toBe('formData');
    expect(call.headers).toEqual({ token: 't', 'Content-Type': 'multipart/form-data' });
    expect(call.data).toEqual([
      { key: 'type', value: '1', type: 'string' },
      { key: 'file', value: btoa('abc'), type: 'base64File', contentType: 'image/jpeg', fileName: 'p.jpg' },
    ]);
    expect(answer.data).toBe('{"code":200,"data":"https://cdn/x.jpg"}');
  });

  it('downloads the package to a file with progress, and a broken download is "downloadFile:fail …"', async () => {
    const url = 'https://cdn.example/kelvo-3.6.0.apk';
    native.downloadFile.mockImplementationOnce(async () => {
      native.progress?.({ url, bytes: 50, contentLength: 200 });
      native.progress?.({ url, bytes: 200, contentLength: 200 });
      return { path: 'file:///cache/downloads/kelvo-3.6.0.apk' };
    });
    native.downloadFile.mockRejectedValueOnce(new Error('HTTP 404'));
    const http = createNativeHttp();
    const seen: number[] = [];
    const done = await http.download({ url, onProgress: (p) => seen.push(p.progress) });
    expect(seen).toEqual([25, 100]);
    expect(done.tempFilePath).toBe('file:///cache/downloads/kelvo-3.6.0.apk');
    expect(native.downloadFile.mock.calls[0][0]).toMatchObject({ url, path: 'downloads/kelvo-3.6.0.apk', directory: 'CACHE', progress: true });
    expect(await errMsgOf(http.download({ url }))).toBe('downloadFile:fail HTTP 404');
    expect(native.progress).toBeNull();
  });
});
