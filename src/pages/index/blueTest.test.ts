/*
 * Tests the signal finder in three layers: the pure level, name and address functions, the finder
 * driven by a fake clock, and the mounted screen on real timers. A fake platform records radio and
 * player calls, and tests steer it by changing the radio's fields between scan turns. The fakes
 * must be installed before the finder loads, since loading opens the adapter and creates the
 * player. The platform and the real clock are restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { BLE_ERROR, BleError, installPlatform, resetPlatform, type AudioPlayerOptions, type BleDevice } from '@/platform';
import { createRuntime, ScreenHost, type ScreenDef } from '@/runtime';
import { pages } from '@/common/pages';
import { alarmSoundUrl, createSignalFinder, DEVICE_CODE, findDevice, signalLevel } from './blueTest';

/**
 * The id is built from the name, so a test can tell by id which of several devices was matched.
 */
const device = (localName: string, RSSI = -60): BleDevice => ({ deviceId: `id-${localName}`, name: localName, localName, RSSI });

/** A radio whose device list the test sets, and a player that records what was done to it. */
function fakes() {
  // The fake methods read these fields at each call, so a test can change the devices or refuse a
  // call while a search is running.
  const radio = {
    devices: [] as BleDevice[],
    refuseDiscovery: false,
    refuseOpen: false,
    calls: [] as string[],
  };
  // One record per created player, so the length of the list also shows how many were made.
  const players: Array<{ options: AudioPlayerOptions; log: string[]; volume: number; playing: boolean }> = [];
  installPlatform({
    ble: {
      openAdapter: vi.fn(async () => {
        // The call is recorded before the refusal, so a refused attempt still shows in the list.
        radio.calls.push('openAdapter');
        if (radio.refuseOpen) throw new BleError('openAdapter', BLE_ERROR.NOT_AVAILABLE, 'off');
      }),
      closeAdapter: vi.fn(async () => void radio.calls.push('closeAdapter')),
      startDiscovery: vi.fn(async (allowDuplicates?: boolean) => {
        // The argument becomes part of the recorded text, which lets a test check that duplicates
        // were asked for.
        radio.calls.push(`startDiscovery ${allowDuplicates}`);
        if (radio.refuseDiscovery) throw new BleError('startDiscovery', BLE_ERROR.NOT_AVAILABLE, 'off');
      }),
      stopDiscovery: vi.fn(async () => void radio.calls.push('stopDiscovery')),
      getDevices: vi.fn(async () => {
        radio.calls.push('getDevices');
        // Hands out copies, so nothing done to a listing can change the devices the test has set.
        return radio.devices.map((d) => ({ ...d }));
      }),
    },
    audio: {
      createPlayer: (options) => {
        const record = { options, log: [] as string[], volume: options.volume ?? 1, playing: false };
        players.push(record);
        return {
          play: async () => {
            record.playing = true;
            record.log.push('play');
          },
          pause: () => {
            record.playing = false;
            record.log.push('pause');
          },
          // Stop and pause both end playing but log different words: the finder pauses while the
          // device is gone and stops at the end of a search.
          stop: () => {
            record.playing = false;
            record.log.push('stop');
          },
          setVolume: (v) => {
            record.volume = v;
          },
          setLoop: () => undefined,
          destroy: () => void record.log.push('destroy'),
          onError: () => () => undefined,
        };
      },
    },
  });
  return { radio, players };
}

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe('signal levels', () => {
  // The limits belong to the weaker level: -79 is still strong, -80 is already normal, and -90 is
  // already weak.
  it.each([
    [0, 1, '搜索到信号，强，RSSI值为：0'],
    [-79, 1, '搜索到信号，强，RSSI值为：-79'],
    [-80, 0.4, '搜索到信号，普通，RSSI值为：-80'],
    [-89, 0.4, '搜索到信号，普通，RSSI值为：-89'],
    [-90, 0.1, '搜索到信号，弱，RSSI值为：-90'],
    [-120, 0.1, '搜索到信号，弱，RSSI值为：-120'],
  ])('RSSI %i plays at volume %d with "%s"', (rssi, volume, line) => {
    expect(signalLevel(rssi)).toEqual({ volume, line });
  });

  // Null makes a scan turn skip both the volume and the log line, so the alarm keeps the volume of
  // the last real reading.
  it.each([1, 127])('RSSI %i is no reading: volume unchanged, no line', (rssi) => {
    expect(signalLevel(rssi)).toBeNull();
  });
});

describe('finding the device', () => {
  // With two matches the list order decides, not the signal strength or the closeness of the name.
  // The comparison is case-sensitive.
  it.each([
    ['the exact code', [device(DEVICE_CODE)], `id-${DEVICE_CODE}`],
    ['the code within a longer name', [device('xx'), device(`BLE-${DEVICE_CODE}-01`)], `id-BLE-${DEVICE_CODE}-01`],
    ['the first of two matches', [device(`${DEVICE_CODE}A`), device(DEVICE_CODE)], `id-${DEVICE_CODE}A`],
    ['nothing when the case differs', [device(DEVICE_CODE.toLowerCase())], undefined],
    ['nothing among nameless devices', [device('')], undefined],
  ])('matches %s', (_, devices, id) => {
    expect(findDevice(devices, DEVICE_CODE)?.deviceId).toBe(id);
  });

  it('plays the alarm from the audio folder beside the CDN images', () => {
    // The relative address climbs out of the image folder, which works because the base ends in a
    // slash.
    expect(alarmSoundUrl('http://cdn.test/kelvo-app/images/')).toBe('http://cdn.test/kelvo-app/audio/alarm.mp3');
  });
});

describe('the signal finder', () => {
  beforeEach(() => {
    // The clock must be faked before a search sets its timers, or the 1 s turns and the 20 s limit
    // would run in real time.
    vi.useFakeTimers();
  });

  // Waits for load, because the player exists only after the adapter attempt has finished.
  async function loaded() {
    const setup = fakes();
    const finder = createSignalFinder('http://cdn.test/kelvo-app/audio/alarm.mp3');
    await finder.load();
    return { ...setup, finder, player: () => setup.players[0] };
  }

  it('opens the adapter and prepares a silent looping alarm on load', async () => {
    const { finder, players } = await loaded();
    expect(finder.state.viewList).toEqual(['初始化蓝牙', '初始化蓝牙成功']);
    // Volume 0 keeps the alarm silent until a reading sets a level, even though play is called as
    // soon as a search starts.
    expect(players.map((p) => p.options)).toEqual([{ src: 'http://cdn.test/kelvo-app/audio/alarm.mp3', loop: true, volume: 0 }]);
  });

  it('logs a failed adapter and still prepares the alarm', async () => {
    const { radio, players } = fakes();
    radio.refuseOpen = true;
    const finder = createSignalFinder('a.mp3');
    await finder.load();
    expect(finder.state.viewList).toEqual(['初始化蓝牙', '初始化蓝牙失败']);
    expect(players).toHaveLength(1);
  });

  it('a refused discovery logs its line and starts nothing', async () => {
    const { finder, radio } = await loaded();
    radio.refuseDiscovery = true;
    await finder.search();
    await vi.advanceTimersByTimeAsync(3000);
    // The lines from loading are gone because each search empties the log first.
    expect(finder.state.viewList).toEqual([`搜索蓝牙，编码值：${DEVICE_CODE}`, '搜索蓝牙设备失败fail']);
    expect(finder.state.opeFlag).toBe(false);
    // Three scan periods have passed without a listing, so a refused discovery must not have
    // started the scan loop.
    expect(radio.calls).not.toContain('getDevices');
  });

  it('follows the signal every second: volume by level, silence while the device is gone', async () => {
    const { finder, radio, player } = await loaded();
    radio.devices = [device(DEVICE_CODE, -85)];
    await finder.search();
    expect(radio.calls).toContain('startDiscovery true');
    // The search does not wait for its first scan turn; advancing by 0 ms lets the pending listing
    // settle without reaching the next turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(player().volume).toBe(0.4);
    expect(player().playing).toBe(true);

    // An empty listing pauses and mutes the alarm but still sets the next turn, which is how the
    // device can be found again a second later.
    radio.devices = [];
    await vi.advanceTimersByTimeAsync(1000);
    expect(player().volume).toBe(0);
    expect(player().playing).toBe(false);

    radio.devices = [device(DEVICE_CODE, -70)];
    await vi.advanceTimersByTimeAsync(1000);
    expect(player().volume).toBe(1);
    expect(finder.state.viewList).toEqual([`搜索蓝牙，编码值：${DEVICE_CODE}`, '搜索到信号，普通，RSSI值为：-85', '未搜索到指定蓝牙设备', '搜索到信号，强，RSSI值为：-70']);
  });

  it('stops after 20 s: discovery stopped, the sound stopped at the next turn, no more listings', async () => {
    const { finder, radio, player } = await loaded();
    radio.devices = [device(DEVICE_CODE, -60)];
    await finder.search();
    // One millisecond short of the limit, so the search must still be on; the next single
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(19999);
    expect(finder.state.opeFlag).toBe(true);
    expect(radio.calls).not.toContain('stopDiscovery');

    await vi.advanceTimersByTimeAsync(1);
    expect(finder.state.opeFlag).toBe(false);
    expect(finder.state.viewList.at(-1)).toBe('时长20秒，停止搜索');
    expect(radio.calls).toContain('stopDiscovery');

    // The limit itself only clears the flag, logs and stops discovery. The player is stopped by
    // the scan turn that finds the flag cleared, so a further scan period is allowed for it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(player().log.at(-1)).toBe('stop');
    // That last turn sets no new timer, so the radio must stay untouched from here on.
    const before = radio.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(radio.calls.slice(before)).toEqual([]);
    expect(finder.state.viewList.at(-1)).toBe('时长20秒，停止搜索');
  });

  it('a second search starts afresh: one loop, one limit, the log emptied', async () => {
    const { finder, radio } = await loaded();
    radio.devices = [device(DEVICE_CODE, -60)];
    await finder.search();
    await vi.advanceTimersByTimeAsync(10000);
    // Halfway through the first search, the second one raises the run number and clears both
    // timers, so no old turn or limit can act on the new log.
    await finder.search();
    await vi.advanceTimersByTimeAsync(0);
    // A single reading shows that only one loop is running; a surviving first loop could add a
    // second line.
    expect(finder.state.viewList).toEqual([`搜索蓝牙，编码值：${DEVICE_CODE}`, '搜索到信号，强，RSSI值为：-60']);
    // the first search's limit would have fired here
    await vi.advanceTimersByTimeAsync(10000);
    expect(finder.state.opeFlag).toBe(true);
    // Now 20 s have passed since the second search, and the limit line must appear exactly once.
    await vi.advanceTimersByTimeAsync(10000);
    expect(finder.state.viewList.filter((l) => l === '时长20秒，停止搜索')).toEqual(['时长20秒，停止搜索']);
  });

  it('leaving releases everything: no timer fires, discovery and adapter closed, the player released', async () => {
    const { finder, radio, player } = await loaded();
    radio.devices = [device(DEVICE_CODE, -60)];
    await finder.search();
    await vi.advanceTimersByTimeAsync(2000);
    // Copied, because the log is a live array and would otherwise be compared with itself.
    const lines = [...finder.state.viewList];
    finder.leave();
    await vi.advanceTimersByTimeAsync(30000);
    expect(finder.state.viewList).toEqual(lines);
    // Discovery is stopped before the adapter is closed, and only because a search was still on;
    // the player is likewise stopped before it is destroyed.
    expect(radio.calls.slice(-2)).toEqual(['stopDiscovery', 'closeAdapter']);
    expect(player().log.slice(-2)).toEqual(['stop', 'destroy']);
    // Both the scan timer and the limit timer must be cleared, not merely left to fire without
    // effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the Bluetooth test screen', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => {
    // The wrapper is still null if a test fails before mounting, hence the optional call.
    wrapper?.unmount();
    wrapper = null;
  });

  const Blank = defineComponent({ render: () => h('div') });
  const blank = (path: string): ScreenDef => ({ path, title: path, flags: { tab: true }, load: async () => ({ default: Blank }) });

  // Several ticks let chained renders finish, and the zero timeout lets pending promises settle.
  // It needs the real clock: under fake timers this wait would never end.
  async function flush() {
    for (let i = 0; i < 5; i += 1) await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }

  it('shows the log, searches on "蓝牙搜索" and closes the adapter when left', async () => {
    const { radio, players } = fakes();
    radio.devices = [device(`KV-${DEVICE_CODE}`, -95)];
    // Only the tested screen comes from the app's page list; the blank home gives the test a
    // screen to go back to.
    const nav = createRuntime([blank('/pages/home/index'), pages.find((p) => p.path === '/pages/index/blueTest')!]);
    wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
    await nav.restart('/pages/home/index');
    await nav.open('/pages/index/blueTest');
    await flush();
    // Looks the screen up anew at each call, so checks after a render do not rely on an element
    // found earlier.
    const screen = () => wrapper!.find('[data-screen="/pages/index/blueTest"]');
    expect(
      screen()
        .findAll('li')
        .map((li) => li.text()),
    ).toEqual(['初始化蓝牙', '初始化蓝牙成功']);
    // Only the end of the address is checked, so the test does not depend on the configured host.
    expect(players[0].options.src).toMatch(/\/kelvo-app\/audio\/alarm\.mp3$/);

    const button = screen().find('.blue-test__search');
    expect(button.text()).toBe('蓝牙搜索');
    await button.trigger('click');
    await flush();
    // The first scan turn runs at once and the next a second later, so one reading is expected.
    // The name only contains the code, and -95 falls in the weakest level.
    expect(
      screen()
        .findAll('li')
        .map((li) => li.text()),
    ).toEqual([`搜索蓝牙，编码值：${DEVICE_CODE}`, '搜索到信号，弱，RSSI值为：-95']);

    // Going back must make the screen leave the finder: the adapter is closed, and destroy is the
    // last thing done to the player.
    await nav.back();
    await flush();
    expect(radio.calls).toContain('closeAdapter');
    expect(players[0].log.at(-1)).toBe('destroy');
  });
});
