// The Zumelo coin ledger and the invitations that earn coins. Every movement
// is a row; a balance is the sum of a rider's rows and can never go below 0,
// because each movement checks it inside an immediate write transaction.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { KelvoContext } from '../context';
import { Refusal } from '../envelope';
import { onRiderEvent, type RiderEventName } from '../riderEvents';
import { riderFact } from '../riderFacts';
import { isCancelled } from './users';

export const COIN_KIND = { exchange: '2601', first: '2602', second: '2603', given: '2604', received: '2605' } as const;
export type CoinKind = (typeof COIN_KIND)[keyof typeof COIN_KIND];

export const COIN_TEXT = {
  lowBalance: 'Zumelo币余额不足',
  exchangeTitle: 'Zumelo币兑换',
  givenTitle: 'Zumelo币赠予',
  receivedTitle: 'Zumelo币受赠',
} as const;

/** How many riders one rider may invite. */
export const INVITE_PLACES = 20;
/** A proven phone number waits this long for its sign-up. */
export const CLAIM_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** Coins for each step of an invitee: to the inviter, and to the inviter's inviter. */
export const INVITE_STAGES = {
  registered: { column: 'registered_at', first: 50, second: 10, label: '好友注册' },
  realNameVerified: { column: 'real_name_at', first: 50, second: 10, label: '好友实名认证' },
  depositPaid: { column: 'deposit_at', first: 100, second: 20, label: '好友缴纳押金' },
  mealBought: { column: 'meal_at', first: 200, second: 40, label: '好友购买套餐' },
} as const;
export type InviteStage = keyof typeof INVITE_STAGES;

export interface CoinMovement {
  userId: number;
  kind: CoinKind;
  /** signed; never 0 */
  amount: number;
  title: string;
  goodsName?: string | null;
  otherUserId?: number | null;
  /** once-only key of a reward */
  ref?: string | null;
  at: number;
}

export function coinBalance(db: Database, userId: number): number {
  return db.prepare<[number], { total: number }>('SELECT COALESCE(SUM(amount), 0) AS total FROM coin_ledger WHERE user_id = ?').get(userId)!.total;
}

function insertMovement(db: Database, m: CoinMovement): number | null {
  if (!Number.isSafeInteger(m.amount) || m.amount === 0) throw new Error('A coin movement needs a whole, non-zero amount');
  if (m.ref && db.prepare<[number, string], { id: number }>('SELECT id FROM coin_ledger WHERE user_id = ? AND ref = ?').get(m.userId, m.ref)) return null;
  const after = coinBalance(db, m.userId) + m.amount;
  if (after < 0) throw new Refusal(500, COIN_TEXT.lowBalance);
  const result = db
    .prepare(
      `INSERT INTO coin_ledger (user_id, trans_type, amount, balance_after, title, goods_name, other_user_id, ref, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(m.userId, m.kind, m.amount, after, m.title, m.goodsName ?? null, m.otherUserId ?? null, m.ref ?? null, Math.trunc(m.at));
  return Number(result.lastInsertRowid);
}

/**
 * Books movements together: all or none. A movement that would take a balance
 * below 0 refuses the lot; a reward whose key is booked already is skipped.
 */
export function moveCoins(db: Database, movements: CoinMovement[]): Array<number | null> {
  const run = db.transaction(() => movements.map((m) => insertMovement(db, m)));
  // inside an outer transaction (a rider event) this becomes a savepoint of it
  return db.inTransaction ? run() : run.immediate();
}

// --- invitation codes

/** The rider's invitation code, made on first use. */
export function inviteCodeOf(db: Database, userId: number): string {
  const held = db.prepare<[number], { code: string }>('SELECT code FROM invite_codes WHERE user_id = ?').get(userId);
  if (held) return held.code;
  const code = 'K' + randomBytes(6).toString('base64url');
  db.prepare('INSERT INTO invite_codes (user_id, code) VALUES (?, ?) ON CONFLICT (user_id) DO NOTHING').run(userId, code);
  return db.prepare<[number], { code: string }>('SELECT code FROM invite_codes WHERE user_id = ?').get(userId)!.code;
}

export function riderOfInviteCode(db: Database, code: string): number | null {
  return db.prepare<[string], { user_id: number }>('SELECT user_id FROM invite_codes WHERE code = ?').get(code)?.user_id ?? null;
}

export function invitedCount(db: Database, inviterId: number): number {
  return db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM invitations WHERE inviter_id = ?').get(inviterId)!.n;
}

export function remainingPlaces(db: Database, inviterId: number): number {
  return Math.max(0, INVITE_PLACES - invitedCount(db, inviterId));
}

// --- rewards following an invitee's progress

interface InvitationRow {
  invitee_id: number;
  inviter_id: number;
  registered_at: number;
  real_name_at: number | null;
  deposit_at: number | null;
  meal_at: number | null;
}

export function invitationOf(db: Database, inviteeId: number): InvitationRow | null {
  return db.prepare<[number], InvitationRow>('SELECT * FROM invitations WHERE invitee_id = ?').get(inviteeId) ?? null;
}

function rewardStage(db: Database, invitation: InvitationRow, stage: InviteStage, at: number): void {
  const rule = INVITE_STAGES[stage];
  const movements: CoinMovement[] = [
    {
      userId: invitation.inviter_id,
      kind: COIN_KIND.first,
      amount: rule.first,
      title: `一级Zumelo共赢-${rule.label}`,
      otherUserId: invitation.invitee_id,
      ref: `invite:${invitation.invitee_id}:${stage}`,
      at,
    },
  ];
  const upper = invitationOf(db, invitation.inviter_id);
  if (upper && upper.inviter_id !== invitation.invitee_id) {
    movements.push({
      userId: upper.inviter_id,
      kind: COIN_KIND.second,
      amount: rule.second,
      title: `二级Zumelo共赢-${rule.label}`,
      otherUserId: invitation.invitee_id,
      ref: `invite2:${invitation.invitee_id}:${stage}`,
      at,
    });
  }
  // a cancelled inviter is given nothing any more
  moveCoins(
    db,
    movements.filter((m) => !isCancelled(db, m.userId)),
  );
}

/** Ties an invitee to an inviter at sign-up and books the sign-up reward; false when the inviter has no place left. */
export function tieInvitation(db: Database, inviterId: number, inviteeId: number, at: number): boolean {
  return db.transaction(() => {
    if (inviterId === inviteeId || invitationOf(db, inviteeId)) return false;
    if (remainingPlaces(db, inviterId) <= 0) return false;
    db.prepare('INSERT INTO invitations (invitee_id, inviter_id, registered_at) VALUES (?, ?, ?)').run(inviteeId, inviterId, Math.trunc(at));
    rewardStage(db, invitationOf(db, inviteeId)!, 'registered', at);
    return true;
  })();
}

/** Marks a step of an invitee once and rewards it once. */
export function recordInviteeStage(db: Database, inviteeId: number, stage: Exclude<InviteStage, 'registered'>, at: number): void {
  db.transaction(() => {
    const invitation = invitationOf(db, inviteeId);
    if (!invitation) return;
    const column = INVITE_STAGES[stage].column;
    const changed = db.prepare(`UPDATE invitations SET ${column} = ? WHERE invitee_id = ? AND ${column} IS NULL`).run(Math.trunc(at), inviteeId).changes;
    if (changed === 1) rewardStage(db, invitation, stage, at);
  })();
}

// --- the landing page's proven phone numbers

export interface InviteClaim {
  mobile: string;
  source: 'coin' | 'board';
  inviterId: number;
  boardId: number | null;
}

export function saveClaim(db: Database, claim: InviteClaim, at: number): void {
  db.prepare(
    `INSERT INTO invite_claims (mobile, source, inviter_id, board_id, claimed_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET source = excluded.source, inviter_id = excluded.inviter_id, board_id = excluded.board_id,
       claimed_at = excluded.claimed_at, expires_at = excluded.expires_at`,
  ).run(claim.mobile, claim.source, claim.inviterId, claim.boardId, Math.trunc(at), Math.trunc(at + CLAIM_LIFETIME_MS));
}

/** The live claim of a number, used up by the reading. */
function takeClaim(db: Database, mobile: string, at: number): InviteClaim | null {
  const row = db
    .prepare<[string], { mobile: string; source: 'coin' | 'board'; inviter_id: number; board_id: number | null; expires_at: number }>('SELECT * FROM invite_claims WHERE mobile = ?')
    .get(mobile);
  if (!row) return null;
  db.prepare('DELETE FROM invite_claims WHERE mobile = ?').run(mobile);
  if (row.expires_at <= at) return null;
  return { mobile: row.mobile, source: row.source, inviterId: row.inviter_id, boardId: row.board_id };
}

/** What a board invitee's sign-up does; the promotion area registers it. */
export type BoardSignUp = (ctx: KelvoContext, claim: InviteClaim, inviteeId: number) => void;
const boardSignUps = new WeakMap<KelvoContext, BoardSignUp>();
export function onBoardSignUp(ctx: KelvoContext, handler: BoardSignUp): void {
  boardSignUps.set(ctx, handler);
}

const STAGE_EVENTS: Array<Exclude<InviteStage, 'registered'> & RiderEventName> = ['realNameVerified', 'depositPaid', 'mealBought'];

/** Follows sign-ups and the steps of invitees through the other areas' events. */
export function followInvitees(ctx: KelvoContext): void {
  onRiderEvent(ctx, 'registered', (kelvo, { userId }) => {
    const user = kelvo.db.prepare<[number], { mobile: string }>('SELECT mobile FROM users WHERE id = ?').get(userId);
    if (!user) return;
    const at = kelvo.clock.now();
    // the claim is used up together with what it gives, or not at all
    kelvo.db.transaction(() => {
      const claim = takeClaim(kelvo.db, user.mobile, at);
      if (!claim) return;
      if (claim.source === 'coin') tieInvitation(kelvo.db, claim.inviterId, userId, at);
      else boardSignUps.get(kelvo)?.(kelvo, claim, userId);
    })();
  });
  for (const stage of STAGE_EVENTS) {
    onRiderEvent(ctx, stage, (kelvo, { userId }) => recordInviteeStage(kelvo.db, userId, stage, kelvo.clock.now()));
  }
}

/** The name a rider is shown by to others: the verified name with its first character hidden, or the account name. */
export function shownName(ctx: KelvoContext, userId: number): string {
  const fact = riderFact(ctx, 'realName', userId);
  if (fact.verified && fact.realName) return '*' + [...fact.realName].slice(1).join('');
  const row = ctx.db.prepare<[number], { user_name: string }>('SELECT user_name FROM users WHERE id = ?').get(userId);
  return row ? maskMobile(row.user_name) : '';
}

/** 138****0001 for a mobile; other texts as they are. */
export function maskMobile(text: string): string {
  return /^1\d{10}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}

// --- times as riders read them (China Standard Time, no daylight saving)

const CST_OFFSET_MS = 8 * 60 * 60 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');

export function cstParts(ms: number): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  const d = new Date(ms + CST_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() };
}

export function cstDateTime(ms: number): string {
  const p = cstParts(ms);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

export function cstDate(ms: number): string {
  const p = cstParts(ms);
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`;
}

/** The first instant of a month in China Standard Time (month 1-12; overflow rolls the year). */
export function cstMonthStart(year: number, month: number): number {
  return Date.UTC(year, month - 1, 1) - CST_OFFSET_MS;
}

/** "2026-03": zero-padded, so the text without "-" orders like the months. */
export function monthId(year: number, month: number): string {
  return `${year}-${pad(month)}`;
}
