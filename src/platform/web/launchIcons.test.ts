/*
 * Covers the round trip from remembering marker pictures to asking for them again, with
 * localStorage as the store and a fake Image that catches each address set as its src.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadLaunchIcons, rememberLaunchIcon } from './launchIcons';

/** The addresses the launch asks for, caught from the pictures it makes. */
function asked(): string[] {
  const urls: string[] = [];
  vi.stubGlobal(
    'Image',
    class {
      set src(url: string) {
        urls.push(url);
      }
    },
  );
  preloadLaunchIcons();
  return urls;
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('the last map’s marker pictures at the next launch', () => {
  it('are asked for again, newest first, each once, and only from the service', async () => {
    expect(asked()).toEqual([]);
    rememberLaunchIcon('/kelvo-app/images/icon(3).png');
    rememberLaunchIcon('/kelvo-app/images/andoff1.png');
    // Lets the queued write run, so the next calls form a second batch that must merge with the
    // stored list.
    await Promise.resolve();
    rememberLaunchIcon('/kelvo-app/images/icon(3).png');
    rememberLaunchIcon('https://elsewhere.example/x.png');
    await Promise.resolve();
    // The repeated icon moves to the front, and the address on another host is left out.
    expect(asked()).toEqual(['/kelvo-app/images/icon(3).png', '/kelvo-app/images/andoff1.png']);
  });

  it('are none when the kept list is unreadable', () => {
    localStorage.setItem('kelvo:launchIcons', '{not json');
    expect(asked()).toEqual([]);
  });
});
