import { get } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { KelvoApp } from '../app';
import { DEMO_LINKED_RIDER, DEMO_NEW_RIDER, DEMO_RIDER } from '../db/seed';
import { leaveMessage } from '../routes/message';
import { callApi, testApp } from '../testing';
import { PUSH_TEXT, TICKET_LIFETIME_MS, type PushHub } from './push';

interface Stream {
  status: number;
  /** the next `count` messages' data, parsed */
  next(count?: number): Promise<unknown[]>;
  /** the refusal's body, for a stream that did not open */
  body(): Promise<unknown>;
  ended(): boolean;
  close(): void;
}

/** Opens a stream with node:http so that closing it really drops the connection. */
function listen(base: string, query: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = get(`${base}/world/push/stream${query}`, (res) => {
      res.setEncoding('utf8');
      let buffer = '';
      let raw = '';
      let ended = false;
      const messages: unknown[] = [];
      let wake: () => void = () => undefined;
      res.on('data', (chunk: string) => {
        raw += chunk;
        buffer += chunk;
        let end: number;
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
          while (messages.length < count) {
            if (ended) throw new Error('the stream ended');
            await new Promise<void>((w) => (wake = w));
          }
          return messages.splice(0, count);
        },
        async body() {
          while (!ended) await new Promise<void>((w) => (wake = w));
          return JSON.parse(raw);
        },
        ended: () => ended,
        close: () => req.destroy(),
      });
    });
    req.on('error', (error) => {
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

const LOGIN = { appVersion: '3.5.9', type: '0', loginType: '1', loginLat: '', loginLon: '', wxCode: '', iosId: '', smsCode: '' };

describe('push channel', () => {
  let app: KelvoApp;
  let hub: PushHub;
  let base: string;
  const streams: Stream[] = [];

  async function start(dev = true) {
    app = await testApp({ dev, seed: dev });
    // buildApp registers the push channel itself
    hub = app.pushHub;
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  }

  /** Signs a demo rider in on a device, as the client does. */
  async function signIn(rider: { mobile: string; password: string }, cid: string) {
    const answer = (await callApi(app, 'login', { ...LOGIN, mobile: rider.mobile, password: rider.password, cid })).json();
    expect(answer).toMatchObject({ code: 200 });
    return { token: answer.data.token as string, userId: answer.data.userId as number, cid };
  }

  const askTicket = async (token: string | undefined, cid: string) => (await callApi(app, 'push/ticket', { cid }, token === undefined ? {} : { token })).json();

  async function ticketFor(session: { token: string; cid: string }): Promise<string> {
    const answer = await askTicket(session.token, session.cid);
    expect(answer).toMatchObject({ code: 200, data: { expiresIn: TICKET_LIFETIME_MS } });
    return answer.data.ticket as string;
  }

  async function open(session: { token: string; cid: string }): Promise<Stream> {
    const stream = await listen(base, `?ticket=${await ticketFor(session)}`);
    streams.push(stream);
    expect(stream.status).toBe(200);
    await until(() => hub.listening().includes(session.cid));
    return stream;
  }

  afterEach(async () => {
    // `splice(0)` empties the shared list while returning its content, so the next test starts
    // without old streams.
    for (const stream of streams.splice(0)) stream.close();
    await app.close();
  });

  it('delivers to the listening rider’s device only, with title and content', async () => {
    await start();
    const aSession = await signIn(DEMO_RIDER, 'device-a');
    const a = await open(aSession);
    const bSession = await signIn(DEMO_LINKED_RIDER, 'device-b');
    const b = await open(bSession);
    expect(hub.sendPush({ userId: aSession.userId, cid: 'device-a' }, { type: 'pushsound', url: 'https://cdn/s.mp3' }, { title: '换电完成' })).toEqual({ delivered: 1, queued: false });
    hub.sendPush({ userId: bSession.userId, cid: 'device-b' }, 'plain');
    expect(await a.next()).toEqual([{ title: '换电完成', payload: { type: 'pushsound', url: 'https://cdn/s.mp3' } }]);
    expect(await b.next()).toEqual([{ payload: 'plain' }]);
  });

  it.each<[string, string]>([
    ['no ticket', ''],
    ['an empty ticket', '?ticket='],
    ['a made-up ticket', '?ticket=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a client id instead of a ticket (the old way)', '?cid=device-a'],
  ])('refuses a stream with %s', async (_case, query) => {
    await start();
    const stream = await listen(base, query);
    expect(stream.status).toBe(401);
    expect(await stream.body()).toMatchObject({ code: 401 });
    expect(hub.listening()).toEqual([]);
  });

  it('hands out tickets only to a live token, for the device that token was issued to', async () => {
    await start();
    const rider = await signIn(DEMO_RIDER, 'phone-rider');
    expect(await askTicket(undefined, 'phone-rider')).toMatchObject({ code: 401 });
    expect(await askTicket('not-a-token', 'phone-rider')).toMatchObject({ code: 401 });
    // a stranger's token cannot buy a ticket for the rider's device
    const stranger = await signIn(DEMO_NEW_RIDER, 'phone-stranger');
    expect(await askTicket(stranger.token, 'phone-rider')).toEqual({ code: 403, data: null, msg: PUSH_TEXT.otherDevice });
    expect(await askTicket(rider.token, 'a b')).toMatchObject({ code: 400, msg: PUSH_TEXT.badCid });
    expect(hub.listening()).toEqual([]);
  });

  it('a ticket opens one stream once, and not after it expired', async () => {
    await start();
    const rider = await signIn(DEMO_RIDER, 'phone-once');
    const ticket = await ticketFor(rider);
    const first = await listen(base, `?ticket=${ticket}`);
    streams.push(first);
    expect(first.status).toBe(200);
    const again = await listen(base, `?ticket=${ticket}`);
    expect(again.status).toBe(401);
    expect(await again.body()).toMatchObject({ msg: PUSH_TEXT.badTicket });

    const late = await ticketFor(rider);
    app.kelvo.clock.advance(TICKET_LIFETIME_MS + 1);
    const expired = await listen(base, `?ticket=${late}`);
    expect(expired.status).toBe(401);
    // a fresh one still works after the clock moved
    streams.push(await listen(base, `?ticket=${await ticketFor(rider)}`));
    expect(streams.at(-1)!.status).toBe(200);
  });

  it('a stranger signed in under the rider’s client id gets none of the rider’s messages; the rider gets both', async () => {
    await start();
    const rider = await signIn(DEMO_RIDER, 'shared-cid');
    // two messages wait while the rider's phone is away
    leaveMessage(app.kelvo, rider.userId, { title: '第一条', message: '一' });
    leaveMessage(app.kelvo, rider.userId, { title: '第二条', message: '二' });
    await until(() => hub.waiting({ userId: rider.userId, cid: 'shared-cid' }) === 2);

    const stranger = await signIn(DEMO_NEW_RIDER, 'shared-cid');
    const strangerStream = await open(stranger);
    const riderStream = await open(rider);
    expect((await riderStream.next(2)).map((m) => (m as { title: string }).title)).toEqual(['第一条', '第二条']);
    // the broadcast reaches both; before it the stranger had nothing
    hub.sendPush('all', { notice: 1 });
    expect(await strangerStream.next()).toEqual([{ payload: { notice: 1 } }]);
    expect(await riderStream.next()).toEqual([{ payload: { notice: 1 } }]);
  });

  it('a device that logged out stops listening: no ticket, and its open stream ends', async () => {
    await start();
    const rider = await signIn(DEMO_RIDER, 'phone-out');
    const stream = await open(rider);
    const spare = await ticketFor(rider);
    expect((await callApi(app, 'logout', {}, { token: rider.token })).json()).toMatchObject({ code: 200 });
    expect(hub.sendPush('all', { after: 'logout' })).toEqual({ delivered: 0, queued: false });
    await until(() => stream.ended());
    expect(await askTicket(rider.token, 'phone-out')).toMatchObject({ code: 401 });
    // a ticket handed out before the logout opens nothing either
    expect((await listen(base, `?ticket=${spare}`)).status).toBe(401);
    expect(hub.listening()).toEqual([]);
  });

  it('"all" reaches every stream, and a device that listens twice gets it on both', async () => {
    await start();
    const a = await signIn(DEMO_RIDER, 'a');
    const a1 = await open(a);
    const a2 = await open(a);
    const b = await open(await signIn(DEMO_LINKED_RIDER, 'b'));
    expect(hub.sendPush('all', { n: 1 })).toEqual({ delivered: 3, queued: false });
    for (const stream of [a1, a2, b]) expect(await stream.next()).toEqual([{ payload: { n: 1 } }]);
  });

  it('keeps messages for a device that is away and hands them over in order when it connects', async () => {
    await start();
    const late = await signIn(DEMO_RIDER, 'late');
    const to = { userId: late.userId, cid: 'late' };
    expect(hub.sendPush(to, { n: 1 })).toEqual({ delivered: 0, queued: true });
    hub.sendPush(to, { n: 2 });
    expect(hub.waiting(to)).toBe(2);
    const stream = await open(late);
    expect(await stream.next(2)).toEqual([{ payload: { n: 1 } }, { payload: { n: 2 } }]);
    expect(hub.waiting(to)).toBe(0);
  });

  it('forgets a stream the device closed', async () => {
    await start();
    const gone = await signIn(DEMO_RIDER, 'gone');
    const stream = await open(gone);
    stream.close();
    await until(() => !hub.listening().includes('gone'));
    expect(hub.sendPush({ userId: gone.userId, cid: 'gone' }, {})).toEqual({ delivered: 0, queued: true });
  });

  it('POST /dev/push sends to the riders signed in on a device or, without cid, to all', async () => {
    await start();
    const a = await open(await signIn(DEMO_RIDER, 'dev-a'));
    const one = await app.inject({ method: 'POST', url: '/dev/push', payload: { cid: 'dev-a', payload: { type: 'pushsound', url: 'u' }, content: '内容' } });
    expect(one.json()).toEqual({ delivered: 1, queued: false });
    const all = await app.inject({ method: 'POST', url: '/dev/push', payload: { payload: 'hi' } });
    expect(all.json()).toEqual({ delivered: 1, queued: false });
    expect(await a.next(2)).toEqual([{ content: '内容', payload: { type: 'pushsound', url: 'u' } }, { payload: 'hi' }]);
    const nobody = await app.inject({ method: 'POST', url: '/dev/push', payload: { cid: 'nobody-here', payload: {} } });
    expect(nobody.json()).toEqual({ delivered: 0, queued: false });
  });

  it('POST /dev/push/drop ends every open stream; messages then wait for the device', async () => {
    await start();
    const session = await signIn(DEMO_RIDER, 'drop-me');
    const stream = await open(session);
    expect((await app.inject({ method: 'POST', url: '/dev/push/drop' })).json()).toEqual({ dropped: 1 });
    await until(() => stream.ended());
    expect(hub.sendPush({ userId: session.userId, cid: 'drop-me' }, { n: 1 })).toEqual({ delivered: 0, queued: true });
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

  it('outside dev mode: no /dev/push, and the stream still wants a ticket', async () => {
    await start(false);
    const res = await app.inject({ method: 'POST', url: '/dev/push', payload: { payload: {} } });
    expect(res.statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/world/push/stream?cid=device-a' })).statusCode).toBe(401);
  });

  it('closing the service ends open streams', async () => {
    await start();
    const a = await open(await signIn(DEMO_RIDER, 'open'));
    await app.close();
    await expect(a.next()).rejects.toThrow('the stream ended');
    app = await testApp({ seed: false });
  });
});
