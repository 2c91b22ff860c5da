// The simulated push service: a signed-in device listens on a Server-Sent
// Events stream for its rider; service code pushes to one rider's device or
// to every listening device.
//
// An EventSource cannot send headers, and a token in an address ends up in
// logs, so a stream opens with a ticket instead: short-lived, good for one
// opening, handed out by the signed operation push/ticket to the token's own
// rider and device. A stream lasts while that rider's session on the device
// does; a device that logged out listens to nothing, the broadcast included.
// Messages for a signed-in device that is not listening wait for it, as a
// real push service holds them for an offline phone.
import { randomBytes, createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { api, deviceOfToken, tokenOf } from '../auth';
import type { KelvoContext } from '../context';
import { ok, Refusal } from '../envelope';
import { asText } from '../read';

export type PushPayload = Record<string, unknown> | string;

export interface PushExtra {
  title?: string;
  content?: string;
}

/** One rider on one device. */
export interface PushAddress {
  userId: number;
  cid: string;
}

export interface PushDelivery {
  /** streams the message was written to */
  delivered: number;
  /** true when nobody listened at that address and the message waits */
  queued: boolean;
}

export interface PushHub {
  sendPush(to: PushAddress | 'all', payload: PushPayload, extra?: PushExtra): PushDelivery;
  /** client ids with an open stream */
  listening(): string[];
  /** messages waiting for a rider's device */
  waiting(to: PushAddress): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushHub: PushHub;
  }
}

export const PUSH_STREAM_PATH = '/world/push/stream';
export const PUSH_TICKET_OPERATION = 'push/ticket';
const CID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const TICKET_PATTERN = /^[A-Za-z0-9_-]{20,64}$/;
const MAX_WAITING = 50;
const HEARTBEAT_MS = 25000;
const RETRY_MS = 3000;
/** long enough to open a stream right after asking, too short to be worth stealing from a log */
export const TICKET_LIFETIME_MS = 60_000;
/** unused tickets a rider's device may hold at once; the oldest gives way */
const TICKETS_KEPT = 4;

export const PUSH_TEXT = {
  badCid: '设备推送标识无效',
  otherDevice: '当前登录不属于此设备的推送标识，请重新登录后再试',
  noTicket: '推送通道需要凭证，请登录后重试',
  badTicket: '推送凭证无效或已过期，请重新获取',
} as const;

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ code: status, message, msg: message });
}

function event(payload: PushPayload, extra: PushExtra): string {
  const record: Record<string, unknown> = { payload };
  if (extra.title !== undefined) record.title = extra.title;
  if (extra.content !== undefined) record.content = extra.content;
  // JSON text has no raw line breaks, so one data line carries the whole record
  return `data: ${JSON.stringify(record)}\n\n`;
}

const addressKey = (to: PushAddress): string => `${to.userId}:${to.cid}`;

interface Listener extends PushAddress {
  stream: ServerResponse;
}

/**
 * The hub. `signedIn` says whether a rider's session on a device still
 * stands; a stream whose session ended is closed the next time anything is
 * written to it, and at the latest at its next heartbeat.
 */
export function createPushHub(signedIn: (to: PushAddress) => boolean = () => true): PushHub & {
  attach(to: PushAddress, stream: ServerResponse): { detach(): void; stillSignedIn(): boolean };
  /** ends every open stream; answers how many */
  closeAll(): number;
  clearWaiting(): void;
} {
  const streams = new Map<string, Set<Listener>>();
  const queues = new Map<string, string[]>();

  const write = (listener: Listener, text: string): boolean => {
    const { stream } = listener;
    if (stream.writableEnded || stream.destroyed) return false;
    if (!signedIn(listener)) {
      stream.end();
      return false;
    }
    stream.write(text);
    return true;
  };

  return {
    sendPush(to, payload, extra = {}) {
      const text = event(payload, extra);
      const targets = to === 'all' ? [...streams.values()].flatMap((set) => [...set]) : [...(streams.get(addressKey(to)) ?? [])];
      let delivered = 0;
      for (const listener of targets) if (write(listener, text)) delivered += 1;
      if (delivered > 0 || to === 'all') return { delivered, queued: false };
      const key = addressKey(to);
      const queue = queues.get(key) ?? [];
      queue.push(text);
      // the oldest go first when a device stays away
      queues.set(key, queue.slice(-MAX_WAITING));
      return { delivered: 0, queued: true };
    },
    listening: () => [...new Set([...streams.values()].flatMap((set) => [...set].map((listener) => listener.cid)))],
    waiting: (to) => queues.get(addressKey(to))?.length ?? 0,
    attach(to, stream) {
      const key = addressKey(to);
      const listener: Listener = { userId: to.userId, cid: to.cid, stream };
      const set = streams.get(key) ?? new Set<Listener>();
      set.add(listener);
      streams.set(key, set);
      const waiting = queues.get(key) ?? [];
      queues.delete(key);
      for (const text of waiting) write(listener, text);
      return {
        detach() {
          set.delete(listener);
          if (set.size === 0 && streams.get(key) === set) streams.delete(key);
        },
        stillSignedIn: () => signedIn(to),
      };
    },
    closeAll() {
      let closed = 0;
      for (const set of streams.values()) {
        for (const listener of set) {
          listener.stream.end();
          closed += 1;
        }
      }
      streams.clear();
      return closed;
    },
    clearWaiting() {
      queues.clear();
    },
  };
}

// --- tickets: random, kept as SHA-256 in memory (they live a minute), used once

interface Ticket extends PushAddress {
  expiresAt: number;
}

const ticketHash = (ticket: string): string => createHash('sha256').update(ticket, 'utf8').digest('hex');

export function createTicketBook(now: () => number) {
  const tickets = new Map<string, Ticket>();
  const purge = () => {
    const at = now();
    for (const [hash, ticket] of tickets) if (ticket.expiresAt <= at) tickets.delete(hash);
  };
  return {
    issue(to: PushAddress): { ticket: string; expiresIn: number } {
      purge();
      const held = [...tickets].filter(([, t]) => t.userId === to.userId && t.cid === to.cid);
      // Map order is issue order: the oldest go
      for (const [hash] of held.slice(0, Math.max(0, held.length - TICKETS_KEPT + 1))) tickets.delete(hash);
      const ticket = randomBytes(24).toString('base64url');
      tickets.set(ticketHash(ticket), { userId: to.userId, cid: to.cid, expiresAt: now() + TICKET_LIFETIME_MS });
      return { ticket, expiresIn: TICKET_LIFETIME_MS };
    },
    /** The address a live ticket was issued for; the ticket is spent either way. */
    redeem(ticket: string): PushAddress | null {
      const hash = ticketHash(ticket);
      const found = tickets.get(hash);
      tickets.delete(hash);
      if (!found || found.expiresAt <= now()) return null;
      return { userId: found.userId, cid: found.cid };
    },
    clear: () => tickets.clear(),
  };
}

/** A session of this rider on this device stands: a live token issued to the device's slot. */
function sessionStands(ctx: KelvoContext, to: PushAddress): boolean {
  if (!ctx.db.open) return false;
  return !!ctx.db
    .prepare<[number, string, number], { one: number }>('SELECT 1 AS one FROM tokens WHERE user_id = ? AND device = ? AND expires_at > ? LIMIT 1')
    .get(to.userId, `cid:${to.cid}`, ctx.clock.now());
}

/** The riders signed in on a device (a re-login credential for its slot). */
function ridersOn(ctx: KelvoContext, cid: string): number[] {
  return ctx.db
    .prepare<[string], { user_id: number }>('SELECT DISTINCT user_id FROM device_credentials WHERE device = ?')
    .all(`cid:${cid}`)
    .map((row) => row.user_id);
}

function readPushRequest(body: unknown): { ok: true; cid: string | 'all'; payload: PushPayload; extra: PushExtra } | { ok: false; message: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, message: 'Send a JSON object {cid?, payload, title?, content?}' };
  const { cid, payload, title, content } = body as Record<string, unknown>;
  if (cid !== undefined && (typeof cid !== 'string' || (cid !== 'all' && !CID_PATTERN.test(cid)))) {
    return { ok: false, message: 'cid must be a client id (letters, digits, "_" or "-") or "all"' };
  }
  const isRecord = typeof payload === 'object' && payload !== null && !Array.isArray(payload);
  if (!isRecord && typeof payload !== 'string') return { ok: false, message: 'payload must be a JSON object or a text' };
  if (title !== undefined && typeof title !== 'string') return { ok: false, message: 'title must be a text' };
  if (content !== undefined && typeof content !== 'string') return { ok: false, message: 'content must be a text' };
  const extra: PushExtra = {};
  if (title !== undefined) extra.title = title;
  if (content !== undefined) extra.content = content;
  return { ok: true, cid: (cid as string | undefined) ?? 'all', payload: payload as PushPayload, extra };
}

/**
 * Adds the push channel to the service: the ticket operation, the stream
 * endpoint, `app.pushHub` for other service code, and in dev mode POST
 * /dev/push. Call it on the root instance (`await registerPush(app)`) so the
 * hub is visible everywhere.
 */
export async function registerPush(app: FastifyInstance): Promise<PushHub> {
  const ctx = app.kelvo;
  const hub = createPushHub((to) => sessionStands(ctx, to));
  const tickets = createTicketBook(() => ctx.clock.now());
  app.decorate('pushHub', hub);
  // open streams would otherwise keep the server from closing
  app.addHook('preClose', async () => void hub.closeAll());
  ctx.onReset(() => {
    hub.clearWaiting();
    tickets.clear();
  });

  // a ticket for the token's own rider and device: the device named in the body must be the one the token was issued to
  api(app, PUSH_TICKET_OPERATION, { auth: true }, (body, req, kelvo, user) => {
    const cid = asText(body.cid).trim();
    if (!CID_PATTERN.test(cid)) throw new Refusal(400, PUSH_TEXT.badCid);
    if (deviceOfToken(kelvo, tokenOf(req)) !== `cid:${cid}`) throw new Refusal(403, PUSH_TEXT.otherDevice);
    return ok(tickets.issue({ userId: user.id, cid }));
  });

  app.get<{ Querystring: { ticket?: string } }>(PUSH_STREAM_PATH, (req, reply) => {
    const ticket = typeof req.query.ticket === 'string' ? req.query.ticket : '';
    if (!ticket) return refuse(reply, 401, PUSH_TEXT.noTicket);
    const to = TICKET_PATTERN.test(ticket) ? tickets.redeem(ticket) : null;
    // the session may have ended since the ticket was handed out
    if (!to || !sessionStands(ctx, to)) return refuse(reply, 401, PUSH_TEXT.badTicket);
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-store, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    stream.write(`retry: ${RETRY_MS}\n\n`);
    const attached = hub.attach(to, stream);
    const heartbeat = setInterval(() => {
      if (stream.writableEnded) return;
      // a logged-out device stops listening here at the latest
      if (!attached.stillSignedIn()) stream.end();
      else stream.write(': ping\n\n');
    }, HEARTBEAT_MS);
    heartbeat.unref();
    const close = () => {
      clearInterval(heartbeat);
      attached.detach();
      // a half-open response would keep the server waiting when it closes
      if (!stream.writableEnded) stream.end();
    };
    // the response closes when the device goes away; the request's own close comes once it is read
    stream.once('close', close);
    return reply;
  });

  if (ctx.config.dev) {
    // to a device: to each rider signed in on it; without cid (or "all"): to every open stream
    app.post('/dev/push', async (req, reply) => {
      const reading = readPushRequest(req.body);
      if (!reading.ok) return refuse(reply, 400, reading.message);
      if (reading.cid === 'all') return hub.sendPush('all', reading.payload, reading.extra);
      const sent = ridersOn(ctx, reading.cid).map((userId) => hub.sendPush({ userId, cid: reading.cid }, reading.payload, reading.extra));
      return { delivered: sent.reduce((n, s) => n + s.delivered, 0), queued: sent.some((s) => s.queued) };
    });
    // the connections drop, as on a network change: devices open their streams again
    app.post('/dev/push/drop', async () => ({ dropped: hub.closeAll() }));
  }
  return hub;
}
