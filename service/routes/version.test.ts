/*
 * Checks the version lookup, the simulated store and the agreement texts against an app built
 * before each test. Releases are published through the dev route first, and the lookup, download
 * and install requests then work from what was published. A test that needs a newer release has to
 * publish it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { buildVersion } from '../db/seedAccount';
import { callApi, testApp } from '../testing';
import { packageBytes, VERSION_TEXT } from './version';

let app: KelvoApp;
beforeEach(async () => {
  app = await testApp();
});
afterEach(async () => {
  await app.close();
});

const check = async (version: string, systemType = '1904') => (await callApi(app, 'checkVersion', { systemType, version })).json();
/**
 * Without forced the update is optional, and without systemType the release is visible to system
 * 1904, the default of check.
 */
const publish = (body: object) => app.inject({ method: 'POST', url: '/dev/version', payload: body });

describe('checkVersion', () => {
  it('this build is the newest until a newer one is published', async () => {
    expect((await check(buildVersion())).data).toMatchObject({ newFlag: '0' });
    await publish({ version: '3.6.0', descript: '修复若干问题' });
    expect((await check(buildVersion())).data).toEqual({
      newFlag: '1',
      upgradeFlag: '0',
      version: '3.6.0',
      descript: '修复若干问题',
      upgradeUrl: '/world/app/package/kelvo-3.6.0.apk',
    });
    expect((await check('3.6.0')).data.newFlag).toBe('0');
    // Version parts compare as numbers: 10 is greater than 6, so 3.10.0 is ahead of 3.6.0,
    // although as text it would sort before it.
    expect((await check('3.10.0')).data.newFlag).toBe('0');
    expect((await check('3.5.10')).data.newFlag).toBe('1');
  });

  it('a forced update is marked; iOS gets the store page', async () => {
    await publish({ version: '4.0.0', forced: true, systemType: '1905' });
    expect((await check('3.5.9', '1905')).data).toMatchObject({ newFlag: '1', upgradeFlag: '1', upgradeUrl: expect.stringMatching(/^https:\/\/apps\.apple\.com\//) });
    // A release published for 1905 leaves riders on 1904 without an update.
    expect((await check('3.5.9', '1904')).data.newFlag).toBe('0');
  });

  it.each([
    ['a version that is not numbers', '3.5.x', '1904', VERSION_TEXT.badVersion],
    ['no version', '', '1904', VERSION_TEXT.badVersion],
    ['an unknown system', '3.5.9', '1906', VERSION_TEXT.badSystem],
  ])('refuses %s', async (_name, version, systemType, msg) => {
    expect(await check(version, systemType)).toMatchObject({ code: 500, msg });
  });

  it.each([[{ version: 'new' }], [{ version: '3.6.0', forced: 'yes' }], [{ version: '3.6.0', systemType: 'android' }]])('the dev control refuses %j', async (body) => {
    // The dev route refuses with a real HTTP 400, unlike the app's routes, which put code 500 in
    // the body.
    expect((await publish(body)).statusCode).toBe(400);
  });
});

describe('the simulated store', () => {
  it('serves the published package and installs only those exact bytes', async () => {
    await publish({ version: '3.6.0' });
    const download = await app.inject({ method: 'GET', url: '/world/app/package/kelvo-3.6.0.apk' });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.equals(packageBytes('3.6.0'))).toBe(true);
    expect((await app.inject({ method: 'GET', url: '/world/app/package/kelvo-3.5.0.apk' })).statusCode).toBe(404);

    const install = (payload: Buffer) => app.inject({ method: 'POST', url: '/world/app/install', headers: { 'content-type': 'application/octet-stream' }, payload });
    expect((await install(download.rawPayload)).json()).toEqual({ version: '3.6.0' });
    // Buffer.from copies the bytes, so the change below leaves the download itself intact.
    const damaged = Buffer.from(download.rawPayload);
    // Flips the lowest bit of one byte. The package must be longer than 1000 bytes, because a
    // write past the end of a Buffer is ignored and the copy would stay identical.
    damaged[1000] ^= 1;
    expect((await install(damaged)).statusCode).toBe(422);
  });
});

describe('agreement/getAgreement', () => {
  it.each([
    [11, '用户协议'],
    [12, '隐私协议'],
    [3, '押金协议'],
    [14, '租赁合同'],
    [13, '电池丢失服务费协议'],
  ])('number %i is the %s', async (indexNo, title) => {
    const answer = (await callApi(app, 'agreement/getAgreement', { indexNo: String(indexNo) })).json();
    expect(answer).toMatchObject({ code: 200, data: { title } });
    // A loose check that the content holds markup; the wording itself is not compared.
    expect(answer.data.content).toContain('<');
  });

  // An unknown number, a text that is no number and an empty value share one message. The %j
  // prints them quoted, which keeps the empty case visible in the test name.
  it.each([['99'], ['abc'], ['']])('refuses number %j', async (indexNo) => {
    expect((await callApi(app, 'agreement/getAgreement', { indexNo })).json()).toMatchObject({ code: 500, msg: '协议不存在' });
  });
});
