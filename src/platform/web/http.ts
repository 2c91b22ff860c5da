/*
 * Implements the HTTP service on the browser's fetch. Each operation starts a deadline, passes its
 * signal to the request and clears the timer in a finally block, whatever the outcome. An HTTP
 * error status resolves like a success, with status and headers for the caller to judge; failed
 * requests, time-outs and unreadable files reject with a PlatformError whose message starts with
 * the operation's name. Post parses its answer, upload returns text, and download gathers the
 * chunks in memory and returns them as a blob with an object URL.
 */
import { PlatformError, reasonOf } from '../errors';
import {
  DEFAULT_HTTP_TIMEOUT,
  type DownloadProgress,
  type HttpDownloadOptions,
  type HttpDownloadResponse,
  type HttpHeaders,
  type HttpPostOptions,
  type HttpResponse,
  type HttpService,
  type HttpUploadOptions,
  type HttpUploadResponse,
} from '../http';

type Fetch = typeof fetch;

export interface WebHttpDeps {
  /** looked up at call time by default, so a test can stub the global */
  fetch?: Fetch;
  createObjectURL?: (blob: Blob) => string;
}

function headersOf(response: Response): HttpHeaders {
  const header: HttpHeaders = {};
  response.headers.forEach((value, name) => {
    header[name.toLowerCase()] = value;
  });
  return header;
}

/**
 * Only the keys are lowered before comparing, so `name` must be passed in lower case.
 */
function hasHeader(header: HttpHeaders | undefined, name: string): boolean {
  return Object.keys(header ?? {}).some((key) => key.toLowerCase() === name);
}

/** JSON when it parses, the raw text otherwise (a proxy's HTML error page, an empty body). */
export function parseBody(text: string): unknown {
  if (!text) return text;
  try {
    // Any valid JSON counts, so a body of 123 comes back as a number, not as text.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Aborts the fetch after `ms`; `touch` restarts the clock (idle time-out for downloads). */
function deadline(ms: number) {
  const controller = new AbortController();
  let timedOut = false;
  let handle: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    // Without this the earlier timer would still fire at its old time, even though data has
    // arrived since.
    if (handle !== undefined) clearTimeout(handle);
    handle = setTimeout(() => {
      // An aborted fetch does not say why it was aborted; this flag is what lets failure() report
      // a time-out.
      timedOut = true;
      controller.abort();
    }, ms);
  };
  arm();
  return {
    signal: controller.signal,
    touch: arm,
    clear: () => clearTimeout(handle),
    // A getter, because a plain property would keep the false it had when the object was made.
    get timedOut() {
      return timedOut;
    },
  };
}

function failure(operation: string, error: unknown, timedOut: boolean): PlatformError {
  return timedOut ? new PlatformError(`${operation}:fail timeout`, { code: 'timeout' }) : new PlatformError(`${operation}:fail ${reasonOf(error)}`, { cause: error });
}

export function createWebHttp(deps: WebHttpDeps = {}): HttpService {
  // Called as a bare function, not as deps.fetch(...): browsers refuse a native fetch whose `this`
  // is some other object.
  const doFetch: Fetch = (input, init) => (deps.fetch ?? globalThis.fetch)(input, init);
  const objectURL = deps.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));

  async function post({ url, data, header, timeout = DEFAULT_HTTP_TIMEOUT }: HttpPostOptions): Promise<HttpResponse> {
    const clock = deadline(timeout);
    // A copy, so that adding the default content type leaves the caller's object unchanged.
    const headers: HttpHeaders = { ...header };
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    try {
      // Missing data is sent as {}, and a string goes out unchanged.
      const response = await doFetch(url, {
        method: 'POST',
        headers,
        body: typeof data === 'string' ? data : JSON.stringify(data ?? {}),
        signal: clock.signal,
      });
      // Read while the clock still runs, so the time-out covers the body as well as the headers.
      const text = await response.text();
      return { statusCode: response.status, data: parseBody(text), header: headersOf(response) };
    } catch (error) {
      throw failure('request', error, clock.timedOut);
    } finally {
      clock.clear();
    }
  }

  // A given file wins over filePath, which may be any address fetch can read, such as a blob: URL.
  async function fileOf(options: HttpUploadOptions): Promise<Blob> {
    if (options.file) return options.file;
    if (!options.filePath) throw new PlatformError('uploadFile:fail no file given');
    const response = await doFetch(options.filePath);
    if (!response.ok) throw new PlatformError(`uploadFile:fail cannot read ${options.filePath}`);
    return response.blob();
  }

  async function upload(options: HttpUploadOptions): Promise<HttpUploadResponse> {
    const { url, name = 'file', formData, header, timeout = DEFAULT_HTTP_TIMEOUT } = options;
    const clock = deadline(timeout);
    try {
      const file = await fileOf(options);
      const form = new FormData();
      for (const [field, value] of Object.entries(formData ?? {})) form.append(field, value);
      // Empty names fall through too: first the caller's name, then the File's own, then 'upload'.
      // The typeof check avoids a ReferenceError where File is not defined.
      const fileName = options.fileName || (typeof File !== 'undefined' && file instanceof File && file.name) || 'upload';
      form.append(name, file, fileName);
      // the browser writes the multipart boundary itself
      const headers = Object.fromEntries(Object.entries(header ?? {}).filter(([key]) => key.toLowerCase() !== 'content-type'));
      const response = await doFetch(url, { method: 'POST', headers, body: form, signal: clock.signal });
      return { statusCode: response.status, data: await response.text(), header: headersOf(response) };
    } catch (error) {
      // Errors from fileOf already carry the uploadFile prefix and would get it twice if wrapped.
      if (error instanceof PlatformError) throw error;
      throw failure('uploadFile', error, clock.timedOut);
    } finally {
      clock.clear();
    }
  }

  async function download({ url, header, timeout = DEFAULT_HTTP_TIMEOUT, onProgress }: HttpDownloadOptions): Promise<HttpDownloadResponse> {
    const clock = deadline(timeout);
    // A throwing listener is only logged; otherwise its error would land in the catch below and
    // fail the download.
    const report = (progress: DownloadProgress) => {
      try {
        onProgress?.(progress);
      } catch (error) {
        console.error('[platform] download progress listener failed', error);
      }
    };
    try {
      const response = await doFetch(url, { method: 'GET', headers: { ...header }, signal: clock.signal });
      // From here the limit is on silence, not on total time: with a time-out of 5 s, chunks
      // arriving every 4 s keep the download alive however long it takes.
      clock.touch();
      // A missing or unreadable length becomes 0, which stands for unknown size below.
      const expected = Number(response.headers.get('content-length')) || 0;
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let written = 0;
      // Starts at -1 so that a first chunk at 0 percent is still reported.
      let lastPercent = -1;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          clock.touch();
          chunks.push(value);
          written += value.byteLength;
          // Content-length counts compressed bytes while the reader yields unpacked ones, so 14
          // bytes read of 10 announced would give 140 without the cap.
          const percent = expected ? Math.min(100, Math.floor((written * 100) / expected)) : 0;
          // one report per whole percent keeps a progress bar cheap
          if (percent !== lastPercent) {
            lastPercent = percent;
            report({ progress: percent, totalBytesWritten: written, totalBytesExpectedToWrite: expected });
          }
        }
      } else {
        // No stream to read from: the body is taken whole, and the closing report is the only one.
        const bytes = new Uint8Array(await response.arrayBuffer());
        chunks.push(bytes);
        written = bytes.byteLength;
      }
      // Reached when the size was unknown, the body was empty or fewer bytes came than announced.
      // With no announced size, 4 bytes are reported as 4 of 4.
      if (lastPercent !== 100) report({ progress: 100, totalBytesWritten: written, totalBytesExpectedToWrite: expected || written });
      const blob = new Blob(chunks, { type: response.headers.get('content-type') ?? '' });
      return { statusCode: response.status, blob, tempFilePath: objectURL(blob), header: headersOf(response) };
    } catch (error) {
      throw failure('downloadFile', error, clock.timedOut);
    } finally {
      clock.clear();
    }
  }

  return { post, upload, download };
}
