// The transport's calls through native HTTP (CapacitorHttp). The pages run on
// the web view's own origin (https://localhost, capacitor://localhost) and the
// service answers no CORS preflight, so fetch with the signed headers would
// fail; the native stack sends the request as any app does.
import { CapacitorHttp, type HttpResponse as PluginResponse } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PlatformError, reasonOf } from '../errors';
import { DEFAULT_HTTP_TIMEOUT, type HttpHeaders, type HttpService } from '../http';

/**
 * Sends JSON posts and multipart uploads through the HTTP plugin, and downloads files to the cache
 * directory through the filesystem plugin. Posts and uploads share one send step, which rejects
 * only when the plugin does; an error status such as 502 still resolves, and the caller has to
 * look at statusCode. Calls keep no state between them, apart from a progress listener that lives
 * as long as its download.
 */
export type NativeHttpPlugin = Pick<typeof CapacitorHttp, 'request'>;
export type NativeFilesPlugin = Pick<typeof Filesystem, 'downloadFile' | 'addListener'>;

/**
 * Content-Type becomes content-type, so callers can look names up in one spelling. If two names
 * differ only in case, the later one wins.
 */
const lowerHeaders = (headers: Record<string, string> | undefined): HttpHeaders => Object.fromEntries(Object.entries(headers ?? {}).map(([name, value]) => [name.toLowerCase(), String(value)]));

/** CapacitorHttp parses JSON bodies itself; a text that is JSON is parsed here, as the web adapter does. */
function body(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    // A gateway's HTML error page ends up here and is returned as text, so its status still
    // reaches the caller.
    return data;
  }
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // Works in slices of 32768 bytes, because spreading a whole picture into one call can exceed the
  // engine's argument limit. 70000 bytes take three rounds, the last with 4464. Each character
  // stays below 256, as btoa requires.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function createNativeHttp(http: NativeHttpPlugin = CapacitorHttp, files: NativeFilesPlugin = Filesystem): HttpService {
  const send = async (operation: string, options: Parameters<NativeHttpPlugin['request']>[0]): Promise<PluginResponse> => {
    try {
      return await http.request(options);
    } catch (error) {
      throw new PlatformError(`${operation}:fail ${reasonOf(error)}`, { cause: error });
    }
  };

  return {
    async post({ url, data, header = {}, timeout = DEFAULT_HTTP_TIMEOUT }) {
      // A string is sent unchanged; null or undefined data becomes an empty object.
      const text = typeof data === 'string' ? data : JSON.stringify(data ?? {});
      // The caller's headers are spread last and can replace the JSON content type, whereas upload
      // puts its multipart type last so that it wins.
      const response = await send('request', {
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...header },
        data: text,
        connectTimeout: timeout,
        readTimeout: timeout,
        responseType: 'text',
      });
      return { statusCode: response.status, data: body(response.data), header: lowerHeaders(response.headers) };
    },
    async upload({ url, filePath, file, name = 'file', fileName, formData = {}, header = {}, timeout = DEFAULT_HTTP_TIMEOUT }) {
      // A given blob takes precedence; filePath is read only without one.
      let blob = file;
      if (!blob) {
        if (!filePath) throw new PlatformError('uploadFile:fail no file given');
        try {
          // the picture plugins hand out web view addresses of local files, which fetch reads
          blob = await (await fetch(filePath)).blob();
        } catch (error) {
          throw new PlatformError(`uploadFile:fail the file cannot be read (${reasonOf(error)})`, { cause: error });
        }
      }
      const parts = [
        ...Object.entries(formData).map(([key, value]) => ({ key, value, type: 'string' })),
        {
          key: name,
          value: await base64Of(blob),
          type: 'base64File',
          contentType: blob.type || 'application/octet-stream',
          fileName: fileName ?? (blob instanceof File && blob.name ? blob.name : 'upload'),
        },
      ];
      const response = await send('uploadFile', {
        url,
        method: 'POST',
        headers: { ...header, 'Content-Type': 'multipart/form-data' },
        data: parts,
        dataType: 'formData',
        connectTimeout: timeout,
        readTimeout: timeout,
        responseType: 'text',
      });
      // Uploads answer with text, unlike post, so an object the plugin has already parsed is
      // turned back into JSON.
      const text = typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
      return { statusCode: response.status, data: text, header: lowerHeaders(response.headers) };
    },
    async download({ url, header = {}, timeout = DEFAULT_HTTP_TIMEOUT, onProgress }) {
      // Takes the last path segment without the query: /a/my%20app.apk?v=1 gives "my app.apk", and
      // a path ending in a slash gives "download".
      const name = decodeURIComponent(new URL(url).pathname.split('/').pop() || 'download');
      // Listening starts before the download so that early progress is not missed.
      const watch = onProgress
        ? await files.addListener('progress', (status) => {
            // The listener hears progress from other downloads too, so events are matched by
            // address.
            if (status.url !== url) return;
            // An unknown length counts as 0 and keeps progress at 0; otherwise 50 of 200 bytes
            // gives 25.
            const expected = status.contentLength > 0 ? status.contentLength : 0;
            onProgress({
              progress: expected ? Math.min(100, Math.floor((status.bytes / expected) * 100)) : 0,
              totalBytesWritten: status.bytes,
              totalBytesExpectedToWrite: expected,
            });
          })
        : null;
      try {
        const result = await files.downloadFile({
          url,
          headers: header,
          path: `downloads/${name}`,
          directory: Directory.Cache,
          recursive: true,
          progress: !!onProgress,
          connectTimeout: timeout,
          readTimeout: timeout,
        });
        // Thrown inside the try, so it also leaves as a downloadFile:fail error.
        if (!result.path) throw new Error('the download gave no file');
        // the package stays on disk for the installer; nothing reads it into the page
        return { statusCode: 200, tempFilePath: result.path, header: {} };
      } catch (error) {
        throw new PlatformError(`downloadFile:fail ${reasonOf(error)}`, { cause: error });
      } finally {
        // Runs after success and failure alike; a listener left behind would keep reporting later
        // downloads of the same address.
        await watch?.remove();
      }
    },
  };
}
