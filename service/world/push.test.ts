/*
 * Checks the push channel over a real socket, since an open event stream has to be read while the
 * server keeps writing. `listen` opens a stream and parses its events, `until` waits for the hub
 * to reach a state, and the tests then push through the hub or `/dev/push` and compare what
 * arrives. Every test calls `start` first, which fills the shared `app`, `hub` and `base`;
 * `afterEach` closes the streams and the app.
 */
import { get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { testApp } from '../testing';
import type { PushHub } from './push';

interface Stream {
  /**
   * The HTTP status of the response, known as soon as the headers arrive.
   */
  status: number;
  /** the next `count` messages' data, parsed */
  next(count?: number): Promise<unknown[]>;
  close(): void;
}

/** Opens a stream with node:http so that closing it really drops the connection. */
function listen(base: string, cid: string): Promise<Stream> {
  // Resolves on the response headers, not on the first message, so a stream that stays silent
  // still opens.
  return new Promise((resolve, reject) => {
    const req = get(`${base}/world/push/stream?cid=${encodeURIComponent(cid)}`, (res) => {
      res.setEncoding('utf8');
      // A network chunk may end in the middle of an event, so the unfinished tail stays here until
      // its blank line arrives.
      let buffer = '';
      let ended = false;
      const messages: unknown[] = [];
      // Holds the resolver of the waiting `next` call. There is room for one, so a stream should
      // have one `next` pending at a time.
      let wake: () => void = () => undefined;
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // A chunk can carry several events. For "retry: 3000", a blank line, "data: {...}" and
        // another blank line, the loop runs twice: the first block has no data line and adds
        // nothing, the second adds one message. Heartbeat comments are skipped the same way.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          for (const line of block.split('\n')) if (line.startsWith('data: ')) messages.push(JSON.parse(line.slice(6)));
        }
        wake();
      });
      const finish = () => {
        ended = true;
        wake();
      };
      res.on('end', finish);
      res.on('close', finish);
      resolve({
        status: res.statusCode ?? 0,
        async next(count = 1) {
          // Rechecked after each wake, because a chunk may hold only a heartbeat or part of an
          // event. Messages that already arrived are handed out even after the stream ended; it
          // throws only when too few are left.
          while (messages.length < count) {
            if (ended) throw new Error('the stream ended');
            await new Promise<void>((w) => (wake = w));
          }
          return messages.splice(0, count);
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', (error) => {
      // `close` destroys the request, and an error that follows from that is no failure.
      if (!req.destroyed) reject(error);
    });
  });
}

/**
 * Polls up to 200 times with 5 ms pauses, so about a second at least, then fails loudly instead of
 * hanging.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error('condition not reached');
}

describe('push channel', () => {
  let app: KelvoApp;
  let hub: PushHub;
  let base: string;
  const streams: Stream[] = [];

  async function start(dev = true) {
    app = await testApp({ dev, seed: false });
    // buildApp registers the push channel itself
    hub = app.pushHub;
    // Port 0 lets the system pick a free port.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  }

  afterEach(async () => {
    // `splice(0)` empties the shared list while returning its content, so the next test starts
    // without old streams.
    for (const stream of streams.splice(0)) stream.close();
    await app.close();
  });

  it('delivers to the listening client id only, with title and content', async () => {
    await start();
    const a = await listen(base, 'device-a');
    const b = await listen(base, 'device-b');
    streams.push(a, b);
    expect(a.status).toBe(200);
    await until(() => hub.listening().length === 2);
    expect(hub.sendPush('device-a', { type: 'pushsound', url: 'https://cdn/s.mp3' }, { title: '换电完成' })).toEqual({ delivered: 1, queued: false });
    hub.sendPush('device-b', 'plain');
    expect(await a.next()).toEqual([{ title: '换电完成', payload: { type: 'pushsound', url: 'https://cdn/s.mp3' } }]);
    expect(await b.next()).toEqual([{ payload: 'plain' }]);
  });

  it('"all" reaches every stream, and a device that listens twice gets it on both', async () => {
    await start();
    const a1 = await listen(base, 'a');
    const a2 = await listen(base, 'a');
    const b = await listen(base, 'b');
    streams.push(a1, a2, b);
    // Two, not three: `listening` lists client ids, and both streams of "a" share one. The
    // `delivered` count below is per stream, hence 3.
    await until(() => hub.listening().length === 2);
    expect(hub.sendPush('all', { n: 1 })).toEqual({ delivered: 3, queued: false });
    for (const stream of [a1, a2, b]) expect(await stream.next()).toEqual([{ payload: { n: 1 } }]);
  });

  it('keeps messages for a device that is away and hands them over in order when it connects', async () => {
    await start();
    expect(hub.sendPush('late', { n: 1 })).toEqual({ delivered: 0, queued: true });
    hub.sendPush('late', { n: 2 });
    expect(hub.waiting('late')).toBe(2);
    const late = await listen(base, 'late');
    streams.push(late);
    expect(await late.next(2)).toEqual([{ payload: { n: 1 } }, { payload: { n: 2 } }]);
    expect(hub.waiting('late')).toBe(0);
  });

  it('forgets a stream the device closed', async () => {
    await start();
    const a = await listen(base, 'gone');
    await until(() => hub.listening().includes('gone'));
    a.close();
    // The server learns of the hang-up only when its response closes, so the id disappears a
    // little later.
    await until(() => !hub.listening().includes('gone'));
    expect(hub.sendPush('gone', {})).toEqual({ delivered: 0, queued: true });
  });

  // 129 characters is one over the limit. The ids are URL-encoded so that the space and the slash
  // reach the check intact.
  it.each([[''], ['has space'], ['x'.repeat(129)], ['a/b']])('refuses the client id %j', async (cid) => {
    await start();
    const res = await app.inject({ method: 'GET', url: `/world/push/stream?cid=${encodeURIComponent(cid)}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400 });
  });

  it('POST /dev/push sends to one device or, without cid, to all', async () => {
    await start();
    const a = await listen(base, 'dev-a');
    streams.push(a);
    await until(() => hub.listening().includes('dev-a'));
    const one = await app.inject({ method: 'POST', url: '/dev/push', payload: { cid: 'dev-a', payload: { type: 'pushsound', url: 'u' }, content: '内容' } });
    expect(one.json()).toEqual({ delivered: 1, queued: false });
    const all = await app.inject({ method: 'POST', url: '/dev/push', payload: { payload: 'hi' } });
    expect(all.json()).toEqual({ delivered: 1, queued: false });
    // Both messages come in sending order, and the exact comparison also shows that an omitted
    // title or content adds no key.
    expect(await a.next(2)).toEqual([{ content: '内容', payload: { type: 'pushsound', url: 'u' } }, { payload: 'hi' }]);
  });

  it.each<[string, unknown]>([
    ['no payload', { cid: 'a' }],
    ['a list as payload', { payload: [1] }],
    ['a bad cid', { cid: 'a b', payload: {} }],
    ['a numeric title', { payload: {}, title: 1 }],
    ['not a record', [1, 2]],
  ])('POST /dev/push refuses %s', async (_label, body) => {
    await start();
    const res = await app.inject({ method: 'POST', url: '/dev/push', payload: body as object });
    expect(res.statusCode).toBe(400);
  });

  it('has no /dev/push outside dev mode', async () => {
    await start(false);
    const res = await app.inject({ method: 'POST', url: '/dev/push', payload: { payload: {} } });
    expect(res.statusCode).toBe(404);
  });

  it('closing the service ends open streams', async () => {
    await start();
    const a = await listen(base, 'open');
    await until(() => hub.listening().includes('open'));
    await app.close();
    // Nothing was pushed, so `next` has no message to return and reports the end.
    await expect(a.next()).rejects.toThrow('the stream ended');
    // `afterEach` closes whatever `app` holds, so a fresh one takes the place of the app closed
    // above.
    app = await testApp({ seed: false });
  });
});
