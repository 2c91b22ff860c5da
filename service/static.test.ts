/*
 * Starts the service on a throwaway folder and requests addresses through `inject`, without
 * opening a port. One group checks which files are served and which stay hidden, the other what
 * happens when no client has been built. The hidden files carry marker texts, so a leak shows in
 * the response body whatever the status is.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KelvoApp } from './app';
import { testApp } from './testing';

describe('static trees', () => {
  let dir: string;
  let app: KelvoApp;
  // One app and one folder serve the whole group, so the cases must only read from them.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-static-'));
    mkdirSync(join(dir, 'client', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'client', 'index.html'), '<!doctype html><title>Kelvo换电</title>');
    writeFileSync(join(dir, 'client', 'assets', 'app.js'), 'console.log(1)');
    // Lies inside the served client tree, so the refusal of dot files is what has to keep it back.
    writeFileSync(join(dir, 'client', '.env'), 'KELVO_SIGN_KEY=leaked');
    mkdirSync(join(dir, 'uploads', 'feedImg'), { recursive: true });
    writeFileSync(join(dir, 'uploads', 'feedImg', 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Sits one level above both the client and the upload folder, where a single step out of
    // either tree would reach it.
    writeFileSync(join(dir, 'secret.txt'), 'outside every tree');
    app = await testApp({ clientDir: join(dir, 'client'), uploadDir: join(dir, 'uploads') });
  });
  afterAll(async () => {
    // The app is closed before its folder is deleted, so it is not still serving from files that
    // vanish.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The first three addresses come from the temporary client folder. The agreement pages come from
  // the CDN tree, which `testApp` is not told to replace here.
  it.each([
    ['/', 'text/html', 'Kelvo换电'],
    ['/index.html', 'text/html', 'Kelvo换电'],
    ['/assets/app.js', 'javascript', 'console.log(1)'],
    ['/kelvo-app/agreement/user.html', 'text/html', 'Kelvo换电用户服务协议'],
    ['/kelvo-app/agreement/privacy.html', 'text/html', 'Kelvo换电隐私政策'],
  ])('serves %s', async (url, type, text) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(text);
  });

  // pictures are served to their owners by the upload routes (routes/upload.test.ts), never as a file tree
  it('serves no file of the upload folder that no rider uploaded', async () => {
    // The picture exists on disk but was written there directly, with no upload call behind it, so
    // its address must answer like an unknown one.
    const res = await app.inject({ method: 'GET', url: '/baseService/files/feedImg/a.png' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toContain('image/');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // Covers folder addresses, a dot file and ways out of a tree. The slashes or dots are
  // percent-encoded so the climb is not spelled out in the raw address:
  // `/assets/..%2f..%2fsecret.txt` decodes to two steps up from `assets`, which is exactly where
  // `secret.txt` lies.
  it.each([
    '/kelvo-app/',
    '/kelvo-app/images/',
    '/kelvo-app/agreement',
    '/baseService/files/',
    '/baseService/files/feedImg/',
    '/assets/',
    '/.env',
    '/kelvo-app/..%2f..%2fpackage.json',
    '/kelvo-app/%2e%2e/%2e%2e/package.json',
    '/baseService/files/..%2fsecret.txt',
    '/baseService/files/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%2fsecret.txt',
  ])('gives nothing for %s', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    // Any error status is accepted, since the refusals may differ in kind. The body checks below
    // cover the two planted files and `package.json`.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('outside every tree');
    expect(res.body).not.toContain('leaked');
    expect(res.body).not.toContain('"dependencies"');
  });
});

describe('without a built client', () => {
  it('answers / with a short text saying how to build it', async () => {
    // This folder is never created, which stands for a checkout where the build has not run.
    const app = await testApp({ clientDir: join(tmpdir(), 'kelvo-no-client-here') });
    try {
      const res = await app.inject({ method: 'GET', url: '/' });
      expect(res.headers['content-type']).toContain('text/plain');
      expect(res.body).toContain('npm run build');
      // The CDN tree is registered whether or not there is a client, so the agreements stay
      // readable.
      expect((await app.inject({ method: 'GET', url: '/kelvo-app/agreement/user.html' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
