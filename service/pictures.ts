// Stored pictures: whose each upload is and what it is for, the addresses
// they are shown under, and the limits that keep one rider from filling the
// disk. A record keeps a picture as its service-relative path; the address a
// rider's screen gets is signed and short-lived, because identity-card
// photographs are nobody else's business.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KelvoContext } from './context';
import { UPLOAD_PREFIX } from './static';

export const PICTURE_KINDS = ['idcardImg', 'feedImg'] as const;
export type PictureKind = (typeof PICTURE_KINDS)[number];

export interface UploadLimits {
  /** uploads one rider may make in a rolling hour */
  perHour: number;
  /** one rider's uploads that nothing refers to yet */
  pendingMax: number;
  /** bytes one rider may keep in all */
  bytesMax: number;
  /** how long an upload nothing refers to is kept, from when it was stored */
  graceMs: number;
}

const HOUR = 60 * 60 * 1000;
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  // two card sides and four feedback pictures a try, with room for retakes and a few tries
  perHour: 30,
  pendingMax: 20,
  bytesMax: 100 * 1024 * 1024,
  graceMs: 24 * HOUR,
};

/** The longest a shown address opens its picture; the shortest is one step less. */
export const SIGNED_ADDRESS_MS = 20 * 60 * 1000;
// ends fall on whole steps, so a screen shown again within a step names the same address and the browser's copy serves
const SIGNED_STEP_MS = 5 * 60 * 1000;

export const PICTURE_TEXT = {
  tooFrequent: '上传过于频繁，请稍后再试',
  tooManyPending: '已上传的图片尚未使用，请先提交或稍后再试',
  storageFull: '您的图片存储空间已满，请联系客服',
  notYours: '该图片不是您上传的，请重新上传',
  notIdCard: '该图片不是身份证照片，请重新上传',
  notFeedback: '该图片不是反馈照片，请重新上传',
  forbidden: '无权查看该图片',
} as const;

/** The name the upload makes up, as the path under the upload folder. */
const NAME = /^(idcardImg|feedImg)\/[0-9a-f]{32}\.(jpg|png|webp)$/;
const RELATIVE = new RegExp(`^${UPLOAD_PREFIX}((?:idcardImg|feedImg)/[0-9a-f]{32}\\.(?:jpg|png|webp))$`);

export const isPictureName = (name: string): boolean => NAME.test(name);
/** What a record keeps: the picture's path on this service. */
export const storedPath = (name: string): string => `${UPLOAD_PREFIX}${name}`;

interface UploadRow {
  name: string;
  user_id: number | null;
  kind: PictureKind;
  bytes: number;
  created_at: number;
}

export function uploadOf(ctx: KelvoContext, name: string): UploadRow | null {
  return ctx.db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE name = ?').get(name) ?? null;
}

// --- addresses

// per service run: a restart only ends addresses that would have ended soon anyway
const secrets = new WeakMap<KelvoContext, Buffer>();
function secretOf(ctx: KelvoContext): Buffer {
  let secret = secrets.get(ctx);
  if (!secret) {
    secret = randomBytes(32);
    secrets.set(ctx, secret);
  }
  return secret;
}

const signatureOf = (ctx: KelvoContext, name: string, expires: number): string => createHmac('sha256', secretOf(ctx)).update(`${name}\n${expires}`).digest('base64url');

/** The short-lived address a screen shows the picture under, on the public address when one is set. */
export function shownAddress(ctx: KelvoContext, name: string): string {
  const expires = Math.floor((ctx.clock.now() + SIGNED_ADDRESS_MS) / SIGNED_STEP_MS) * SIGNED_STEP_MS;
  return `${ctx.config.publicUrl ?? ''}${storedPath(name)}?expires=${expires}&sig=${signatureOf(ctx, name, expires)}`;
}

/** Whether a signed address for `name` is genuine and still open. */
export function signatureHolds(ctx: KelvoContext, name: string, expiresText: string, sig: string): boolean {
  if (!/^\d{1,16}$/.test(expiresText) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return false;
  const expires = Number(expiresText);
  if (expires <= ctx.clock.now()) return false;
  const want = Buffer.from(signatureOf(ctx, name, expires));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}

/**
 * The upload an address names: the service-relative path, or the same on the
 * public address, with or without its signature. null for anything else.
 */
export function pictureNameIn(ctx: KelvoContext, address: string): string | null {
  if (address.length > 500) return null;
  let rest = address.trim();
  const base = ctx.config.publicUrl;
  if (base && rest.startsWith(`${base}/`)) rest = rest.slice(base.length);
  else if (!rest.startsWith('/') || rest.startsWith('//')) return null;
  const path = rest.split(/[?#]/, 1)[0];
  return RELATIVE.exec(path)?.[1] ?? null;
}

/** A path kept in a record of `ownerId`, as a screen shows it; '' when it names no stored picture of that rider's. */
export function shownPicture(ctx: KelvoContext, kept: string, ownerId: number): string {
  const name = RELATIVE.exec(kept)?.[1];
  return name && uploadOf(ctx, name)?.user_id === ownerId ? shownAddress(ctx, name) : '';
}

export type OwnPicture = { path: string } | { problem: string };

/**
 * An address a rider sends to keep a picture with a record: it must name the
 * rider's own upload of the kind the record takes. The answer is the path to keep.
 */
export function ownPicture(ctx: KelvoContext, userId: number, kind: PictureKind, address: string, unknown: string): OwnPicture {
  const name = pictureNameIn(ctx, address);
  const row = name ? uploadOf(ctx, name) : null;
  if (!name || !row) return { problem: unknown };
  if (row.user_id !== userId) return { problem: PICTURE_TEXT.notYours };
  if (row.kind !== kind) return { problem: kind === 'idcardImg' ? PICTURE_TEXT.notIdCard : PICTURE_TEXT.notFeedback };
  return { path: storedPath(name) };
}

// --- storing and limits

// a picture is referred to by its owner's own records only: nobody else can keep it
const UNREFERENCED = `
  NOT EXISTS (SELECT 1 FROM real_names r WHERE r.user_id = u.user_id AND ('${UPLOAD_PREFIX}' || u.name) IN (r.img_face_url, r.img_back_url))
  AND NOT EXISTS (SELECT 1 FROM feedback f, json_each(f.images) j WHERE f.user_id = u.user_id AND j.value = '${UPLOAD_PREFIX}' || u.name)`;

/** Why one more upload of `size` bytes is refused for this rider; null when it may be stored. */
export function uploadRefusal(ctx: KelvoContext, userId: number, size: number): string | null {
  const limits = ctx.config.uploadLimits;
  const now = ctx.clock.now();
  const recent = ctx.db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ? AND created_at > ?').get(userId, now - HOUR)!.n;
  if (recent >= limits.perHour) return PICTURE_TEXT.tooFrequent;
  const pending = ctx.db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM uploads u WHERE u.user_id = ? AND ${UNREFERENCED}`).get(userId)!.n;
  if (pending >= limits.pendingMax) return PICTURE_TEXT.tooManyPending;
  const kept = ctx.db.prepare<[number], { bytes: number }>('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE user_id = ?').get(userId)!.bytes;
  if (kept + size > limits.bytesMax) return PICTURE_TEXT.storageFull;
  return null;
}

export type Stored = { name: string } | { refusal: string };

/**
 * Stores one rider's picture under a made-up name, once the limits allow it.
 * The check and the record happen in one step, so uploads sent at once cannot
 * pass the limits together.
 */
export function storePicture(ctx: KelvoContext, userId: number, kind: PictureKind, bytes: Buffer, ext: string): Stored {
  sweepOrphans(ctx, userId);
  const refusal = uploadRefusal(ctx, userId, bytes.length);
  if (refusal) return { refusal };
  const name = `${kind}/${randomBytes(16).toString('hex')}.${ext}`;
  mkdirSync(join(ctx.config.uploadDir, kind), { recursive: true });
  writeFileSync(join(ctx.config.uploadDir, name), bytes, { flag: 'wx' });
  try {
    ctx.db.prepare('INSERT INTO uploads (name, user_id, kind, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(name, userId, kind, bytes.length, ctx.clock.now());
  } catch (error) {
    rmSync(join(ctx.config.uploadDir, name), { force: true });
    throw error;
  }
  return { name };
}

/**
 * Removes the pictures nothing refers to once their grace period is over (by
 * the service clock): an upload never sent with a record, a card photograph
 * replaced by a new one. Only one rider's when `userId` is given.
 */
export function sweepOrphans(ctx: KelvoContext, userId?: number): string[] {
  const before = ctx.clock.now() - ctx.config.uploadLimits.graceMs;
  // found and removed in one synchronous run: no request can refer to one in between
  const found =
    userId === undefined
      ? ctx.db.prepare<[number], { name: string }>(`SELECT name FROM uploads u WHERE u.created_at <= ? AND ${UNREFERENCED}`).all(before)
      : ctx.db.prepare<[number, number], { name: string }>(`SELECT name FROM uploads u WHERE u.user_id = ? AND u.created_at <= ? AND ${UNREFERENCED}`).all(userId, before);
  const forget = ctx.db.prepare('DELETE FROM uploads WHERE name = ?');
  const removed: string[] = [];
  for (const { name } of found) {
    try {
      rmSync(join(ctx.config.uploadDir, name), { force: true });
    } catch {
      continue; // kept on record, so the next sweep tries again
    }
    forget.run(name);
    removed.push(name);
  }
  return removed;
}

/** How often the service looks for pictures whose grace period is over. */
export const SWEEP_EVERY_MS = 10 * 60 * 1000;
