/*
 * These tests drive the upload and picture-serving routes through an in-process app, then look at
 * what the answers, the database rows and the upload folder hold. The module-level app is shared
 * state: a test or its setup assigns it, the helpers read it when called, and it is closed after
 * each test, so a helper works only once an app has been started. Time is moved on the service
 * clock rather than waited for, which is how expiry, hourly limits and the grace period are
 * reached. The last group runs on an in-memory database of its own and checks how older picture
 * records are migrated.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { issueToken } from '../auth';
import { DEMO_LINKED_RIDER, DEMO_NEW_RIDER, DEMO_RIDER } from '../db/seed';
import { openDatabase } from '../db';
import { migrate } from '../db/migrate';
import { migrations } from '../db/migrations';
import { uploads } from '../db/migrations/0023_uploads';
import { createUser, findUserByMobile } from '../db/users';
import { DEFAULT_UPLOAD_LIMITS, PICTURE_TEXT, SIGNED_ADDRESS_MS, sweepOrphans } from '../pictures';
import { callApi, multipartBody, testApp, TEST_PNG, uploadAs, uploadedPicture } from '../testing';
import { REAL_NAME_TEXT } from './realName';
import { MAX_PICTURE_BYTES, UPLOAD_TEXT } from './upload';

const PNG = TEST_PNG;
/**
 * Four leading bytes and 64 filler bytes. pictureType looks at the length and the first three
 * bytes, so this counts as a jpg although no viewer could draw it.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
/**
 * Starts with none of the accepted signatures, so its bytes give it away whatever name and type it
 * is sent under.
 */
const HTML = Buffer.from('<html><script>alert(1)</script></html>');
const HOUR = 60 * 60 * 1000;
/** the service-relative path of a stored upload, as records keep it */
const KEPT = /^\/baseService\/files\/(idcardImg|feedImg)\/[0-9a-f]{32}\.(png|jpg|webp)$/;

let app: KelvoApp;
// The optional call covers a run in which no app was started, such as the migration test on its
// own. Returning the promise makes the runner wait for the close before the next test.
afterEach(() => app?.close());

/**
 * Issues a token directly, with no login step. The non-null assertion means the mobile must belong
 * to a user already in the database.
 */
const tokenOf = (mobile: string) => issueToken(app.kelvo, findUserByMobile(app.kelvo.db, mobile)!.id).token;
/**
 * Gives back the envelope alone and drops the HTTP status, so tests using it judge success by the
 * envelope's code.
 */
const call = async (path: string, token: string, fields: Record<string, string> = {}) => (await callApi(app, path, fields, { token })).json() as { code: number; data: any; msg: string };
/**
 * Names in both kind folders together. Starting the routes creates just the upload folder itself,
 * so a kind folder may be absent; it then counts as empty, where readdirSync would throw.
 */
const storedFiles = () => ['idcardImg', 'feedImg'].flatMap((k) => (existsSync(join(app.kelvo.config.uploadDir, k)) ? readdirSync(join(app.kelvo.config.uploadDir, k)) : []));
/**
 * Null when the rider has no real-name row yet, which lets a test compare the whole state before
 * and after a refused save.
 */
const realNameRow = (mobile: string) =>
  app.kelvo.db
    .prepare<[number], { img_face_url: string; img_face_flag: number; img_back_url: string }>('SELECT img_face_url, img_face_flag, img_back_url FROM real_names WHERE user_id = ?')
    .get(findUserByMobile(app.kelvo.db, mobile)!.id) ?? null;
/**
 * One inner array per feedback row: [] means nothing was saved, [[p]] means one feedback with one
 * picture.
 */
const feedbackImages = (mobile: string) =>
  app.kelvo.db
    .prepare<[number], { images: string }>('SELECT images FROM feedback WHERE user_id = ?')
    .all(findUserByMobile(app.kelvo.db, mobile)!.id)
    .map((row) => JSON.parse(row.images) as string[]);
const get = (address: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: address.replace(/^https?:\/\/[^/]+/, ''), headers });
/**
 * images is the comma-separated text the route expects. The address field here is the free-text
 * place of the problem, not a picture address.
 */
const feedbackWith = (images: string) => ({ content: '电柜屏幕不亮', images, type: '3101', address: '' });

describe('picture upload', () => {
  let token: string;
  beforeEach(async () => {
    app = await testApp();
    token = tokenOf(DEMO_RIDER.mobile);
  });

  // The content type comes from multipartBody together with the payload, because the boundary in
  // the header has to match the one in the body.
  const upload = (kind: string, parts: Parameters<typeof multipartBody>[0], withToken = true) => {
    const { payload, contentType } = multipartBody(parts);
    return app.inject({ method: 'POST', url: `/baseService/oss/uploadImgToApp/${kind}`, headers: { 'content-type': contentType, ...(withToken ? { token } : {}) }, payload });
  };

  it.each([
    ['idcardImg', PNG, 'png'],
    ['feedImg', JPEG, 'jpg'],
  ])('stores a %s picture under a made-up name and serves it back to its owner', async (kind, bytes, ext) => {
    // Both rows send the same path-like file name and declare image/png. The JPEG row still has to
    // come back as .jpg, which shows the extension follows the bytes and not the declaration.
    const res = await upload(kind, [{ field: 'file', fileName: '../../etc/passwd', type: 'image/png', bytes }]);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(200);
    expect(body.data).toMatch(new RegExp(`^/baseService/files/${kind}/[0-9a-f]{32}\\.${ext}\\?expires=\\d+&sig=[\\w-]{43}$`));
    // No token goes with this request, so the signature in the returned address is what opens the
    // picture.
    const served = await get(body.data);
    expect(served.statusCode).toBe(200);
    // Compared as raw bytes, since decoding a picture to text would alter it.
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
  });

  // Each row stops at a different check. The empty file fails on its length before its type is
  // judged; the picture in another field is drained and leaves no bytes; the large one is
  // PNG.length bytes over the limit, so the multipart reader gives up on it; the unknown kind is
  // turned down before token and body are looked at.
  it.each([
    ['a page dressed as a picture', 'feedImg', [{ field: 'file', fileName: 'a.png', type: 'image/png', bytes: HTML }], 415, UPLOAD_TEXT.notPicture],
    ['an empty file', 'feedImg', [{ field: 'file', fileName: 'a.png', bytes: Buffer.alloc(0) }], 400, UPLOAD_TEXT.noFile],
    ['a picture in another field', 'feedImg', [{ field: 'photo', fileName: 'a.png', bytes: PNG }], 400, UPLOAD_TEXT.noFile],
    ['a picture above the limit', 'idcardImg', [{ field: 'file', fileName: 'a.png', bytes: Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)]) }], 413, UPLOAD_TEXT.tooLarge],
    ['an unknown kind', 'avatar', [{ field: 'file', fileName: 'a.png', bytes: PNG }], 404, UPLOAD_TEXT.unknownKind],
  ])('refuses %s and stores nothing', async (_name, kind, parts, status, msg) => {
    const res = await upload(kind, parts);
    expect(res.statusCode).toBe(status);
    // The envelope code differs from the HTTP status: these refusals carry 500 in the envelope
    // whatever the status, except the unknown kind, which is 404 in both.
    expect(res.json()).toMatchObject({ code: status === 404 ? 404 : 500, msg });
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a caller without a live token', async () => {
    const res = await upload('feedImg', [{ field: 'file', fileName: 'a.png', bytes: PNG }], false);
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe(401);
    expect(storedFiles()).toEqual([]);
  });
});

describe('a picture belongs to the rider who uploaded it, for what it was uploaded for', () => {
  let a: string;
  let b: string;
  beforeEach(async () => {
    app = await testApp();
    a = tokenOf(DEMO_RIDER.mobile);
    b = tokenOf(DEMO_LINKED_RIDER.mobile);
  });

  it("an ID-card side takes only the rider's own identity-card upload; the refused save leaves the record as it was", async () => {
    // A first successful save gives the rider a record, so the refusals below have something they
    // could have damaged.
    const ownBefore = await uploadedPicture(app, b, 'idcardImg');
    expect((await call('user/setRealNameInfo', b, { type: 'imgFaceUrl', value1: ownBefore })).code).toBe(200);
    const before = realNameRow(DEMO_LINKED_RIDER.mobile);
    // KEPT allows neither a host nor a query, so a match also shows that the signature was cut off
    // before saving.
    expect(before?.img_face_url).toMatch(KEPT);

    const othersCard = await uploadedPicture(app, a, 'idcardImg');
    const ownFeedback = await uploadedPicture(app, b, 'feedImg');
    // Three ways to be wrong: the right kind from another rider, the rider's own picture of the
    // wrong kind, and an address outside the service. Each has its own message.
    for (const [address, msg] of [
      [othersCard, PICTURE_TEXT.notYours],
      [ownFeedback, PICTURE_TEXT.notIdCard],
      ['https://evil.example/card.png', REAL_NAME_TEXT.badPicture],
    ]) {
      expect(await call('user/setRealNameInfo', b, { type: 'imgFaceUrl', value1: address })).toMatchObject({ code: 500, msg });
      expect(realNameRow(DEMO_LINKED_RIDER.mobile)).toEqual(before);
    }
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeEach has set app, a and b.
  it.each([
    ['another rider’s feedback picture', async () => uploadedPicture(app, a, 'feedImg'), PICTURE_TEXT.notYours],
    ['the rider’s own identity-card picture', async () => uploadedPicture(app, b, 'idcardImg'), PICTURE_TEXT.notFeedback],
    ['a picture on another site', async () => 'https://evil.example/x.png', '照片无效，请重新上传'],
  ])('feedback and fault reports refuse %s and keep nothing', async (_case, address, msg) => {
    const picture = await address();
    for (const path of ['user/addFeedback', 'customer/fault', 'customer/construction']) {
      expect(await call(path, b, feedbackWith(picture))).toMatchObject({ code: 500, msg });
    }
    // Checked after the three routes have run, so a row left by one of them would show here.
    expect(feedbackImages(DEMO_LINKED_RIDER.mobile)).toEqual([]);
  });
});

describe('addresses are built on the configured public address, never on the request', () => {
  // The configured address ends in a slash, and the expected start has a single one, so joining
  // must not double it.
  it.each([
    ['no public address: relative to the service', undefined, '/baseService/files/'],
    ['a public address', 'https://swap.kelvo.example/', 'https://swap.kelvo.example/baseService/files/'],
  ])('%s; the record keeps the service path', async (_case, publicUrl, start) => {
    app = await testApp({ publicUrl });
    const token = tokenOf(DEMO_RIDER.mobile);
    // The request claims another host. The check on res.body below covers the whole answer, not
    // just the address in data.
    const res = await uploadAs(app, token, 'idcardImg', PNG, { host: 'evil.example"><script>alert(1)</script>' });
    const address = res.json().data as string;
    expect(address.startsWith(start)).toBe(true);
    expect(res.body).not.toContain('evil.example');
    expect((await call('user/setRealNameInfo', token, { type: 'imgFaceUrl', value1: address })).code).toBe(200);
    expect(realNameRow(DEMO_RIDER.mobile)?.img_face_url).toBe(address.replace(/^https:\/\/swap\.kelvo\.example/, '').split('?')[0]);
    const shown = (await call('user/getRealNameInfo', token)).data.imgFaceUrl as string;
    expect(shown.startsWith(start)).toBe(true);
    // Fetched without a token, so the address read back from the record must carry a signature
    // that holds.
    expect((await get(shown)).statusCode).toBe(200);
  });

  it('feedback keeps the service path of each picture and shows it under a fresh address', async () => {
    app = await testApp();
    const token = tokenOf(DEMO_RIDER.mobile);
    const picture = await uploadedPicture(app, token, 'feedImg');
    expect((await call('user/addFeedback', token, feedbackWith(picture))).code).toBe(200);
    expect(feedbackImages(DEMO_RIDER.mobile)).toEqual([[picture.split('?')[0]]]);
    expect(picture.split('?')[0]).toMatch(KEPT);
  });

  it('a public address that is no http(s) address stops the start', async () => {
    // The start itself rejects, so app is not assigned in this test.
    await expect(testApp({ publicUrl: 'javascript:alert(1)' })).rejects.toThrow(/public address/);
  });
});

describe('identity pictures are served to their owner only, feedback pictures to their owner and the operator', () => {
  let owner: string;
  let other: string;
  let card: string;
  let feedback: string;
  beforeEach(async () => {
    app = await testApp();
    owner = tokenOf(DEMO_RIDER.mobile);
    other = tokenOf(DEMO_NEW_RIDER.mobile);
    // Both pictures go through a record first, and card and feedback are then read back from it.
    // They are therefore the addresses a client is shown, signature included, not the ones the
    // upload returned.
    await call('user/setRealNameInfo', owner, { type: 'imgFaceUrl', value1: await uploadedPicture(app, owner, 'idcardImg') });
    card = (await call('user/getRealNameInfo', owner)).data.imgFaceUrl;
    await call('user/addFeedback', owner, feedbackWith(await uploadedPicture(app, owner, 'feedImg')));
    [feedback] = (await call('user/getFeedbackList', owner)).data[0].images;
  });

  // Also used on refusals: the route sets these headers before it checks anything, so a 403
  // carries them as well.
  const expectPictureHeaders = (res: Awaited<ReturnType<typeof get>>) => {
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'");
  };

  // The requests are functions because card, feedback and the tokens exist only after beforeEach.
  // The last two rows show what a signature covers: put on another picture's path it fails, and so
  // it does when expires is moved an hour on with the old signature kept.
  it.each([
    ['the signed address', () => ({ url: card, headers: {} }), 200],
    ['the owner’s token on the bare path', () => ({ url: card.split('?')[0], headers: { token: owner } }), 200],
    ['no token and no signature', () => ({ url: card.split('?')[0], headers: {} }), 403],
    ['another rider’s token', () => ({ url: card.split('?')[0], headers: { token: other } }), 403],
    ['a signature of another picture', () => ({ url: `${card.split('?')[0]}?${feedback.split('?')[1]}`, headers: {} }), 403],
    ['a later end than signed', () => ({ url: card.replace(/expires=(\d+)/, (_m, t) => `expires=${Number(t) + HOUR}`), headers: {} }), 403],
  ])('an ID-card picture asked for with %s answers %i', async (_case, request, status) => {
    const { url, headers } = request();
    const res = await get(url, headers);
    expect(res.statusCode).toBe(status);
    expectPictureHeaders(res);
    if (status === 200) {
      expect(res.headers['content-type']).toBe('image/png');
      // The signed address is answered with a max-age and the token on the bare path with
      // no-cache, so the shared part, private, is what is tested.
      expect(res.headers['cache-control']).toMatch(/^private/);
    } else {
      expect(res.headers['content-type']).not.toContain('image/');
      expect(res.json().msg).toBe(PICTURE_TEXT.forbidden);
    }
  });

  it('a signed address ends with its short life', async () => {
    // One second past the life of the address; the same address that opened before is now refused.
    app.kelvo.clock.advance(SIGNED_ADDRESS_MS + 1000);
    const res = await get(card);
    expect(res.statusCode).toBe(403);
    expectPictureHeaders(res);
    // the record gives a fresh one
    expect((await get((await call('user/getRealNameInfo', owner)).data.imgFaceUrl)).statusCode).toBe(200);
  });

  it('a feedback picture opens for its owner and in the operator’s list, not for another rider', async () => {
    expect((await get(feedback)).statusCode).toBe(200);
    // The query is cut off on purpose. With the signature left in place the address would open
    // whoever's token came with it.
    expect((await get(feedback.split('?')[0], { token: other })).statusCode).toBe(403);
    // The operator's list hands out a signed address of its own, which opens below without a
    // rider's token.
    const operator = (await app.inject({ method: 'GET', url: `/dev/feedback?mobile=${DEMO_RIDER.mobile}` })).json().feedback[0].images[0] as string;
    expect((await get(operator)).statusCode).toBe(200);
  });

  it('another rider’s record never shows the picture', async () => {
    expect((await call('user/getRealNameInfo', other)).data.imgFaceUrl).toBe('');
  });
});

describe('one rider cannot fill the disk', () => {
  // Counts the rider's rows in uploads whether or not a record uses them. The test below attaches
  // none of its pictures, so the number equals the pending ones.
  const pending = (mobile: string) => app.kelvo.db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?').get(findUserByMobile(app.kelvo.db, mobile)!.id)!.n;

  it('a burst of a hundred uploads keeps only what the limits allow, refused with a clear message', async () => {
    app = await testApp();
    const token = tokenOf(DEMO_RIDER.mobile);
    // Started together, so many requests can pass the early check before the first picture is
    // stored. The number kept then rests on the second check, made when a picture is stored.
    const answers = await Promise.all(Array.from({ length: 100 }, () => uploadAs(app, token, 'feedImg')));
    const kept = answers.filter((res) => res.json().code === 200);
    expect(kept).toHaveLength(Math.min(DEFAULT_UPLOAD_LIMITS.perHour, DEFAULT_UPLOAD_LIMITS.pendingMax));
    // The set folds equal messages into one, so this asks that every refusal be about pending
    // pictures. It depends on the default limits: an hourly limit below the pending one would
    // bring the other message.
    expect(new Set(answers.filter((res) => res.json().code !== 200).map((res) => res.json().msg))).toEqual(new Set([PICTURE_TEXT.tooManyPending]));
    expect(storedFiles()).toHaveLength(kept.length);
    // another rider is not held back by the first one's uploads
    expect((await uploadAs(app, tokenOf(DEMO_LINKED_RIDER.mobile), 'feedImg')).json().code).toBe(200);
  });

  // The first two rows set one limit to 3 and the other to 10, so the fourth upload can run into
  // just one of them. In the bytes row three copies fill the limit exactly, so reaching it is
  // allowed and passing it is not.
  it.each([
    ['uploads in an hour', { perHour: 3, pendingMax: 10 }, PICTURE_TEXT.tooFrequent, 3],
    ['pictures nothing refers to yet', { perHour: 10, pendingMax: 3 }, PICTURE_TEXT.tooManyPending, 3],
    ['bytes kept', { bytesMax: 3 * PNG.length }, PICTURE_TEXT.storageFull, 3],
  ])('the upload past the limit of %s is refused and stores nothing', async (_case, limits, msg, allowed) => {
    app = await testApp({ uploadLimits: limits });
    const token = tokenOf(DEMO_RIDER.mobile);
    for (let i = 0; i < allowed; i += 1) expect((await uploadAs(app, token, 'idcardImg')).json().code).toBe(200);
    const refused = await uploadAs(app, token, 'idcardImg');
    expect(refused.json()).toMatchObject({ code: 500, msg });
    expect(storedFiles()).toHaveLength(allowed);
    // The refused upload leaves no row behind either, so rows and files stay equal in number.
    expect(pending(DEMO_RIDER.mobile)).toBe(allowed);
  });

  it('the hourly limit opens again as the service clock moves on; pictures in use do not count as pending', async () => {
    // With both limits at 2, the used picture and the next one fill the hour while one is pending,
    // so the third is refused as too frequent. After the hour one more is accepted, making two
    // pending, and the next meets the pending limit with just one upload in the new hour.
    app = await testApp({ uploadLimits: { perHour: 2, pendingMax: 2 } });
    const token = tokenOf(DEMO_RIDER.mobile);
    const used = await uploadedPicture(app, token, 'feedImg');
    expect((await call('user/addFeedback', token, feedbackWith(used))).code).toBe(200);
    await uploadedPicture(app, token, 'feedImg');
    expect((await uploadAs(app, token, 'feedImg')).json().msg).toBe(PICTURE_TEXT.tooFrequent);
    app.kelvo.clock.advance(HOUR + 1000);
    expect((await uploadAs(app, token, 'feedImg')).json().code).toBe(200);
    // two unused now: the pending limit holds
    expect((await uploadAs(app, token, 'feedImg')).json().msg).toBe(PICTURE_TEXT.tooManyPending);
  });

  it('after the grace period a picture nothing refers to is removed; pictures in records are kept', async () => {
    app = await testApp();
    const token = tokenOf(DEMO_RIDER.mobile);
    const orphan = await uploadedPicture(app, token, 'feedImg');
    const inFeedback = await uploadedPicture(app, token, 'feedImg');
    const replacedCard = await uploadedPicture(app, token, 'idcardImg');
    const card = await uploadedPicture(app, token, 'idcardImg');
    const back = await uploadedPicture(app, token, 'idcardImg');
    expect((await call('user/addFeedback', token, feedbackWith(inFeedback))).code).toBe(200);
    await call('user/setRealNameInfo', token, { type: 'imgFaceUrl', value1: replacedCard });
    // The second save of the same side takes the place of the first, which leaves replacedCard
    // with no record naming it.
    await call('user/setRealNameInfo', token, { type: 'imgFaceUrl', value1: card });
    await call('user/setRealNameInfo', token, { type: 'imgBackUrl', value1: back });
    // Turns an address into its file on disk: /baseService/files/feedImg/x.png?expires=1 becomes
    // feedImg/x.png under the upload folder. This relies on the app having no public address, so
    // addresses start with the service path.
    const fileOf = (address: string) => join(app.kelvo.config.uploadDir, address.split('?')[0].replace('/baseService/files/', ''));

    // within the grace period nothing goes, not even the unused ones
    app.kelvo.clock.advance(DEFAULT_UPLOAD_LIMITS.graceMs - HOUR);
    expect(sweepOrphans(app.kelvo)).toEqual([]);
    expect(existsSync(fileOf(orphan))).toBe(true);

    // The pictures are now one hour older than the grace period, after standing one hour short of
    // it above.
    app.kelvo.clock.advance(2 * HOUR);
    // The sweep reports names relative to the upload folder; the + 1 drops the separator after the
    // folder. Both sides are sorted so that the order of removal does not matter.
    expect(sweepOrphans(app.kelvo).sort()).toEqual([orphan, replacedCard].map((a) => fileOf(a).slice(app.kelvo.config.uploadDir.length + 1)).sort());
    expect([orphan, replacedCard].map((a) => existsSync(fileOf(a)))).toEqual([false, false]);
    expect([inFeedback, card, back].map((a) => existsSync(fileOf(a)))).toEqual([true, true, true]);
    // 404 and not 403: the route looks for the row and the file before it considers the signature.
    expect((await get(orphan)).statusCode).toBe(404);
    expect((await get((await call('user/getRealNameInfo', token)).data.imgFaceUrl)).statusCode).toBe(200);
    expect((await get((await call('user/getFeedbackList', token)).data[0].images[0])).statusCode).toBe(200);
    // a removed picture can no longer be sent with a record
    expect((await call('user/addFeedback', token, feedbackWith(orphan))).code).toBe(500);
  });
});

describe('pictures kept before owners were recorded', () => {
  it('are cut to their service path and given to the first rider whose record names them; other riders’ and other sites’ addresses are dropped', async () => {
    const db = openDatabase(':memory:');
    try {
      // Stops just short of the uploads migration, which gives the older schema to fill with
      // records in their older form.
      migrate(db, migrations.slice(0, migrations.indexOf(uploads)));
      const rider = await createUser(db, { mobile: '13900000001' }, 0);
      const thief = await createUser(db, { mobile: '13900000002' }, 0);
      // The 32 repeated letters give the names the shape of stored ones. No such files are
      // written; the test works on records alone.
      const front = `idcardImg/${'a'.repeat(32)}.png`;
      const photo = `feedImg/${'b'.repeat(32)}.jpg`;
      const insert = db.prepare('INSERT INTO real_names (user_id, img_face_flag, img_face_url, img_back_flag, img_back_url) VALUES (?, 1, ?, 1, ?)');
      // The rider's front names a picture of this service by full address and the back names
      // another site, so one row shows both a kept and a dropped address.
      insert.run(rider.id, `http://127.0.0.1:8080/baseService/files/${front}`, 'http://evil.example/x.png');
      // The same picture again, in the record of a second rider created later.
      insert.run(thief.id, `http://evil.example/baseService/files/${front}`, '');
      db.prepare("INSERT INTO feedback (user_id, type, content, images, created_at) VALUES (?, '3101', '坏了', ?, 0)").run(
        rider.id,
        JSON.stringify([`http://127.0.0.1:8080/baseService/files/${photo}`, 'https://evil.example/y.png']),
      );
      migrate(db, migrations);
      // A dropped address takes its flag with it, from 1 to 0, so a record does not claim a side
      // it no longer has.
      expect(db.prepare('SELECT user_id, img_face_flag, img_face_url, img_back_flag, img_back_url FROM real_names ORDER BY user_id').all()).toEqual([
        { user_id: rider.id, img_face_flag: 1, img_face_url: `/baseService/files/${front}`, img_back_flag: 0, img_back_url: '' },
        { user_id: thief.id, img_face_flag: 0, img_face_url: '', img_back_flag: 0, img_back_url: '' },
      ]);
      expect(JSON.parse((db.prepare('SELECT images FROM feedback').get() as { images: string }).images)).toEqual([`/baseService/files/${photo}`]);
      // One row per picture although two records named the front; its owner is the first rider.
      expect(db.prepare('SELECT name, user_id, kind FROM uploads ORDER BY name').all()).toEqual([
        { name: photo, user_id: rider.id, kind: 'feedImg' },
        { name: front, user_id: rider.id, kind: 'idcardImg' },
      ]);
    } finally {
      // This database is opened here and not by an app, so afterEach would not close it.
      db.close();
    }
  });
});
