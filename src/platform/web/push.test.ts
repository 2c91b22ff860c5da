/*
 * Exercises the web push adapter without a network or a sound device. FakeSource stands in for the
 * browser's EventSource and records each instance in a static list, which makePush empties before
 * it builds a service with fixed dependencies. The tests then drive the stream by hand through
 * emit and fail, and watch what the listeners receive and when another stream is opened. The
 * client id tests go through the real localStorage global, except where a throwing storage is
 * passed in. The sound tests swap in a plain object for the audio element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import type { PushMessage } from '../push';
import { createWebStorage } from './storage';
import { CLIENT_ID_KEY, createWebPush, parsePushData, pushStreamUrl, randomClientId, type EventSourceLike } from './push';

/**
 * The readyState numbers follow EventSource: 0 is connecting, 2 is closed. The adapter decides
 * from them whether it must reconnect itself.
 */
class FakeSource implements EventSourceLike {
  /**
   * Shared by the whole class, so tests reach a stream by its index here; makePush has to reset it
   * or streams from an earlier test would shift the positions.
   */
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
   * Sets the state before calling the handler, because the adapter's onerror reads readyState to
   * tell a closed stream from one that is still retrying.
   */
  fail(readyState: number) {
    this.readyState = readyState;
    this.onerror?.(new Event('error'));
  }
}

/**
 * Builds a service whose ids count up from id1 per call. Overrides are spread last, so a test can
 * replace a single dependency and keep the rest.
 */
function makePush(overrides: Parameters<typeof createWebPush>[0] = {}) {
  FakeSource.opened = [];
  let n = 0;
  return createWebPush({
    streamUrl: (cid) => `http://svc/world/push/stream?cid=${cid}`,
    eventSource: (url) => new FakeSource(url),
    randomId: () => `id${(n += 1)}`,
    isForeground: () => true,
    reconnectMs: 5000,
    ...overrides,
  });
}

// Runs after a failed test too, so fake timers and silenced console methods do not leak into the
// next one.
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

  // The storage factory itself throws, which sends clientId into its catch branch. The id is kept
  // in memory there; without that the second call would ask randomId again and get id2 instead of
  // id1.
  it('stays the same for the session when storage is switched off', async () => {
    const push = makePush({
      storage: () => {
        throw new Error('SecurityError');
      },
    });
    expect(await push.getClientId()).toBe(await push.getClientId());
  });

  // Sixteen random bytes at two padded digits each give 32 characters; without the padding a byte
  // below 16 would shorten the id.
  it('is 32 random hex digits', () => {
    const a = randomClientId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(randomClientId()).not.toBe(a);
  });

  // Only the origin of the API address is kept, so its path /adminService/api/ disappears, and the
  // space in the id becomes %20.
  it('the stream lives on the API origin, the id encoded', () => {
    expect(pushStreamUrl('a b', 'https://api.example.com/adminService/api/')).toBe('https://api.example.com/world/push/stream?cid=a%20b');
  });
});

describe('web push messages', () => {
  it('opens one stream for the client id and hands every listener the parsed message', async () => {
    const push = makePush();
    const a: PushMessage[] = [];
    const b: PushMessage[] = [];
    push.onMessage((m) => a.push(m));
    // The second registration calls connect again, which returns early because a source is already
    // set; hence one opened address below.
    push.onMessage((m) => b.push(m));
    expect(FakeSource.opened.map((s) => s.url)).toEqual([`http://svc/world/push/stream?cid=${await push.getClientId()}`]);
    FakeSource.opened[0].emit(JSON.stringify({ title: 't', content: 'c', payload: { type: 'pushsound', url: 'u' } }));
    const expected: PushMessage = { title: 't', content: 'c', payload: { type: 'pushsound', url: 'u' }, foreground: true };
    expect(a).toEqual([expected]);
    expect(b).toEqual([expected]);
  });

  it('drops data that is not a push record and keeps listening', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const push = makePush();
    const seen: PushMessage[] = [];
    push.onMessage((m) => seen.push(m));
    // Of the three inputs, the first fails in JSON.parse and the second lacks a payload key, so
    // both are dropped with a warning. The third has a text payload, which is passed on as it is.
    FakeSource.opened[0].emit('not json');
    FakeSource.opened[0].emit('{"title":"no payload"}');
    FakeSource.opened[0].emit('{"payload":"text"}');
    expect(seen).toEqual([{ payload: 'text', foreground: true }]);
  });

  it('a failing listener does not keep the message from the others', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const push = makePush();
    const seen: unknown[] = [];
    // Registered first on purpose: a Set is walked in insertion order, so this one throws before
    // the second listener has had its turn.
    push.onMessage(() => {
      throw new Error('boom');
    });
    push.onMessage((m) => seen.push(m.payload));
    FakeSource.opened[0].emit('{"payload":{"a":1}}');
    expect(seen).toEqual([{ a: 1 }]);
  });

  it('closes the stream when the last listener stops', () => {
    const push = makePush();
    const stopA = push.onMessage(() => undefined);
    const stopB = push.onMessage(() => undefined);
    // One listener remains after this, so the stream must stay open; disconnect runs only once the
    // set is empty.
    stopA();
    expect(FakeSource.opened[0].closed).toBe(false);
    stopB();
    expect(FakeSource.opened[0].closed).toBe(true);
  });

  it('opens a refused stream again after a pause, but leaves retrying streams to the browser', async () => {
    // Has to come before the failure, so that the reconnect timer is created on the fake clock.
    vi.useFakeTimers();
    const push = makePush();
    push.onMessage(() => undefined);
    // State 0 means the browser is retrying by itself. Ten seconds is twice the reconnect pause,
    // so a timer set by mistake would have opened a second stream by then.
    FakeSource.opened[0].fail(0);
    await vi.advanceTimersByTimeAsync(10000);
    expect(FakeSource.opened).toHaveLength(1);
    // State 2 starts the 5000 ms timer: nothing has been opened at 4999, and one more millisecond
    // opens the second stream.
    FakeSource.opened[0].fail(2);
    await vi.advanceTimersByTimeAsync(4999);
    expect(FakeSource.opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSource.opened).toHaveLength(2);
  });

  it('parsePushData marks the message as arrived in front or behind', () => {
    expect(parsePushData('{"payload":{}}', false)).toEqual({ payload: {}, foreground: false });
  });
});

describe('web push sound', () => {
  // Has just the members playSound touches; the tests cast it to HTMLAudioElement.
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
    // Takes the handler from the first addEventListener call and runs it by hand, since the fake
    // never fires an ended event.
    const [event, release] = element.addEventListener.mock.calls[0] as [string, () => void];
    expect(event).toBe('ended');
    release();
    expect(element.removeAttribute).toHaveBeenCalledWith('src');
  });

  // A missing address is rejected before an audio element is created, while a rejected play() is
  // caught, the element released and the error wrapped. Callers see a PlatformError both ways.
  it.each<[string, string, () => Promise<void>]>([
    ['no address', '', async () => undefined],
    ['a refused playback', 'https://cdn/s.mp3', async () => Promise.reject(new Error('NotAllowedError'))],
  ])('rejects %s with a PlatformError', async (_label, url, play) => {
    const element = fakeAudio(play);
    const push = makePush({ createAudio: () => element as unknown as HTMLAudioElement });
    await expect(push.playSound(url)).rejects.toBeInstanceOf(PlatformError);
  });
});
