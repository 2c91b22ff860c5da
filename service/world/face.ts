// The face-check sandbox: stands for the identity service's live check. The
// real-name submission opens a certification; the simulated SDK reports the
// tester's verdict here, as the SDK's own service would; "check" reads it.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { tokenOf, userForToken } from '../auth';
import type { KelvoContext } from '../context';
import { badSandboxRequest } from './wechat';

/** A certification stays open this long for the live check. */
export const FACE_CHECK_LIFETIME_MS = 15 * 60 * 1000;

export interface FaceDetails {
  realName: string;
  idcard: string;
  validPeriod: string;
  urgentName: string;
  urgentMobile: string;
  metaInfo: string;
}

export interface Certification extends FaceDetails {
  certifyId: string;
  userId: number;
  result: 'pass' | 'fail' | null;
  expiresAt: number;
  checkedAt: number | null;
}

interface CertRow {
  certify_id: string;
  user_id: number;
  real_name: string;
  idcard: string;
  valid_period: string;
  urgent_name: string;
  urgent_mobile: string;
  meta_info: string;
  result: 'pass' | 'fail' | null;
  expires_at: number;
  checked_at: number | null;
}

const toCert = (row: CertRow): Certification => ({
  certifyId: row.certify_id,
  userId: row.user_id,
  realName: row.real_name,
  idcard: row.idcard,
  validPeriod: row.valid_period,
  urgentName: row.urgent_name,
  urgentMobile: row.urgent_mobile,
  metaInfo: row.meta_info,
  result: row.result,
  expiresAt: row.expires_at,
  checkedAt: row.checked_at,
});

/** Opens a certification for the rider's details; its id goes to the SDK. */
export function openCertification(ctx: KelvoContext, userId: number, details: FaceDetails): string {
  const certifyId = `sbx${randomBytes(15).toString('hex')}`;
  const now = ctx.clock.now();
  ctx.db
    .prepare(
      `INSERT INTO face_certifications (certify_id, user_id, real_name, idcard, valid_period, urgent_name, urgent_mobile, meta_info, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(certifyId, userId, details.realName, details.idcard, details.validPeriod, details.urgentName, details.urgentMobile, details.metaInfo, now, now + FACE_CHECK_LIFETIME_MS);
  return certifyId;
}

/** The rider's own certification; another rider's id reads as unknown. */
export function certificationOf(ctx: KelvoContext, userId: number, certifyId: string): Certification | null {
  if (!certifyId) return null;
  const row = ctx.db.prepare<[string, number], CertRow>('SELECT * FROM face_certifications WHERE certify_id = ? AND user_id = ?').get(certifyId, userId);
  return row ? toCert(row) : null;
}

export type Verdict = { ok: true } | { ok: false; status: number; message: string };

/** Records the live check's result once, for the rider who owns the certification. */
export function decideCertification(ctx: KelvoContext, userId: number, certifyId: string, result: 'pass' | 'fail'): Verdict {
  const cert = certificationOf(ctx, userId, certifyId);
  if (!cert) return { ok: false, status: 404, message: 'No such certification for this rider' };
  if (cert.result !== null) return { ok: false, status: 409, message: 'This certification has its result already' };
  if (cert.expiresAt <= ctx.clock.now()) return { ok: false, status: 410, message: 'This certification has expired' };
  ctx.db.prepare('UPDATE face_certifications SET result = ?, decided_at = ? WHERE certify_id = ?').run(result, ctx.clock.now(), certifyId);
  return { ok: true };
}

/** POST /world/face/verify {certifyId, result: "pass"|"fail"} with the rider's token; dev mode only. */
export function registerFaceSandbox(app: FastifyInstance): void {
  app.post('/world/face/verify', async (req, reply) => {
    const ctx = app.kelvo;
    const user = userForToken(ctx, tokenOf(req));
    if (!user) return reply.code(401).send({ code: 401, message: 'A live rider token is needed', msg: 'A live rider token is needed' });
    const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
    const { certifyId, result } = body;
    if (typeof certifyId !== 'string' || certifyId === '') return badSandboxRequest(reply, 'certifyId must be a text');
    if (result !== 'pass' && result !== 'fail') return badSandboxRequest(reply, 'result must be "pass" or "fail"');
    const verdict = decideCertification(ctx, user.id, certifyId, result);
    if (!verdict.ok) return reply.code(verdict.status).send({ code: verdict.status, message: verdict.message, msg: verdict.message });
    return { certifyId, result };
  });
}
