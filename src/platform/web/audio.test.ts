/*
 * Checks the web audio player against a fake media element, so nothing is loaded or heard. The
 * element's methods are spies and its properties plain fields, which the tests read after driving
 * the player; its error event is fired by hand. The cases run from the settings given at creation
 * to the refusals after destroy.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import { createWebAudio } from './audio';

/**
 * Keeps one handler per event name. `fire` runs it synchronously and does nothing once it is
 * removed. `currentTime` starts at 12 so that a rewind to 0 shows.
 */
function fakeElement(play: () => Promise<void> = async () => undefined) {
  const listeners = new Map<string, () => void>();
  return {
    src: '',
    loop: false,
    volume: 1,
    preload: '',
    currentTime: 12,
    error: null as { message: string } | null,
    play: vi.fn(play),
    pause: vi.fn(),
    load: vi.fn(),
    removeAttribute: vi.fn(),
    addEventListener: vi.fn((name: string, fn: () => void) => void listeners.set(name, fn)),
    removeEventListener: vi.fn((name: string) => void listeners.delete(name)),
    fire: (name: string) => listeners.get(name)?.(),
  };
}

function audioWith(element: ReturnType<typeof fakeElement>) {
  return createWebAudio({ createElement: () => element as unknown as HTMLAudioElement });
}

describe('web audio player', () => {
  it('sets address, loop and a clamped volume', () => {
    const element = fakeElement();
    // The volume 3 comes out as 1, and -1 below as 0: the ends of the range a media element
    // accepts.
    const player = audioWith(element).createPlayer({ src: 'https://cdn/a.mp3', loop: true, volume: 3 });
    expect(element).toMatchObject({ src: 'https://cdn/a.mp3', loop: true, volume: 1 });
    player.setVolume(-1);
    expect(element.volume).toBe(0);
    player.setLoop(false);
    expect(element.loop).toBe(false);
  });

  it('stop pauses and rewinds', () => {
    const element = fakeElement();
    audioWith(element).createPlayer({ src: 'a' }).stop();
    expect(element.pause).toHaveBeenCalled();
    expect(element.currentTime).toBe(0);
  });

  it('a refused playback rejects with a PlatformError', async () => {
    const element = fakeElement(() => Promise.reject(new Error('NotAllowedError')));
    await expect(audioWith(element).createPlayer({ src: 'a' }).play()).rejects.toBeInstanceOf(PlatformError);
  });

  it('reports element errors until the listener stops', () => {
    const element = fakeElement();
    const player = audioWith(element).createPlayer({ src: 'https://cdn/a.mp3' });
    const errors: string[] = [];
    const stop = player.onError((e) => errors.push(e.errMsg));
    element.fire('error');
    stop();
    element.fire('error');
    expect(errors).toEqual(['audio:fail cannot play https://cdn/a.mp3']);
  });

  it('a destroyed player releases its element and refuses further use', async () => {
    const element = fakeElement();
    const player = audioWith(element).createPlayer({ src: 'a' });
    player.destroy();
    expect(element.removeAttribute).toHaveBeenCalledWith('src');
    // `play` is async, so its refusal arrives as a rejection, while `setVolume` throws at once. A
    // second destroy does nothing.
    await expect(player.play()).rejects.toBeInstanceOf(PlatformError);
    expect(() => player.setVolume(0.5)).toThrow(PlatformError);
    expect(() => player.destroy()).not.toThrow();
  });

  it('autoplay starts playing at once', () => {
    const element = fakeElement();
    audioWith(element).createPlayer({ src: 'a', autoplay: true });
    // No await is needed: the player calls the element's `play` before `createPlayer` returns.
    expect(element.play).toHaveBeenCalled();
  });
});
