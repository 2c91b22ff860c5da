/*
 * Runs a real Navigator with the screen host mounted and checks hook order, the resulting stack,
 * refused calls, the event channel and the back action. The recording screens append to one shared
 * log, which start() empties once its setup navigation is done, so a test sees just the hooks its
 * own action caused. No history port is attached, so the navigator's history steps are skipped
 * here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountRuntime, recordingScreens } from './testing';
import type { Navigator } from './navigator';

/**
 * Holds the unmount callbacks that start() adds. The host is mounted into document.body, so a
 * wrapper left behind would still be in the page for the next test. The keep marker goes too, in
 * case a test fails before deleting it.
 */
let cleanup: Array<() => void> = [];
afterEach(() => {
  cleanup.forEach((c) => c());
  cleanup = [];
  delete document.body.dataset.keep;
});

/**
 * The first screen is the tab /t/a, with the `initial` addresses opened above it one by one. The
 * log is emptied in place because the screens' closures hold this same array; a new array would
 * receive nothing.
 */
async function start(initial: string[] = []) {
  const log: string[] = [];
  const { nav, wrapper } = mountRuntime(recordingScreens(log));
  cleanup.push(() => wrapper.unmount());
  await nav.restart('/t/a');
  for (const url of initial) await nav.open(url);
  log.length = 0;
  return { nav, log, wrapper };
}

const paths = (nav: Navigator) => nav.stack.map((e) => e.path);

describe('screen lifecycle', () => {
  it.each([
    {
      name: 'open covers the screen beneath',
      from: [],
      // The value of x stays percent-encoded because parseUrl does not decode, and `flag`, having
      // no "=", becomes an empty string. The screen beneath is hidden before the new one loads.
      act: (n: Navigator) => n.open('/s/one?x=%7B%22a%22%3A1%7D&flag'),
      log: ['a:hide', 'one:load{"x":"%7B%22a%22%3A1%7D","flag":""}', 'one:show'],
      stack: ['/t/a', '/s/one'],
    },
    {
      name: 'back unloads the top and shows the one beneath',
      from: ['/s/one', '/s/two'],
      act: (n: Navigator) => n.back(),
      log: ['two:hide', 'two:unload', 'one:show'],
      stack: ['/t/a', '/s/one'],
    },
    {
      name: 'back(2) from three deep',
      from: ['/s/one', '/s/two', '/s/three'],
      // The stack is a, one, two, three, so k is min(2, 3) = 2. Closing runs from the top down,
      // and two logs no hide because it was already hidden when three opened.
      act: (n: Navigator) => n.back(2),
      log: ['three:hide', 'three:unload', 'two:unload', 'one:show'],
      stack: ['/t/a', '/s/one'],
    },
    {
      name: 'back never closes the first screen',
      from: ['/s/one'],
      // Two screens are on the stack, so 5 is cut to min(5, 1) = 1 and /t/a stays.
      act: (n: Navigator) => n.back(5),
      log: ['one:hide', 'one:unload', 'a:show'],
      stack: ['/t/a'],
    },
    {
      name: 'replace unloads the top before the new one loads',
      from: ['/s/one'],
      act: (n: Navigator) => n.replace('/s/two?id=7'),
      log: ['one:hide', 'one:unload', 'two:load{"id":"7"}', 'two:show'],
      stack: ['/t/a', '/s/two'],
    },
    {
      name: 'switchTab closes pushed screens and creates the tab once',
      from: ['/s/one', '/s/two'],
      // /t/a leaves the stack but is neither unloaded nor logged: as a tab it is merely hidden,
      // and it was already covered.
      act: (n: Navigator) => n.switchTab('/t/b'),
      log: ['two:hide', 'two:unload', 'one:unload', 'b:load', 'b:show'],
      stack: ['/t/b'],
    },
    {
      name: 'restart closes everything, tab screens included',
      from: ['/s/one'],
      // /t/a is in both the stack and the tab map, yet it is unloaded once, as restart adds just
      // the tabs not already in its closing list.
      act: (n: Navigator) => n.restart('/s/two'),
      log: ['one:hide', 'one:unload', 'a:unload', 'two:load', 'two:show'],
      stack: ['/s/two'],
    },
  ])('$name', async ({ from, act, log: expected, stack }) => {
    const { nav, log } = await start(from);
    await act(nav);
    expect(log).toEqual(expected);
    expect(paths(nav)).toEqual(stack);
  });

  it('switching back to a created tab shows it again without loading it twice', async () => {
    const { nav, log } = await start();
    await nav.switchTab('/t/b');
    await nav.open('/s/one');
    await nav.switchTab('/t/a');
    // The last entry is a:show with no a:load before it, since switchTab finds the existing entry
    // in the tab map.
    expect(log).toEqual(['a:hide', 'b:load', 'b:show', 'b:hide', 'one:load', 'one:show', 'one:hide', 'one:unload', 'a:show']);
    expect([...nav.tabs.keys()]).toEqual(['/t/a', '/t/b']);
  });

  it('only the top screen is shown on the page', async () => {
    const { nav, wrapper } = await start(['/s/one']);
    await nav.open('/s/two');
    const visible = wrapper.findAll('.kv-screen').filter((s) => (s.element as HTMLElement).style.display !== 'none');
    expect(visible.map((s) => s.attributes('data-screen'))).toEqual(['/s/two']);
    // covered screens stay mounted and keep their state
    expect(wrapper.find('.screen-one').exists()).toBe(true);
  });

  it('app visibility hides and shows the screen in front', async () => {
    const { nav, log } = await start(['/s/one']);
    const shell: string[] = [];
    nav.onAppShow(() => shell.push('app:show'));
    nav.onAppHide(() => shell.push('app:hide'));
    // Just the top screen is touched; /t/a beneath stays hidden and logs nothing on either call.
    nav.setAppVisible(false);
    nav.setAppVisible(true);
    expect(log).toEqual(['one:hide', 'one:show']);
    expect(shell).toEqual(['app:hide', 'app:show']);
  });
});

describe('tab screens', () => {
  it.each([
    ['open', (n: Navigator) => n.open('/t/b')],
    ['replace', (n: Navigator) => n.replace('/t/b')],
  ])('are never reached by %s', async (_, act) => {
    const { nav, log } = await start(['/s/one']);
    // The tab check comes before the screen is created or the stack changed, hence the empty log.
    await expect(act(nav)).rejects.toThrow(/tab screen/);
    expect(paths(nav)).toEqual(['/t/a', '/s/one']);
    expect(log).toEqual([]);
  });

  it('switchTab refuses a screen that is not a tab', async () => {
    const { nav } = await start();
    await expect(nav.switchTab('/s/one')).rejects.toThrow(/not a tab/);
  });

  it('an unknown path is refused and the stack is left alone', async () => {
    const { nav } = await start(['/s/one']);
    await expect(nav.open('/s/nowhere')).rejects.toThrow(/No screen/);
    expect(paths(nav)).toEqual(['/t/a', '/s/one']);
  });
});

describe('screens talking to each other', () => {
  it('the opener and the opened screen share an event channel', async () => {
    const { nav } = await start();
    const heard: unknown[] = [];
    const { eventChannel } = await nav.open('/s/one', { events: { pong: (v) => heard.push(v) } });
    eventChannel.emit('ping', 42);
    expect(heard).toEqual(['one:42']);
  });

  it('methods a screen exposes are reachable two screens down', async () => {
    const { nav } = await start(['/s/one', '/s/two', '/s/three']);
    const screens = nav.currentScreens();
    // Four screens are on the stack, so the index is 4 - 3 = 1, which is /s/one.
    const twoDown = screens[screens.length - 3];
    expect(twoDown.path).toBe('/s/one');
    expect((twoDown.exposed?.whoAmI as () => string)()).toBe('one');
  });
});

describe('system back action', () => {
  it('closes the top screen, or is kept when the screen asks', async () => {
    const { nav, log } = await start(['/s/one']);
    // The back-press hook compares this marker with its own screen name at call time. A kept
    // screen never reaches back(), so the log below holds hooks from the second attempt alone.
    document.body.dataset.keep = 'one';
    expect(await nav.systemBack('titleBar')).toBe(false);
    expect(paths(nav)).toEqual(['/t/a', '/s/one']);
    delete document.body.dataset.keep;
    expect(await nav.systemBack('titleBar')).toBe(true);
    expect(paths(nav)).toEqual(['/t/a']);
    expect(log).toEqual(['one:hide', 'one:unload', 'a:show']);
  });

  it('does nothing on the first screen (the platform leaves the app)', async () => {
    const { nav, log } = await start();
    expect(await nav.systemBack('browser')).toBe(false);
    expect(log).toEqual([]);
  });

  it('the title bar shows a back arrow only above another screen', async () => {
    const { nav, wrapper } = await start(['/s/one']);
    expect(wrapper.find('[data-screen="/s/one"] .kv-titlebar__back').exists()).toBe(true);
    // /s/two is now the only entry, so it gets no arrow although it is not a tab screen.
    await nav.restart('/s/two');
    expect(wrapper.find('[data-screen="/s/two"] .kv-titlebar__back').exists()).toBe(false);
  });
});
