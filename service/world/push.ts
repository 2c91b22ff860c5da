// The simulated push service: each device listens on a Server-Sent Events
// stream under its client id; service code pushes to one id or to all.
// Messages for a device that is not listening wait for it, as a real push
// service holds them for an offline phone.
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type PushPayload = Record<string, unknown> | string;

export interface PushExtra {
  title?: string;
  content?: string;
}

export interface PushDelivery {
  /** streams the message was written to */
  delivered: number;
  /** true when nobody listened under that id and the message waits */
  queued: boolean;
}

export interface PushHub {
  sendPush(cid: string | 'all', payload: PushPayload, extra?: PushExtra): PushDelivery;
  /** client ids with an open stream */
  listening(): string[];
  /** messages waiting for a client id */
  waiting(cid: string): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushHub: PushHub;
  }
}

export const PUSH_STREAM_PATH = '/world/push/stream';
const CID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_WAITING = 50;
const HEARTBEAT_MS = 25000;
const RETRY_MS = 3000;

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ code: 400, message, msg: message });
}

function event(payload: PushPayload, extra: PushExtra): string {
  const record: Record<string, unknown> = { payload };
  if (extra.title !== undefined) record.title = extra.title;
  if (extra.content !== undefined) record.content = extra.content;
  // JSON text has no raw line breaks, so one data line carries the whole record
  return `data: ${JSON.stringify(record)}\n\n`;
}

export function createPushHub(): PushHub & {
  attach(cid: string, stream: ServerResponse): () => void;
  closeAll(): void;
  clearWaiting(): void;
} {
  const streams = new Map<string, Set<ServerResponse>>();
  const queues = new Map<string, string[]>();

  const write = (stream: ServerResponse, text: string): boolean => {
    if (stream.writableEnded || stream.destroyed) return false;
    stream.write(text);
    return true;
  };

  return {
    sendPush(cid, payload, extra = {}) {
      const text = event(payload, extra);
      const targets = cid === 'all' ? [...streams.values()].flatMap((set) => [...set]) : [...(streams.get(cid) ?? [])];
      let delivered = 0;
      for (const stream of targets) if (write(stream, text)) delivered += 1;
      if (delivered > 0 || cid === 'all') return { delivered, queued: false };
      const queue = queues.get(cid) ?? [];
      queue.push(text);
      // the oldest go first when a device stays away
      queues.set(cid, queue.slice(-MAX_WAITING));
      return { delivered: 0, queued: true };
    },
    listening: () => [...streams.keys()],
    waiting: (cid) => queues.get(cid)?.length ?? 0,
    attach(cid, stream) {
      const set = streams.get(cid) ?? new Set<ServerResponse>();
      set.add(stream);
      streams.set(cid, set);
      for (const text of queues.get(cid) ?? []) write(stream, text);
      queues.delete(cid);
      return () => {
        set.delete(stream);
        if (set.size === 0 && streams.get(cid) === set) streams.delete(cid);
      };
    },
    closeAll() {
      for (const set of streams.values()) for (const stream of set) stream.end();
      streams.clear();
    },
    clearWaiting() {
      queues.clear();
    },
  };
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
 * Adds the push channel to the service: the stream endpoint, `app.pushHub`
 * for other service code, and in dev mode POST /dev/push. Call it on the root
 * instance (`await registerPush(app)`) so the hub is visible everywhere.
 */
export async function registerPush(app: FastifyInstance): Promise<PushHub> {
  const hub = createPushHub();
  app.decorate('pushHub', hub);
  // open streams would otherwise keep the server from closing
  app.addHook('preClose', async () => hub.closeAll());
  if (app.hasDecorator('kelvo')) app.kelvo.onReset(() => hub.clearWaiting());

  app.get<{ Querystring: { cid?: string } }>(PUSH_STREAM_PATH, (req, reply) => {
    const cid = typeof req.query.cid === 'string' ? req.query.cid : '';
    if (!CID_PATTERN.test(cid)) return badRequest(reply, 'cid must be 1 to 128 letters, digits, "_" or "-"');
    reply.hijack();
    const stream = reply.raw;
    stream.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    stream.write(`retry: ${RETRY_MS}\n\n`);
    const detach = hub.attach(cid, stream);
    const heartbeat = setInterval(() => {
      if (!stream.writableEnded) stream.write(': ping\n\n');
    }, HEARTBEAT_MS);
    heartbeat.unref();
    const close = () => {
      clearInterval(heartbeat);
      detach();
      // a half-open response would keep the server waiting when it closes
      if (!stream.writableEnded) stream.end();
    };
    // the response closes when the device goes away; the request's own close comes once it is read
    stream.once('close', close);
    return reply;
  });

  const dev = app.hasDecorator('kelvo') ? app.kelvo.config.dev : false;
  if (dev) {
    app.post('/dev/push', async (req, reply) => {
      const reading = readPushRequest(req.body);
      if (!reading.ok) return badRequest(reply, reading.message);
      return hub.sendPush(reading.cid, reading.payload, reading.extra);
    });
  }
  return hub;
}
