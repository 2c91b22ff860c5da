// Real-name verification: the rider's identity record, identity-card
// photographs, the details, the face check and the signed contract page.
import type { FastifyInstance } from 'fastify';
import { api } from '../auth';
import { idNumberProblem, mobileProblem, normalIdNumber, personNameProblem, validPeriodProblem } from '../accountRules';
import type { KelvoContext } from '../context';
import { findUserByMobile, type User } from '../db/users';
import { ok, Refusal } from '../envelope';
import { asText } from '../read';
import { emitRiderEvent } from '../riderEvents';
import { defineRiderFact } from '../riderFacts';
import type { ApiBody } from '../signing';
import { ownPicture, shownPicture } from '../pictures';
import { CDN_PREFIX } from '../static';
import { CONTRACT_PAGE_COUNT, contractEndPage, contractPage } from '../world/contractPage';
import { certificationOf, openCertification, registerFaceSandbox, type FaceDetails } from '../world/face';

/**
 * Not the whole set of refusals: problems with names, ID numbers and validity periods are worded
 * by the functions in accountRules and passed on unchanged.
 */
export const REAL_NAME_TEXT = {
  uploadCards: '请上传身份证',
  noUrgentName: '请输入紧急联系人姓名',
  noUrgentMobile: '请输入紧急联系人手机号码',
  badUrgentMobile: '手机号码不正确',
  noMetaInfo: '无法获取设备信息，请重试',
  verified: '您已完成实名认证',
  idcardTaken: '该身份证号已被其他账号认证',
  badPicture: '图片地址无效，请重新上传',
  unknownType: '操作类型不正确',
  noCertification: '认证记录不存在',
  pending: '人脸核验尚未完成',
  failed: '人脸核验未通过',
  expired: '认证已过期，请重新认证',
  succeeded: '实名认证成功',
  notVerified: '请先完成实名认证',
  supplementMismatch: '姓名或身份证号与认证信息不一致',
  supplemented: '身份证补全成功',
  noName: '请输入姓名',
  saved: '保存成功',
} as const;

/**
 * A function declaration returning never lets TypeScript narrow after a bare call, so "if (!cert)
 * refuse(...)" is enough for cert to be used below it. An arrow constant without a type annotation
 * would break those checks.
 */
function refuse(msg: string): never {
  throw new Refusal(500, msg);
}

const text = (body: ApiBody, name: string): string => asText(body[name]).trim();

/**
 * real_status is 0 before verification, 1 when verified and 2 when a verified rider owes new card
 * photographs. A photograph flag is 0 without a picture, 1 while the picture stands and 2 once it
 * has been rejected.
 */
interface RealNameRow {
  real_status: number;
  img_face_flag: number;
  img_face_url: string;
  img_back_flag: number;
  img_back_url: string;
  real_name: string;
  idcard: string;
  valid_period: string;
  urgent_name: string;
  urgent_mobile: string;
  verify_photo: string;
}

/**
 * One shared object answers for every rider without a row, so no caller may modify what record
 * returns.
 */
const EMPTY: RealNameRow = {
  real_status: 0,
  img_face_flag: 0,
  img_face_url: '',
  img_back_flag: 0,
  img_back_url: '',
  real_name: '',
  idcard: '',
  valid_period: '',
  urgent_name: '',
  urgent_mobile: '',
  verify_photo: '',
};

/**
 * Never returns undefined, so readers need no case for a rider who has not started. Reading also
 * creates no row.
 */
function record(ctx: KelvoContext, userId: number): RealNameRow {
  return ctx.db.prepare<[number], RealNameRow>('SELECT * FROM real_names WHERE user_id = ?').get(userId) ?? EMPTY;
}

/**
 * The updates in this module match nothing when the row is absent, so writers call this first.
 * Repeating it is harmless.
 */
function ensureRow(ctx: KelvoContext, userId: number): void {
  ctx.db.prepare('INSERT INTO real_names (user_id) VALUES (?) ON CONFLICT (user_id) DO NOTHING').run(userId);
}

/** The ID number shown back: the middle digits hidden once verified. */
const masked = (idcard: string): string => (idcard.length === 18 ? `${idcard.slice(0, 4)}**********${idcard.slice(14)}` : idcard);

/** The record as the rider's screen gets it: the photographs under short-lived addresses of their own. */
function answerRecord(ctx: KelvoContext, userId: number) {
  const row = record(ctx, userId);
  // Status 2 counts as verified as well, so the ID number stays masked while new photographs are
  // awaited. Before verification riders get back the number they typed in full.
  const verified = row.real_status !== 0;
  return {
    realStatus: String(row.real_status),
    imgFaceFlag: row.img_face_flag,
    imgBackFlag: row.img_back_flag,
    imgFaceUrl: shownPicture(ctx, row.img_face_url, userId),
    imgBackUrl: shownPicture(ctx, row.img_back_url, userId),
    realName: row.real_name,
    idcard: verified ? masked(row.idcard) : row.idcard,
    validPeriod: row.valid_period,
    urgentName: row.urgent_name,
    urgentMobile: row.urgent_mobile,
    verifyPhoto: row.verify_photo,
  };
}

/**
 * side becomes part of two column names in the SQL, which a bound parameter cannot do. Its type
 * admits two literals and setRealNameInfo passes constants, and it must never come from the
 * request.
 */
function setCardPhoto(ctx: KelvoContext, user: User, side: 'face' | 'back', address: string) {
  const picture = ownPicture(ctx, user.id, 'idcardImg', address, REAL_NAME_TEXT.badPicture);
  if ('problem' in picture) refuse(picture.problem);
  ensureRow(ctx, user.id);
  // a new photograph stands until the service's review rejects it; the one it replaces is left to the orphan sweep
  ctx.db.prepare(`UPDATE real_names SET img_${side}_url = ?, img_${side}_flag = 1 WHERE user_id = ?`).run(picture.path, user.id);
  return ok(null, REAL_NAME_TEXT.saved);
}

/** Checks the details a face check is opened for; a refusal names the first problem. */
function checkedDetails(ctx: KelvoContext, user: User, body: ApiBody, contact: { name: string; mobile: string }): FaceDetails {
  const row = record(ctx, user.id);
  if (row.real_status === 1) refuse(REAL_NAME_TEXT.verified);
  // A rejected photograph, flag 2, counts the same as a missing one; uploading again sets the flag
  // back to 1.
  if (row.img_face_flag !== 1 || row.img_back_flag !== 1) refuse(REAL_NAME_TEXT.uploadCards);
  // Empty values are tested apart from the general rules, so that the rider is told what is
  // missing rather than what is malformed.
  if (contact.name === '') refuse(REAL_NAME_TEXT.noUrgentName);
  const urgentNameProblem = personNameProblem(contact.name, '紧急联系人姓名');
  if (urgentNameProblem) refuse(urgentNameProblem);
  if (contact.mobile === '') refuse(REAL_NAME_TEXT.noUrgentMobile);
  if (mobileProblem(contact.mobile)) refuse(REAL_NAME_TEXT.badUrgentMobile);
  const realName = text(body, 'realName');
  const nameProblem = personNameProblem(realName, '真实姓名');
  if (nameProblem) refuse(nameProblem);
  const now = ctx.clock.now();
  // Normalised before the checks and the lookup below, because the stored numbers it is compared
  // with went through the same step.
  const idcard = normalIdNumber(text(body, 'idcard'));
  const idProblem = idNumberProblem(idcard, now);
  if (idProblem) refuse(idProblem);
  // the period is kept from the record when the request does not carry it
  const validPeriod = text(body, 'validPeriod') || row.valid_period;
  const periodProblem = validPeriodProblem(validPeriod, now);
  if (periodProblem) refuse(periodProblem);
  // Only verified riders, status 1 or 2, hold a number. Someone who merely typed it in does not
  // block its owner, and the rider's own row is left out.
  const holder = ctx.db.prepare<[string, number], { user_id: number }>('SELECT user_id FROM real_names WHERE idcard = ? AND real_status IN (1, 2) AND user_id <> ?').get(idcard, user.id);
  if (holder) refuse(REAL_NAME_TEXT.idcardTaken);
  // metaInfo is not one of the checked details; openFaceCheck puts the request's own value over
  // the empty one.
  return { realName, idcard, validPeriod, urgentName: contact.name, urgentMobile: contact.mobile, metaInfo: '' };
}

/**
 * The condition on real_status keeps a verified identity from being overwritten: for such a rider
 * the update matches no row.
 */
function saveDetails(ctx: KelvoContext, userId: number, details: FaceDetails): void {
  ensureRow(ctx, userId);
  ctx.db
    .prepare('UPDATE real_names SET real_name = ?, idcard = ?, valid_period = ?, urgent_name = ?, urgent_mobile = ? WHERE user_id = ? AND real_status = 0')
    .run(details.realName, details.idcard, details.validPeriod, details.urgentName, details.urgentMobile, userId);
}

/** Registers the details and opens a face check; answers the certification id. */
function openFaceCheck(ctx: KelvoContext, user: User, body: ApiBody, contact: { name: string; mobile: string }) {
  // Asked for before the other details, so a request without device information is refused with
  // that message whatever else is wrong.
  const metaInfo = text(body, 'metaInfo');
  if (!metaInfo) refuse(REAL_NAME_TEXT.noMetaInfo);
  // The later key wins over the empty metaInfo from the spread. The text is cut to 4000
  // characters, which limits what a client can have stored.
  const details = { ...checkedDetails(ctx, user, body, contact), metaInfo: metaInfo.slice(0, 4000) };
  // Details and certification are written together or not at all. The certification gets its own
  // set of details, and finalCheck takes the identity from there, so details saved later cannot
  // change what a face check vouches for.
  const certifyId = ctx.db.transaction(() => {
    saveDetails(ctx, user.id, details);
    return openCertification(ctx, user.id, details);
  })();
  return certifyId;
}

/** The new photographs of a verified rider, for the same name and ID number. */
function supplement(ctx: KelvoContext, user: User, body: ApiBody) {
  const row = record(ctx, user.id);
  if (row.real_status === 0) refuse(REAL_NAME_TEXT.notVerified);
  // setCardPhoto has to have replaced each rejected picture before this call, which carries no
  // photographs itself.
  if (row.img_face_flag !== 1 || row.img_back_flag !== 1) refuse(REAL_NAME_TEXT.uploadCards);
  const idcard = normalIdNumber(text(body, 'idcard'));
  const realName = text(body, 'realName');
  // the screen shows the ID number masked; either form of the same number is accepted
  const sameId = idcard === row.idcard || idcard === masked(row.idcard);
  // The name must match exactly, and a mismatch does not say which of the two was wrong.
  if (realName !== row.real_name || !sameId) refuse(REAL_NAME_TEXT.supplementMismatch);
  // Turns 2 back into 1 and leaves 1 as it is. No event is emitted, since the rider was verified
  // all along.
  ctx.db.prepare('UPDATE real_names SET real_status = 1 WHERE user_id = ?').run(user.id);
  return ok(null, REAL_NAME_TEXT.supplemented);
}

/** Reads the face check's result; a pass makes the rider verified. */
function finalCheck(ctx: KelvoContext, user: User, certifyId: string) {
  // Looked up by rider and id together, so a certification of somebody else counts as not
  // existing.
  const cert = certificationOf(ctx, user.id, certifyId);
  if (!cert) refuse(REAL_NAME_TEXT.noCertification);
  // Expiry matters only while there is no result. A check decided in time can still be read after
  // expiresAt.
  if (cert.result === null) refuse(cert.expiresAt <= ctx.clock.now() ? REAL_NAME_TEXT.expired : REAL_NAME_TEXT.pending);
  if (cert.result === 'fail') refuse(REAL_NAME_TEXT.failed);
  // The ID number is looked up again because two riders may have had checks open for it at once;
  // the first to finish gets it and the second is refused. That refusal throws inside the
  // transaction, before anything has been written.
  ctx.db.transaction(() => {
    const row = record(ctx, user.id);
    if (row.real_status !== 0) return; // a repeated check after success changes nothing
    const holder = ctx.db.prepare<[string, number], { user_id: number }>('SELECT user_id FROM real_names WHERE idcard = ? AND real_status IN (1, 2) AND user_id <> ?').get(cert.idcard, user.id);
    if (holder) refuse(REAL_NAME_TEXT.idcardTaken);
    const now = ctx.clock.now();
    // Everything comes from the certification, not from the row, which submitRealName may have
    // changed since the check was opened.
    ctx.db
      .prepare(
        `UPDATE real_names SET real_status = 1, real_name = ?, idcard = ?, valid_period = ?, urgent_name = ?, urgent_mobile = ?, verified_at = ?
         WHERE user_id = ?`,
      )
      .run(cert.realName, cert.idcard, cert.validPeriod, cert.urgentName, cert.urgentMobile, now, user.id);
    ctx.db.prepare('UPDATE face_certifications SET checked_at = ? WHERE certify_id = ?').run(now, cert.certifyId);
    // Emitted after the row is updated, so that a listener asking for the realName fact, as the
    // promotion routes do, already gets the new name.
    emitRiderEvent(ctx, 'realNameVerified', { userId: user.id });
  })();
  return ok(null, REAL_NAME_TEXT.succeeded);
}

/**
 * The type field decides what value1 means: a picture address, the emergency contact's name or a
 * certification id.
 */
function setRealNameInfo(ctx: KelvoContext, user: User, body: ApiBody) {
  switch (text(body, 'type')) {
    case 'imgFaceUrl':
      return setCardPhoto(ctx, user, 'face', text(body, 'value1'));
    case 'imgBackUrl':
      return setCardPhoto(ctx, user, 'back', text(body, 'value1'));
    case 'submit':
      // without metaInfo and contact it is the card supplement of a verified rider
      if (record(ctx, user.id).real_status !== 0 && !text(body, 'metaInfo')) return supplement(ctx, user, body);
      // Answers the bare certification id, while the findInitFaceVerify routes wrap it in an
      // object.
      return ok(openFaceCheck(ctx, user, body, { name: text(body, 'value1'), mobile: text(body, 'value2') }));
    case 'check':
      return finalCheck(ctx, user, text(body, 'value1'));
    default:
      return refuse(REAL_NAME_TEXT.unknownType);
  }
}

export function registerRealNameRoutes(app: FastifyInstance): void {
  const ctx = app.kelvo;
  // A name typed in but not yet verified is withheld: other modules get an empty string until the
  // status leaves 0.
  defineRiderFact(ctx, 'realName', (kelvo, userId) => {
    const row = record(kelvo, userId);
    return { verified: row.real_status !== 0, realName: row.real_status !== 0 ? row.real_name : '', idCardMissing: row.real_status === 2 };
  });

  api(app, 'user/getRealNameInfo', { auth: true }, (_body, _req, kelvo, user) => ok(answerRecord(kelvo, user.id)));
  api(app, 'user/setRealNameInfo', { auth: true }, (body, _req, kelvo, user) => setRealNameInfo(kelvo, user, body));

  // the same face check for callers that send the contact in named fields
  const namedContact = (body: ApiBody) => ({ name: text(body, 'urgentName'), mobile: text(body, 'urgentMobile') });
  api(app, 'user/findInitFaceVerify', { auth: true }, (body, _req, kelvo, user) => ok({ certifyId: openFaceCheck(kelvo, user, body, namedContact(body)) }));
  api(app, 'user/findInitFaceVerifyByALi', { auth: true }, (body, _req, kelvo, user) => ok({ certifyId: openFaceCheck(kelvo, user, body, namedContact(body)) }));
  /** Stores the details without opening a face check, checked as for one. */
  api(app, 'user/submitRealName', { auth: true }, (body, _req, kelvo, user) => {
    // The checks include both photographs and the contact, but the status stays 0; only finalCheck
    // makes the rider verified.
    const details = checkedDetails(kelvo, user, body, namedContact(body));
    saveDetails(kelvo, user.id, details);
    return ok(answerRecord(kelvo, user.id), REAL_NAME_TEXT.saved);
  });
  /** The state of one of the rider's face checks, without changing anything. */
  api(app, 'user/verifyInfo', { auth: true }, (body, _req, kelvo, user) => {
    // The id is accepted under either field name, with certifyId preferred when both are filled.
    const cert = certificationOf(kelvo, user.id, text(body, 'certifyId') || text(body, 'value1'));
    if (!cert) refuse(REAL_NAME_TEXT.noCertification);
    return ok({ certifyId: cert.certifyId, result: cert.result ?? 'pending', realStatus: String(record(kelvo, user.id).real_status) });
  });
  api(app, 'user/getContractEndPage', { auth: true }, (body, _req, kelvo) => {
    const name = text(body, 'name');
    const problem = personNameProblem(name, '姓名');
    // The name rule decides whether to refuse; an empty name only changes which message is sent.
    if (problem) refuse(name ? problem : REAL_NAME_TEXT.noName);
    // The image travels inside the JSON answer, so its bytes are sent as base64 text.
    return ok(contractEndPage(name, kelvo.clock.now()).toString('base64'));
  });
  // the contract's pages where the client looks for them among the CDN pictures, drawn from the contract text
  for (let page = 1; page <= CONTRACT_PAGE_COUNT; page += 1) {
    // Each pass of the loop has its own page variable, so every handler keeps the number it was
    // registered with. Clients may cache a page for an hour and can show the old one that long
    // after the contract text changes.
    app.get(`${CDN_PREFIX}images/lct__${page}.png`, async (_req, reply) => reply.type('image/png').header('Cache-Control', 'public, max-age=3600').send(contractPage(page)));
  }

  // Everything below exists only in development. A route meant for production has to be registered
  // above this line.
  if (!ctx.config.dev) return;
  registerFaceSandbox(app);
  // the service staff's review, for tests and demos: reject a photograph or ask a verified rider for new ones
  app.post('/dev/realName', async (req, reply) => {
    // A missing or non-object body becomes an empty one, so it ends in the ordinary 400 answer
    // about the mobile instead of an exception.
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const bad = (message: string) => reply.code(400).send({ code: 400, message, msg: message });
    const user = typeof body.mobile === 'string' ? findUserByMobile(ctx.db, body.mobile) : null;
    if (!user) return bad('mobile must name a rider');
    // Changes are collected first and written after the loop, so a wrong value in the last field
    // leaves the earlier ones unwritten too.
    const changes: Array<[column: string, value: number]> = [];
    // The column names are placed into the SQL below, so they come from this fixed list and never
    // from the request.
    for (const [field, column, allowed] of [
      ['realStatus', 'real_status', [0, 1, 2]],
      ['imgFaceFlag', 'img_face_flag', [0, 1, 2]],
      ['imgBackFlag', 'img_back_flag', [0, 1, 2]],
    ] as const) {
      const value = body[field];
      // An absent field keeps its value, whereas null is refused for not being a number.
      if (value === undefined) continue;
      if (typeof value !== 'number' || !(allowed as readonly number[]).includes(value)) return bad(`${field} must be 0, 1 or 2`);
      changes.push([column, value]);
    }
    // The rider may not have started verification, and without a row the updates would change
    // nothing.
    ensureRow(ctx, user.id);
    for (const [column, value] of changes) ctx.db.prepare(`UPDATE real_names SET ${column} = ? WHERE user_id = ?`).run(value, user.id);
    // Only the columns change: setting realStatus to 1 here emits no realNameVerified event, so
    // listeners do not hear of it. The record is answered without the envelope of the API routes.
    return answerRecord(ctx, user.id);
  });
}
