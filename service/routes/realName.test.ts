/*
 * Drives real-name verification and the contract pages through the routes of an app started afresh
 * for each test. The usual path is to log in, upload both card photographs, submit the details,
 * decide the face check through the sandbox route and then ask for the result. Each step depends
 * on the one before, so the refusal tests stop the path at a chosen point and compare the message.
 * The app and the list of verified riders are shared variables that beforeEach replaces, which
 * keeps tests from seeing each other's data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { DEMO_RIDER } from '../db/seed';
import { findUserByMobile } from '../db/users';
import { onRiderEvent } from '../riderEvents';
import { riderFact } from '../riderFacts';
import type { ApiValue } from '../signing';
import { addUnverifiedRider, callApi, testApp, UNVERIFIED_RIDER, uploadedPicture } from '../testing';
import { REAL_NAME_TEXT } from './realName';

type Fields = Record<string, ApiValue>;

/**
 * Assigned in beforeEach, so the helpers below, which read it when called, only work inside a
 * test.
 */
let app: KelvoApp;
let verifiedEvents: number[];
beforeEach(async () => {
  app = await testApp();
  // the demo riders are verified already
  await addUnverifiedRider(app);
  verifiedEvents = [];
  // Listens on this test's own app and collects user ids, so a test can assert how often the event
  // fired as well as for whom.
  onRiderEvent(app.kelvo, 'realNameVerified', (_ctx, event) => verifiedEvents.push(event.userId));
});
afterEach(async () => {
  await app.close();
});

/**
 * Returns the parsed body alone. Refusals are therefore recognised by the code field inside it,
 * while tests that care about the HTTP status use app.inject directly.
 */
const call = async (path: string, fields: Fields = {}, token?: string) => (await callApi(app, path, fields, token === undefined ? {} : { token })).json();

async function login(mobile: string) {
  const answer = await call('login', { mobile, password: 'kelvo123', type: '0', loginType: '1' });
  return answer.data.token as string;
}

/** An identity-card picture the rider uploaded, and the address the upload answered. */
const uploaded = (token: string) => uploadedPicture(app, token, 'idcardImg');

/**
 * The first 17 digits have a weighted sum of 167, and 167 mod 11 is 2, which the ID standard maps
 * to the check character X. The open-ended validity keeps the card from expiring whatever the
 * clock says.
 */
const DETAILS = { realName: '张三', idcard: '11010519491231002X', validPeriod: '2020.01.01-长期' };
/**
 * For a submission value1 and value2 are the emergency contact. The same value1 field carries a
 * picture address or a certification id under the other types.
 */
const SUBMIT = { type: 'submit', metaInfo: '{"deviceType":"sim"}', value1: '李四', value2: '13912345678', ...DETAILS };

/**
 * Sets both photograph flags to 1, which checkedDetails demands before it looks at any other
 * detail of an unverified rider.
 */
async function withPhotos(token: string) {
  await call('user/setRealNameInfo', { type: 'imgFaceUrl', value1: await uploaded(token) }, token);
  await call('user/setRealNameInfo', { type: 'imgBackUrl', value1: await uploaded(token) }, token);
}

/**
 * Hands back the raw response, because the tests distinguish the sandbox's answers by HTTP status:
 * 200, 401, 404 and 409.
 */
const decide = (token: string, certifyId: string, result: string) => app.inject({ method: 'POST', url: '/world/face/verify', headers: { token }, payload: { certifyId, result } });

describe('real-name verification', () => {
  it('photographs, details, a passed face check: the rider is verified', async () => {
    const token = await login(UNVERIFIED_RIDER.mobile);
    const userId = findUserByMobile(app.kelvo.db, UNVERIFIED_RIDER.mobile)!.id;
    // This rider has photographed nothing yet, and the answer still has the full shape with zero
    // flags.
    expect((await call('user/getRealNameInfo', {}, token)).data).toMatchObject({ realStatus: '0', imgFaceFlag: 0, imgBackFlag: 0 });
    await withPhotos(token);
    expect((await call('user/getRealNameInfo', {}, token)).data).toMatchObject({ imgFaceFlag: 1, imgBackFlag: 1 });

    const opened = await call('user/setRealNameInfo', SUBMIT, token);
    expect(opened.code).toBe(200);
    const certifyId = opened.data as string;
    // Asking before a decision leaves the check usable; the same id succeeds a few lines further
    // on.
    expect(await call('user/setRealNameInfo', { type: 'check', value1: certifyId }, token)).toMatchObject({ code: 500, msg: REAL_NAME_TEXT.pending });
    expect((await decide(token, certifyId, 'pass')).statusCode).toBe(200);
    expect(await call('user/setRealNameInfo', { type: 'check', value1: certifyId }, token)).toMatchObject({ code: 200 });

    const info = (await call('user/getRealNameInfo', {}, token)).data;
    // Now that the status is not 0 the number comes back masked: the first four characters, ten
    // stars and the last four.
    expect(info).toMatchObject({ realStatus: '1', realName: '张三', idcard: '1101**********002X', urgentName: '李四', urgentMobile: '13912345678' });
    expect(riderFact(app.kelvo, 'realName', userId)).toEqual({ verified: true, realName: '张三', idCardMissing: false });
    expect(verifiedEvents).toEqual([userId]);
    // checking again changes nothing and tells nobody twice
    expect((await call('user/setRealNameInfo', { type: 'check', value1: certifyId }, token)).code).toBe(200);
    // finalCheck finds the rider verified and returns from its transaction before reaching the
    // event, although it still answers success.
    expect(verifiedEvents).toEqual([userId]);
  });

  it('a failed face check leaves the rider unverified; signing again opens a new check', async () => {
    const token = await login(UNVERIFIED_RIDER.mobile);
    await withPhotos(token);
    const first = (await call('user/setRealNameInfo', SUBMIT, token)).data as string;
    await decide(token, first, 'fail');
    expect(await call('user/setRealNameInfo', { type: 'check', value1: first }, token)).toMatchObject({ code: 500, msg: REAL_NAME_TEXT.failed });
    // The submitted details were saved when the check was opened, but only a passed check may move
    // the status.
    expect((await call('user/getRealNameInfo', {}, token)).data.realStatus).toBe('0');
    // the sandbox decides a check once
    expect((await decide(token, first, 'pass')).statusCode).toBe(409);
    // No new upload is needed: the failed result belongs to the certification, and both photograph
    // flags are still 1.
    const second = (await call('user/setRealNameInfo', SUBMIT, token)).data as string;
    expect(second).not.toBe(first);
    await decide(token, second, 'pass');
    expect((await call('user/setRealNameInfo', { type: 'check', value1: second }, token)).code).toBe(200);
  });

  it('another rider can neither decide nor read a certification that is not theirs', async () => {
    const token = await login(UNVERIFIED_RIDER.mobile);
    // A rider with a valid login of their own, so the refusals below come from ownership and not
    // from a missing token.
    const stranger = await login(DEMO_RIDER.mobile);
    await withPhotos(token);
    const certifyId = (await call('user/setRealNameInfo', SUBMIT, token)).data as string;
    expect((await decide(stranger, certifyId, 'pass')).statusCode).toBe(404);
    // The lookup includes the asking rider, so the answer is the same as for an id that does not
    // exist.
    expect(await call('user/setRealNameInfo', { type: 'check', value1: certifyId }, stranger)).toMatchObject({ code: 500, msg: REAL_NAME_TEXT.noCertification });
    expect((await app.inject({ method: 'POST', url: '/world/face/verify', payload: { certifyId, result: 'pass' } })).statusCode).toBe(401);
    // still open for its owner
    expect((await decide(token, certifyId, 'pass')).statusCode).toBe(200);
  });

  // Each row changes one field of an otherwise valid submission, since checkedDetails reports just
  // the first problem it meets. The wrong check digit keeps the same 17 digits but ends in 1 where
  // X is due; the impossible date has month 13; the lone space becomes empty by trimming; the
  // malformed mobile has ten digits.
  it.each([
    ['a wrong check digit', { idcard: '110105194912310021' }, '身份证号校验位不正确'],
    ['an impossible birth date', { idcard: '110105194913310021' }, '身份证号出生日期不正确'],
    ['an unreadable validity', { validPeriod: '长期有效' }, '有效期限格式应为 2020.01.01-2040.01.01 或 2020.01.01-长期'],
    ['an expired card', { validPeriod: '2000.01.01-2010.01.01' }, '身份证已过期，请使用有效证件'],
    ['no emergency name', { value1: ' ' }, REAL_NAME_TEXT.noUrgentName],
    ['no emergency mobile', { value2: '' }, REAL_NAME_TEXT.noUrgentMobile],
    ['a malformed emergency mobile', { value2: '1391234567' }, REAL_NAME_TEXT.badUrgentMobile],
    ['no device information', { metaInfo: '' }, REAL_NAME_TEXT.noMetaInfo],
    ['no name', { realName: '' }, '请输入真实姓名'],
  ] as Array<[string, Fields, string]>)('no face check is opened for %s', async (_name, change, msg) => {
    const token = await login(UNVERIFIED_RIDER.mobile);
    await withPhotos(token);
    expect(await call('user/setRealNameInfo', { ...SUBMIT, ...change }, token)).toMatchObject({ code: 500, msg });
    // Proves the refusal came before openCertification, not merely that an error was answered.
    expect(app.kelvo.db.prepare('SELECT COUNT(*) AS n FROM face_certifications').get()).toEqual({ n: 0 });
  });

  // Only the face side is uploaded, so the back flag is still 0 when the details are submitted.
  it('refuses a submission without both photographs', async () => {
    const token = await login(UNVERIFIED_RIDER.mobile);
    await call('user/setRealNameInfo', { type: 'imgFaceUrl', value1: await uploaded(token) }, token);
    expect(await call('user/setRealNameInfo', SUBMIT, token)).toMatchObject({ code: 500, msg: REAL_NAME_TEXT.uploadCards });
  });

  // The first case keeps the path of a real upload and changes only the host, so nothing but the
  // host can cause the refusal. The fixed base lets URL parse the upload's answer even if it is
  // relative. The row of zeros has the shape of a file name but was never uploaded.
  it.each([
    ['another site', (own: string) => `https://evil.example${new URL(own, 'http://x').pathname}`],
    ['a path that climbs out', () => 'http://127.0.0.1/baseService/files/../../etc/passwd.png'],
    ['a path that climbs out, encoded', () => '/baseService/files/%2e%2e/x.png'],
    ['a picture that was never uploaded', () => `/baseService/files/idcardImg/${'0'.repeat(32)}.png`],
    ['a script', () => 'javascript:alert(1)'],
  ])('refuses a photograph address naming %s', async (_name, address) => {
    const token = await login(UNVERIFIED_RIDER.mobile);
    const own = await uploaded(token);
    expect(await call('user/setRealNameInfo', { type: 'imgFaceUrl', value1: address(own) }, token)).toMatchObject({ code: 500, msg: REAL_NAME_TEXT.badPicture });
    // The refusal precedes any write, so the record shows neither a flag nor an address.
    expect((await call('user/getRealNameInfo', {}, token)).data).toMatchObject({ imgFaceFlag: 0, imgFaceUrl: '' });
  });

  it('the card supplement of a verified rider takes new photographs for the same identity', async () => {
    const token = await login(UNVERIFIED_RIDER.mobile);
    await withPhotos(token);
    const certifyId = (await call('user/setRealNameInfo', SUBMIT, token)).data as string;
    await decide(token, certifyId, 'pass');
    await call('user/setRealNameInfo', { type: 'check', value1: certifyId }, token);
    // Plays the service staff: status 2 asks a verified rider for new photographs and flag 2
    // rejects the face side. The back flag stays at 1, so one new picture is enough.
    await app.inject({ method: 'POST', url: '/dev/realName', payload: { mobile: UNVERIFIED_RIDER.mobile, realStatus: 2, imgFaceFlag: 2 } });
    const userId = findUserByMobile(app.kelvo.db, UNVERIFIED_RIDER.mobile)!.id;
    expect(riderFact(app.kelvo, 'realName', userId).idCardMissing).toBe(true);

    // Without metaInfo a verified rider's submission goes to supplement, which refuses while the
    // face flag is 2.
    expect(await call('user/setRealNameInfo', { type: 'submit', realName: '张三', idcard: DETAILS.idcard }, token)).toMatchObject({ code: 500, msg: REAL_NAME_TEXT.uploadCards });
    await call('user/setRealNameInfo', { type: 'imgFaceUrl', value1: await uploaded(token) }, token);
    expect(await call('user/setRealNameInfo', { type: 'submit', realName: '王五', idcard: DETAILS.idcard }, token)).toMatchObject({ code: 500, msg: REAL_NAME_TEXT.supplementMismatch });
    // The masked number is sent as the screen shows it, and supplement accepts it as the same
    // identity.
    expect(await call('user/setRealNameInfo', { type: 'submit', realName: '张三', idcard: '1101**********002X' }, token)).toMatchObject({ code: 200 });
    expect((await call('user/getRealNameInfo', {}, token)).data.realStatus).toBe('1');
  });

  it('an ID number verified by one rider is refused to another', async () => {
    const token = await login(UNVERIFIED_RIDER.mobile);
    await withPhotos(token);
    const certifyId = (await call('user/setRealNameInfo', SUBMIT, token)).data as string;
    await decide(token, certifyId, 'pass');
    await call('user/setRealNameInfo', { type: 'check', value1: certifyId }, token);
    await addUnverifiedRider(app, '13800000008');
    const other = await login('13800000008');
    await withPhotos(other);
    // Both riders send the same ID number; the first is already verified with it, so the second is
    // stopped before a face check is opened.
    expect(await call('user/setRealNameInfo', SUBMIT, other)).toMatchObject({ code: 500, msg: REAL_NAME_TEXT.idcardTaken });
  });

  it('the contract’s last page is a PNG that differs by name', async () => {
    const token = await login(UNVERIFIED_RIDER.mobile);
    const a = await call('user/getContractEndPage', { name: '张三' }, token);
    const b = await call('user/getContractEndPage', { name: '李四' }, token);
    const png = Buffer.from(a.data as string, 'base64');
    // The fixed eight-byte signature that opens every PNG file.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(a.data).not.toBe(b.data);
    // An empty name gets a message of its own instead of the general one for names.
    expect(await call('user/getContractEndPage', { name: '' }, token)).toMatchObject({ code: 500, msg: REAL_NAME_TEXT.noName });
    // the date of signing is on it too
    await app.inject({ method: 'POST', url: '/dev/clock', payload: { advanceMs: 2 * 24 * 60 * 60 * 1000 } });
    expect((await call('user/getContractEndPage', { name: '张三' }, token)).data).not.toBe(a.data);
  });

  it('the contract’s twelve pages are drawn from its text, each its own, where the client asks for them', async () => {
    const bodies = new Set<string>();
    for (let page = 1; page <= 12; page += 1) {
      const res = await app.inject({ method: 'GET', url: `/kelvo-app/images/lct__${page}.png` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // Byte 0 of the signature is not text; bytes 1 to 3 spell the format's name.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      bodies.add(res.rawPayload.toString('base64'));
    }
    // A set drops duplicates, so twelve entries mean that no two pages share the same bytes.
    expect(bodies.size).toBe(12);
    // One route is registered per page, and nothing answers for a number past the last.
    expect((await app.inject({ method: 'GET', url: '/kelvo-app/images/lct__13.png' })).statusCode).toBe(404);
  });
});
