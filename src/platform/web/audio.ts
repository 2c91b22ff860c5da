// Audio playback through HTMLAudioElement.
import { PlatformError, reasonOf } from '../errors';
import type { AudioPlayer, AudioPlayerOptions, AudioService } from '../audio';

export interface WebAudioDeps {
  /** a fresh element per player; tests hand in fakes */
  createElement?: () => HTMLAudioElement;
}

/**
 * A media element throws on a volume that is outside 0 to 1 or not finite. So 3 becomes 1, -1
 * becomes 0, and NaN becomes 1, the full volume.
 */
const clamp = (volume: number) => (Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1);

export function createWebAudio(deps: WebAudioDeps = {}): AudioService {
  const make = deps.createElement ?? (() => new Audio());
  return {
    createPlayer({ src, loop = false, volume = 1, autoplay = false }: AudioPlayerOptions): AudioPlayer {
      const element = make();
      element.preload = 'auto';
      element.loop = loop;
      element.volume = clamp(volume);
      // Assigning the address starts loading, so preload, loop and volume are set first.
      element.src = src;
      let destroyed = false;
      // Guards `play` and the two setters; pause, stop and destroy quietly do nothing on a
      // destroyed player instead.
      const alive = (operation: string) => {
        if (destroyed) throw new PlatformError(`${operation}:fail the player has been destroyed`);
      };
      const player: AudioPlayer = {
        async play() {
          alive('play');
          try {
            await element.play();
          } catch (error) {
            // most often the browser's autoplay rule: no tap has happened yet
            throw new PlatformError(`play:fail ${reasonOf(error)}`, { cause: error });
          }
        },
        pause() {
          if (!destroyed) element.pause();
        },
        stop() {
          if (destroyed) return;
          element.pause();
          element.currentTime = 0;
        },
        setVolume(next) {
          alive('setVolume');
          element.volume = clamp(next);
        },
        setLoop(next) {
          alive('setLoop');
          element.loop = next;
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          element.pause();
          // Dropping the address and then calling `load` makes the element let go of its media;
          // pausing alone would keep it.
          element.removeAttribute('src');
          element.load();
        },
        onError(listener) {
          // The `||` also covers an empty message from the browser; the text then names the
          // address.
          const handler = () => listener({ errMsg: `audio:fail ${element.error?.message || `cannot play ${src}`}` });
          element.addEventListener('error', handler);
          return () => element.removeEventListener('error', handler);
        },
      };
      // No caller holds this promise, so a refused autoplay is swallowed here instead of surfacing
      // as an unhandled rejection.
      if (autoplay) player.play().catch(() => undefined);
      return player;
    },
  };
}
