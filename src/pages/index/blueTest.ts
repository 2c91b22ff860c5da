// The signal finder: searches for one device by code and turns its RSSI into
// the volume of a looping alarm, so a person can walk towards the cabinet.
import { reactive } from 'vue';
import { platform, type AudioPlayer, type BleDevice } from '@/platform';

/** The device code searched for. */
export const DEVICE_CODE = 'B563N1475285';
export const SEARCH_LIMIT_MS = 20000;
/** From one device listing to the next. */
export const SCAN_PERIOD_MS = 1000;

/** The alarm lives in the CDN's audio folder, beside the image folder. */
export function alarmSoundUrl(imgUrl: string): string {
  try {
    return new URL('../audio/alarm.mp3', imgUrl).href;
  } catch {
    return `${imgUrl}../audio/alarm.mp3`;
  }
}

export interface SignalLevel {
  volume: number;
  line: string;
}

/** Volume and log line for a reading; null above 0 dBm, which is no real reading. */
export function signalLevel(rssi: number): SignalLevel | null {
  if (!Number.isFinite(rssi) || rssi > 0) return null;
  if (rssi > -80) return { volume: 1, line: `搜索到信号，强，RSSI值为：${rssi}` };
  if (rssi > -90) return { volume: 0.4, line: `搜索到信号，普通，RSSI值为：${rssi}` };
  return { volume: 0.1, line: `搜索到信号，弱，RSSI值为：${rssi}` };
}

/** The first device whose advertised name contains `name`; nameless devices are passed over. */
export function findDevice(devices: readonly BleDevice[], name: string): BleDevice | undefined {
  return devices.find((device) => device.localName !== '' && device.localName.includes(name));
}

export interface SignalFinderState {
  name: string;
  viewList: string[];
  opeFlag: boolean;
}

export interface SignalFinder {
  state: SignalFinderState;
  load(): Promise<void>;
  search(): Promise<void>;
  /** Releases the timers, the discovery, the adapter and the player. */
  leave(): void;
}

export function createSignalFinder(soundUrl: string, name: string = DEVICE_CODE): SignalFinder {
  const state = reactive<SignalFinderState>({ name, viewList: [], opeFlag: false });
  let player: AudioPlayer | null = null;
  let setTime: ReturnType<typeof setTimeout> | undefined;
  let scanTimer: ReturnType<typeof setTimeout> | undefined;
  // a new search or leaving ends the turns of the search before it
  let run = 0;
  let left = false;

  const add = (line: string) => {
    state.viewList.push(line);
  };

  const play = () => {
    // the browser may refuse sound before a tap; the log still shows the reading
    player?.play().catch(() => undefined);
  };

  function stopTimers(): void {
    clearTimeout(setTime);
    clearTimeout(scanTimer);
    setTime = undefined;
    scanTimer = undefined;
  }

  async function scanTurn(turnOf: number): Promise<void> {
    if (turnOf !== run) return;
    if (!state.opeFlag) {
      player?.stop();
      return;
    }
    let devices: BleDevice[];
    try {
      devices = await platform.ble.getDevices();
    } catch {
      // a failed listing finds nothing this turn
      devices = [];
    }
    if (turnOf !== run) return;
    const device = findDevice(devices, state.name);
    if (device) {
      play();
      const level = signalLevel(device.RSSI);
      if (level) {
        player?.setVolume(level.volume);
        add(level.line);
      }
    } else {
      add('未搜索到指定蓝牙设备');
      player?.pause();
      player?.setVolume(0);
    }
    scanTimer = setTimeout(() => void scanTurn(turnOf), SCAN_PERIOD_MS);
  }

  return {
    state,
    async load() {
      add('初始化蓝牙');
      try {
        await platform.ble.openAdapter();
        add('初始化蓝牙成功');
      } catch {
        add('初始化蓝牙失败');
      }
      if (left) return;
      player = platform.audio.createPlayer({ src: soundUrl, loop: true, volume: 0 });
    },
    async search() {
      run += 1;
      const thisRun = run;
      stopTimers();
      state.opeFlag = false;
      state.viewList = [];
      add(`搜索蓝牙，编码值：${state.name}`);
      try {
        await platform.ble.startDiscovery(true);
      } catch {
        if (thisRun === run) add('搜索蓝牙设备失败fail');
        return;
      }
      if (thisRun !== run) return;
      state.opeFlag = true;
      play();
      void scanTurn(thisRun);
      setTime = setTimeout(() => {
        state.opeFlag = false;
        add('时长20秒，停止搜索');
        platform.ble.stopDiscovery().catch(() => undefined);
      }, SEARCH_LIMIT_MS);
    },
    leave() {
      left = true;
      run += 1;
      stopTimers();
      const searching = state.opeFlag;
      state.opeFlag = false;
      if (searching) platform.ble.stopDiscovery().catch(() => undefined);
      platform.ble.closeAdapter().catch(() => undefined);
      player?.stop();
      player?.destroy();
      player = null;
    },
  };
}
