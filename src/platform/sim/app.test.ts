/*
 * Runs the simulated installer on top of the web runtime, with a fetch that plays the store. One
 * path accepts the package and checks that the version named in the answer is reported afterwards,
 * even by a second adapter, because it is kept in localStorage. The others give a refusal,
 * unreadable text or a network failure and expect an installPackage error with the built version
 * still in force.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebApp } from '../web/app';
import { createSimApp } from './app';

const base = () => createWebApp({ version: { version: '3.5.9', versionCode: 30509 }, reload: () => undefined });

// The installed version outlives an adapter, so without this a successful install would change the
// starting version of later tests.
afterEach(() => localStorage.clear());

describe('the simulated installer', () => {
  it('hands the package to the store and reports the installed version from then on', async () => {
    const bodies: unknown[] = [];
    const fetcher = (async (_input: RequestInfo | URL, init?: RequestInit) => {
      bodies.push(init?.body);
      return new Response(JSON.stringify({ version: '3.6.0' }), { status: 200 });
    }) as typeof fetch;
    const app = createSimApp({ base: base(), fetcher });
    expect(await app.getVersion()).toEqual({ version: '3.5.9', versionCode: 30509 });
    const pkg = new Blob(['package bytes']);
    await app.installPackage({ file: pkg });
    expect(bodies).toEqual([pkg]);
    // The number is computed from the stored text: 3 * 10000 + 6 * 100 + 0 = 30600.
    expect(await app.getVersion()).toEqual({ version: '3.6.0', versionCode: 30600 });
    // a restarted client (a new adapter) still has it
    expect((await createSimApp({ base: base(), fetcher }).getVersion()).version).toBe('3.6.0');
  });

  it.each([
    ['a damaged package', async () => new Response(JSON.stringify({ msg: '安装包已损坏' }), { status: 422 })],
    ['an answer that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['no answer', async () => Promise.reject(new TypeError('offline'))],
  ])('%s fails the installation and keeps the version', async (_name, answer) => {
    const app = createSimApp({ base: base(), fetcher: answer as unknown as typeof fetch });
    await expect(app.installPackage({ file: new Blob(['x']) })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^installPackage:fail/) });
    expect((await app.getVersion()).version).toBe('3.5.9');
  });
});
