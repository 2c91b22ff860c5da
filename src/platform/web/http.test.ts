/*
 * Runs post, upload and download of createWebHttp against a fetch passed in through its deps, so
 * no request reaches a network. fakeFetch answers at once and keeps the arguments of each call,
 * which the tests then inspect for method, headers and body. silentFetch settles only through the
 * abort signal, so the time-out cases run the service's real timer, set to 20 ms. Failures are
 * matched on errMsg, whose prefix names the operation, while HTTP error statuses are expected to
 * resolve.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadProgress } from '../http';
import { createWebHttp } from './http';

type FetchArgs = Parameters<typeof fetch>;

/** A fetch that answers with `response`, records its calls and honours abort. */
function fakeFetch(answer: (url: string, init?: RequestInit) => Response | Promise<Response>) {
  // Filled in call order, so an upload from a local address leaves the read at index 0 and the
  // POST at index 1.
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fn = vi.fn((input: FetchArgs[0], init?: FetchArgs[1]) => {
    const url = String(input);
    calls.push({ url, init });
    // The answer is made anew for each call because a Response body can be read only once.
    return Promise.resolve(answer(url, init));
  });
  return { fetch: fn as unknown as typeof fetch, calls };
}

/** Never answers; rejects like a browser when aborted. */
const silentFetch = ((_input: FetchArgs[0], init?: FetchArgs[1]) =>
  new Promise<Response>((_resolve, reject) => {
    // This listener is the one way the promise settles: a request made without a signal would hang
    // until the test runner gives up.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  })) as typeof fetch;

describe('web http post', () => {
  it('sends the record as JSON with the given headers', async () => {
    const fake = fakeFetch(() => new Response('{"code":200}', { status: 200 }));
    await createWebHttp({ fetch: fake.fetch }).post({ url: 'https://api/x', data: { a: 1, b: '二' }, header: { token: 't1' } });
    const { url, init } = fake.calls[0];
    expect(url).toBe('https://api/x');
    expect(init?.method).toBe('POST');
    // Compared after parsing, so the spacing and key order of the JSON text do not matter.
    expect(JSON.parse(String(init?.body))).toEqual({ a: 1, b: '二' });
    expect(init?.headers).toMatchObject({ token: 't1', 'Content-Type': 'application/json' });
  });

  it('keeps a content type the caller chose', async () => {
    const fake = fakeFetch(() => new Response(''));
    await createWebHttp({ fetch: fake.fetch }).post({ url: 'u', data: 'a=1', header: { 'content-type': 'application/x-www-form-urlencoded' } });
    // The key is lower case here, and toEqual would fail if a second 'Content-Type' had been added
    // beside it.
    expect(fake.calls[0].init?.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    // A string goes out as it is; stringifying it would have added quotes around a=1.
    expect(fake.calls[0].init?.body).toBe('a=1');
  });

  // The status never decides between resolving and rejecting, nor whether the body is parsed: the
  // 500 row still yields an object, and the 502 row its raw text.
  it.each([
    ['a JSON body', 200, '{"code":200,"data":{"n":1}}', { code: 200, data: { n: 1 } }],
    ['a JSON body of a failing status', 500, '{"code":500,"msg":"错误"}', { code: 500, msg: '错误' }],
    ['an HTML error page', 502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    ['plain text', 200, 'OK', 'OK'],
    ['an empty body', 401, '', ''],
  ])('passes %s through with its status', async (_label, status, body, data) => {
    const fake = fakeFetch(() => new Response(body, { status, headers: { 'X-Trace': 'abc' } }));
    const response = await createWebHttp({ fetch: fake.fetch }).post({ url: 'u', data: {} });
    expect(response.statusCode).toBe(status);
    expect(response.data).toEqual(data);
    // Sent as X-Trace and read as x-trace, since response header names are handed over in lower
    // case.
    expect(response.header['x-trace']).toBe('abc');
  });

  it('rejects with errMsg when no answer comes before the time-out', async () => {
    // The abort's own message must not show: errMsg says timeout, not 'The operation was aborted.'
    await expect(createWebHttp({ fetch: silentFetch }).post({ url: 'u', timeout: 20 })).rejects.toMatchObject({ errMsg: 'request:fail timeout' });
  });

  it('rejects with errMsg when the network fails', async () => {
    const failing = (() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    await expect(createWebHttp({ fetch: failing }).post({ url: 'u' })).rejects.toMatchObject({ errMsg: 'request:fail Failed to fetch' });
  });
});

describe('web http upload', () => {
  it('sends one file in the "file" field with the form fields and answers text', async () => {
    const fake = fakeFetch(() => new Response('{"code":"200","data":"https://cdn/p.png"}', { status: 200 }));
    const file = new Blob(['png-bytes'], { type: 'image/png' });
    // The Content-Type given here is bait: the header check at the end expects it to be dropped
    // and the token kept.
    const response = await createWebHttp({ fetch: fake.fetch }).upload({ url: 'https://up/oss', file, formData: { kind: 'idcard' }, header: { 'Content-Type': 'x', token: 't' } });
    // Unlike post, upload leaves the answer as text even when it is valid JSON.
    expect(response).toMatchObject({ statusCode: 200, data: '{"code":"200","data":"https://cdn/p.png"}' });
    const body = fake.calls[0].init?.body as FormData;
    expect(body.get('kind')).toBe('idcard');
    const sent = body.get('file') as File;
    expect(await sent.text()).toBe('png-bytes');
    // the browser must write the multipart boundary
    expect(fake.calls[0].init?.headers).toEqual({ token: 't' });
  });

  it('reads a file given by its local address', async () => {
    // One fake serves both requests, telling the read of the local picture from the upload by its
    // address.
    const fake = fakeFetch((url) => (url === 'blob:local/1' ? new Response(new Blob(['picture'])) : new Response('stored')));
    const response = await createWebHttp({ fetch: fake.fetch }).upload({ url: 'https://up', filePath: 'blob:local/1', name: 'image' });
    expect(response.data).toBe('stored');
    expect(await ((fake.calls[1].init?.body as FormData).get('image') as File).text()).toBe('picture');
  });

  // The first row fails before any fetch is made. Its pattern is anchored at the start, so it
  // would not match if the error were wrapped and got the prefix twice.
  it.each([
    ['no file', {}, /^uploadFile:fail no file/],
    ['a time-out', { file: new Blob(['x']), timeout: 20 }, /^uploadFile:fail timeout$/],
  ])('rejects with errMsg on %s', async (_label, options, errMsg) => {
    await expect(createWebHttp({ fetch: silentFetch }).upload({ url: 'u', ...options })).rejects.toMatchObject({ errMsg: expect.stringMatching(errMsg) });
  });
});

describe('web http download', () => {
  // Each part becomes a chunk of its own, so the download loop takes one turn per part.
  const chunked = (parts: string[], headers: Record<string, string>) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const part of parts) controller.enqueue(new TextEncoder().encode(part));
          controller.close();
        },
      }),
      { status: 200, headers },
    );

  it('reports rising progress up to 100 and gives the file', async () => {
    const fake = fakeFetch(() => chunked(['aaaa', 'bbbb', 'cc'], { 'content-length': '10', 'content-type': 'application/octet-stream' }));
    const progress: DownloadProgress[] = [];
    // The injected createObjectURL gives a fixed address to compare with tempFilePath.
    const response = await createWebHttp({ fetch: fake.fetch, createObjectURL: () => 'blob:pkg' }).download({
      url: 'https://cdn/app.apk',
      onProgress: (p) => progress.push(p),
    });
    // 4 of 10 bytes is 40, 8 is 80 and 10 is 100. The last chunk already reaches 100, so no
    // closing report follows it.
    expect(progress.map((p) => p.progress)).toEqual([40, 80, 100]);
    expect(progress.at(-1)).toEqual({ progress: 100, totalBytesWritten: 10, totalBytesExpectedToWrite: 10 });
    expect(response.statusCode).toBe(200);
    expect(response.tempFilePath).toBe('blob:pkg');
    expect(await response.blob?.text()).toBe('aaaabbbbcc');
  });

  it('ends at 100 when the size was not announced', async () => {
    const fake = fakeFetch(() => chunked(['ab', 'cd'], {}));
    const progress: number[] = [];
    await createWebHttp({ fetch: fake.fetch, createObjectURL: () => 'blob:x' }).download({ url: 'u', onProgress: (p) => progress.push(p.progress) });
    expect(progress.at(-1)).toBe(100);
    // With no content-length the percentage stays 0 while chunks arrive. Repeats are left out, so
    // two chunks give the reports 0 and then the closing 100.
    expect(progress.slice(0, -1).every((p) => p === 0)).toBe(true);
  });

  it('passes a failing status through', async () => {
    const fake = fakeFetch(() => new Response('missing', { status: 404 }));
    const response = await createWebHttp({ fetch: fake.fetch, createObjectURL: () => 'blob:x' }).download({ url: 'u' });
    expect(response.statusCode).toBe(404);
  });

  it('rejects with errMsg when the server goes silent', async () => {
    // The clock starts before the request, so a server that never sends its headers is caught as
    // well.
    await expect(createWebHttp({ fetch: silentFetch }).download({ url: 'u', timeout: 20 })).rejects.toMatchObject({ errMsg: 'downloadFile:fail timeout' });
  });
});
