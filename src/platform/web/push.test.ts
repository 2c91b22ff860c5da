/*
 * Exercises the web push service with no network or sound device. makePush builds a push whose
 * streams are FakeSource objects, and ticketDesk hands out numbered tickets, so the list of opened
 * addresses shows which ticket each stream used and in what order. A test adds a listener, lets
 * pending promises run with flush or the fake clock, then feeds data or errors into a recorded
 * stream. FakeSource.opened is shared between tests and emptied by makePush, so streams are looked
 * up after that call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import type { PushMessage } from '../push';
import { createWebStorage } from './storage';
import { CLIENT_ID_KEY, createWebPush, parsePushData, pushStreamUrl, randomClientId, type EventSourceLike } from './push';

/**
 * Records each instance, so a test can reach the stream the adapter opened. States follow the
 * EventSource standard: 0 is connecting, 2 is closed.
 */
class FakeSource implements EventSourceLike {
  static opened: FakeSource[] = [];
  readyState = 0;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSource.opened.push(this);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  emit(data: string) {
    this.onmessage?.(new MessageEvent('message', { data }));
  }
  /**
   * Sets the state before raising the error, as a browser does: 0 means it would reconnect by
   * itself, 2 that it has given up. The adapter closes the stream in both cases.
   */
  fail(readyState: number) {
    this.readyState = readyState;
    this.onerror?.(new Event('error'));
  }
}

/** Tickets T1, T2, … for the client id, or null while `signedIn` is false. */
function ticketDesk() {
  // The flags are read at each ask, so a test can change signedIn or fail on a running push. A
  // failing or signed-out ask is logged in asked but uses up no number: after one failure the next
  // ticket is still T1.
  const desk = {
    signedIn: true,
    asked: [] as string[],
    issued: 0,
    fail: false,
    source: async (cid: string): Promise<string | null> => {
      desk.asked.push(cid);
      if (desk.fail) throw new Error('offline');
      if (!desk.signedIn) return null;
      desk.issued += 1;
      return `T${desk.issued}`;
    },
  };
  return desk;
}

/**
 * Overrides are spread last, so a test replaces just the parts it names. Ids count up within one
 * push, so drawing a second one would show as id2.
 */
function makePush(overrides: Parameters<typeof createWebPush>[0] = {}) {
  FakeSource.opened = [];
  let n = 0;
  return createWebPush({
    streamUrl: (ticket) => `http://svc/world/push/stream?ticket=${ticket}`,
    eventSource: (url) => new FakeSource(url),
    randomId: () => `id${(n += 1)}`,
    isForeground: () => true,
    reconnectMs: 5000,
    ...overrides,
  });
}

/**
 * A ticket reaches open() only after several promise callbacks: the ask runs in the first turn,
 * its returned promise is unwrapped in two more, and the handler runs in the fourth. Five turns
 * cover that; a single await would look too early.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
const urls = () => FakeSource.opened.map((s) => s.url);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('web push client id', () => {
  it('is made once, kept across instances, and is a platform record the screens never see', async () => {
    const first = makePush();
    const id = await first.getClientId();
    expect(await first.getClientId()).toBe(id);
    expect(await makePush().getClientId()).toBe(id);
    expect(localStorage.getItem(CLIENT_ID_KEY)).toBe(id);
    expect(createWebStorage().keys()).not.toContain(CLIENT_ID_KEY);
  });

  it('stays the same for the session when storage is switched off', async () => {
    // The throw comes from the store() call itself, so clientId falls to its catch and keeps one
    // id in memory. Without that the two calls would give id1 and id2.
    const push = makePush({
      storage: () => {
        throw new Error('SecurityError');
      },
    });
    expect(await push.getClientId()).toBe(await push.getClientId());
  });

  it('is 32 random hex digits', () => {
    const a = randomClientId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(randomClientId()).not.toBe(a);
  });

  it('the stream lives on the API origin and carries only the ticket', () => {
    // Only the origin of the API address is used, so its path is dropped. The ticket is
    // percent-encoded because a bare + in a query is commonly read as a space.
    expect(pushStreamUrl('a+b/c', 'https://api.example.com/adminService/api/')).toBe('https://api.example.com/world/push/stream?ticket=a%2Bb%2Fc');
  });
});

describe('web push messages', () => {
  it('opens one stream with a ticket for the client id and hands every listener the parsed message', async () => {
    const desk = ticketDesk();
    const push = makePush({ tickets: desk.source });
    const a: PushMessage[] = [];
    const b: PushMessage[] = [];
    push.onMessage((m) => a.push(m));
    push.onMessage((m) => b.push(m));
    await flush();
    // One entry although two listeners were added: the second onMessage finds an ask of the same
    // round pending and starts no other.
    expect(desk.asked).toEqual([await push.getClientId()]);
    expect(urls()).toEqual(['http://svc/world/push/stream?ticket=T1']);
    FakeSource.opened[0].emit(JSON.stringify({ title: 't', content: 'c', payload: { type: 'pushsound', url: 'u' } }));
    const expected: PushMessage = { title: 't', content: 'c', payload: { type: 'pushsound', url: 'u' }, foreground: true };
    expect(a).toEqual([expected]);
    expect(b).toEqual([expected]);
  });

  it('opens nothing before the app names where tickets come from, then opens at once', async () => {
    const desk = ticketDesk();
    const push = makePush();
    push.onMessage(() => undefined);
    await flush();
    expect(urls()).toEqual([]);
    push.useTickets(desk.source);
    await flush();
    expect(urls()).toEqual(['http://svc/world/push/stream?ticket=T1']);
  });

  it('signed out it listens to nothing; a login renews the stream, a logout closes it', async () => {
    const desk = ticketDesk();
    // A null ticket is an answer, not a failure, so no retry is scheduled; here it takes renew to
    // ask again.
    desk.signedIn = false;
    const push = makePush({ tickets: desk.source });
    push.onMessage(() => undefined);
    await flush();
    expect(urls()).toEqual([]);
    desk.signedIn = true;
    push.renew();
    await flush();
    expect(urls()).toEqual(['http://svc/world/push/stream?ticket=T1']);
    // another rider signs in on this device: a stream of its own
    push.renew();
    await flush();
    expect(FakeSource.opened[0].closed).toBe(true);
    expect(urls()).toEqual(['http://svc/world/push/stream?ticket=T1', 'http://svc/world/push/stream?ticket=T2']);
    desk.signedIn = false;
    push.renew();
    await flush();
    expect(FakeSource.opened[1].closed).toBe(true);
    expect(FakeSource.opened).toHaveLength(2);
  });

  it('a re-login of the same rider keeps an open stream and opens a closed one', async () => {
    const desk = ticketDesk();
    const push = makePush({ tickets: desk.source });
    push.onMessage(() => undefined);
    await flush();
    push.renew({ keepOpen: true });
    await flush();
    expect(urls()).toEqual(['http://svc/world/push/stream?ticket=T1']);
    expect(FakeSource.opened[0].closed).toBe(false);
  });

  it('a ticket asked for before a logout is not used after it', async () => {
    const desk = ticketDesk();
    let release: (ticket: string) => void = () => undefined;
    const push = makePush({ tickets: () => new Promise<string>((resolve) => (release = resolve)) });
    push.onMessage(() => undefined);
    await flush();
    push.useTickets(desk.source);
    desk.signedIn = false;
    // The held ask belongs to round 0, and while it was pending useTickets started no other. renew
    // moves on to round 1, where the desk answers null; when STALE arrives its round no longer
    // matches, so it is dropped.
    push.renew();
    release('STALE');
    await flush();
    expect(urls()).toEqual([]);
  });

  it('every reopening takes a new ticket: a dropped or refused stream is closed, never retried with its spent ticket', async () => {
    vi.useFakeTimers();
    const desk = ticketDesk();
    const push = makePush({ tickets: desk.source });
    push.onMessage(() => undefined);
    // Advancing by zero runs the waiting promise callbacks without using up any of the 5000 ms
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    // the browser would retry this one itself (readyState 0) with the same address
    FakeSource.opened[0].fail(0);
    expect(FakeSource.opened[0].closed).toBe(true);
    // One millisecond short of reconnectMs, so nothing may open yet. The next one fires the timer,
    // and the async advance also lets the new ticket arrive.
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeSource.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls()).toEqual(['http://svc/world/push/stream?ticket=T1', 'http://svc/world/push/stream?ticket=T2']);
    FakeSource.opened[1].fail(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(urls().at(-1)).toBe('http://svc/world/push/stream?ticket=T3');
  });

  it('tries again later when no ticket could be had', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const desk = ticketDesk();
    desk.fail = true;
    const push = makePush({ tickets: desk.source });
    push.onMessage(() => undefined);
    // The rejected ask schedules another connect after 5000 ms, which a null ticket would not do.
    await vi.advanceTimersByTimeAsync(0);
    expect(urls()).toEqual([]);
    desk.fail = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(urls()).toEqual(['http://svc/world/push/stream?ticket=T1']);
  });

  it('drops data that is not a push record and keeps listening', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const push = makePush({ tickets: ticketDesk().source });
    const seen: PushMessage[] = [];
    push.onMessage((m) => seen.push(m));
    await flush();
    // The first is not JSON and the second has no payload key, so parsePushData gives null for
    // both; a plain text payload is accepted.
    FakeSource.opened[0].emit('not json');
    FakeSource.opened[0].emit('{"title":"no payload"}');
    FakeSource.opened[0].emit('{"payload":"text"}');
    expect(seen).toEqual([{ payload: 'text', foreground: true }]);
  });

  it('a failing listener does not keep the message from the others', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const push = makePush({ tickets: ticketDesk().source });
    const seen: unknown[] = [];
    // Has to be added first: listeners are called in the order they were added, so the second gets
    // the message only if this throw is caught.
    push.onMessage(() => {
      throw new Error('boom');
    });
    push.onMessage((m) => seen.push(m.payload));
    await flush();
    FakeSource.opened[0].emit('{"payload":{"a":1}}');
    expect(seen).toEqual([{ a: 1 }]);
  });

  it('closes the stream when the last listener stops', async () => {
    const push = makePush({ tickets: ticketDesk().source });
    const stopA = push.onMessage(() => undefined);
    const stopB = push.onMessage(() => undefined);
    await flush();
    // One listener is left, so the stream must stay. Removing the last one disconnects within the
    // same call, so no flush is needed.
    stopA();
    expect(FakeSource.opened[0].closed).toBe(false);
    stopB();
    expect(FakeSource.opened[0].closed).toBe(true);
  });

  it('parsePushData marks the message as arrived in front or behind', () => {
    expect(parsePushData('{"payload":{}}', false)).toEqual({ payload: {}, foreground: false });
  });
});

describe('web push sound', () => {
  function fakeAudio(play: () => Promise<void>) {
    const element = { src: '', play: vi.fn(play), load: vi.fn(), removeAttribute: vi.fn(), addEventListener: vi.fn() };
    return element;
  }

  it('plays the address and releases the element when it has ended', async () => {
    const element = fakeAudio(async () => undefined);
    const push = makePush({ createAudio: () => element as unknown as HTMLAudioElement });
    await push.playSound('https://cdn/s.mp3');
    expect(element.src).toBe('https://cdn/s.mp3');
    expect(element.play).toHaveBeenCalled();
    // The fake element never fires events, so the registered handler is taken from the recorded
    // call and run by hand.
    const [event, release] = element.addEventListener.mock.calls[0] as [string, () => void];
    expect(event).toBe('ended');
    release();
    expect(element.removeAttribute).toHaveBeenCalledWith('src');
  });

  it.each<[string, string, () => Promise<void>]>([
    ['no address', '', async () => undefined],
    ['a refused playback', 'https://cdn/s.mp3', async () => Promise.reject(new Error('NotAllowedError'))],
  ])('rejects %s with a PlatformError', async (_label, url, play) => {
    // An empty address is refused before an element is made; a rejected play() first releases the
    // element and is then wrapped.
    const element = fakeAudio(play);
    const push = makePush({ createAudio: () => element as unknown as HTMLAudioElement });
    await expect(push.playSound(url)).rejects.toBeInstanceOf(PlatformError);
  });
});
