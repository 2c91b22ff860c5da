// HTTP client: the transport's signed JSON POSTs, the one-file picture upload
// and the update package download.

export type HttpHeaders = Record<string, string>;

export interface HttpPostOptions {
  url: string;
  /** sent as JSON text; a text is sent as it is */
  data?: unknown;
  header?: HttpHeaders;
  /** ms until the call is abandoned; default 60000 */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** the parsed JSON body, or the raw text when the body is not JSON */
  data: unknown;
  /** response headers, names in lower case */
  header: HttpHeaders;
}

export interface HttpUploadOptions {
  url: string;
  /** a local address (blob:, data: or http(s):) of the file; or give `file` */
  filePath?: string;
  file?: Blob;
  /** form field of the file; default "file" */
  name?: string;
  /** file name sent with the part; default taken from the file or "upload" */
  fileName?: string;
  /** extra text fields of the form */
  formData?: Record<string, string>;
  header?: HttpHeaders;
  /** ms; default 60000 */
  timeout?: number;
}

export interface HttpUploadResponse {
  statusCode: number;
  /** the body as text; the caller parses it */
  data: string;
  header: HttpHeaders;
}

export interface DownloadProgress {
  /** whole percent, 0 to 100 */
  progress: number;
  totalBytesWritten: number;
  /** 0 when the server did not say */
  totalBytesExpectedToWrite: number;
}

export interface HttpDownloadOptions {
  url: string;
  header?: HttpHeaders;
  /** ms without any received byte before the download is abandoned; default 60000 */
  timeout?: number;
  onProgress?: (progress: DownloadProgress) => void;
}

export interface HttpDownloadResponse {
  statusCode: number;
  /** the content where the page holds it (a browser); the apps keep the file on disk only */
  blob?: Blob;
  /** a local address of the downloaded file (an object URL on the web) */
  tempFilePath: string;
  header: HttpHeaders;
}

/**
 * Calls that get no answer (network failure, time-out) reject with a
 * `PlatformError` whose `errMsg` is "request:fail …", "uploadFile:fail …" or
 * "downloadFile:fail …"; any HTTP status, 500 included, resolves.
 */
export interface HttpService {
  post(options: HttpPostOptions): Promise<HttpResponse>;
  upload(options: HttpUploadOptions): Promise<HttpUploadResponse>;
  download(options: HttpDownloadOptions): Promise<HttpDownloadResponse>;
}

export const DEFAULT_HTTP_TIMEOUT = 60000;
