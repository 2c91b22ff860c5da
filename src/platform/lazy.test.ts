/*
 * Checks services whose adapter is fetched on first use: the service object exists at once, and
 * calls and listeners given early must still reach the adapter when it arrives. Most tests hand
 * createPlatform their own loaders, either a recording radio in place of the Bluetooth adapter or
 * real loaders made to fail a set number of times. From there they follow call order, listener
 * hand-over, the error a failed fetch turns into, and the retry by a later call. The last group
 * covers which members may be declared lazy at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADAPTER_LOADERS, PlatformLoadError, PlatformUnavailableError, createPlatform, isCancelled, type AdapterLoaders, type BleConnectionStateEvent, type BleService, type Platform } from './index';
import { lazyService } from './lazy';

/**
 * Gives null while the element is absent, so the polling below can use `?.` until the sheet is
 * drawn.
 */
const $ = <T extends Element>(selector: string) => document.querySelector<T>(`[data-test="${selector}"]`);

/** What the browser throws when a chunk cannot be fetched. */
const fetchFailure = () => new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/adapter-Dx1.js');

/** A radio that records the calls reaching it and reports a link once connected. */
function recordingRadio() {
  // One text per call, the name and arguments joined by spaces: connect('KV0001', 8000) is kept as
  // "connect KV0001 8000".
  const calls: string[] = [];
  const listeners = new Set<(event: BleConnectionStateEvent) => void>();
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      // Runs before any await, so the list shows the order in which calls arrived, not the order
      // in which they finished.
      calls.push([name, ...args].join(' '));
      // Listeners are told before connect resolves, so a test can check what was heard right after
      // awaiting it. A listener attached later misses the event.
      if (name === 'connect') for (const listener of listeners) listener({ deviceId: String(args[0]), connected: true });
    };
  const radio = {
    openAdapter: record('openAdapter'),
    closeAdapter: record('closeAdapter'),
    startDiscovery: record('startDiscovery'),
    stopDiscovery: record('stopDiscovery'),
    // The comma expression records the call and still answers an empty list.
    getDevices: async () => (calls.push('getDevices'), []),
    connect: record('connect'),
    disconnect: record('disconnect'),
    getServices: async () => [],
    getCharacteristics: async () => [],
    notify: record('notify'),
    write: record('write'),
    onConnectionStateChange(listener: (event: BleConnectionStateEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Takes the listener but never calls it; it is here to complete the BleService shape.
    onValueChange: () => () => undefined,
  } satisfies BleService;
  return { radio, calls };
}

/** The real loaders, except that `failing` fails its next `times` fetches as a dropped link does. */
function flakyLoaders(failing: keyof AdapterLoaders, times: number, replace: Partial<AdapterLoaders> = {}): AdapterLoaders {
  // Counted over the life of the returned loaders: with `times` 1 the first fetch rejects and the
  // second goes through.
  let left = times;
  // Replacements go in before `real` is picked, so a retry reaches the test's own adapter where
  // one was given.
  const base = { ...ADAPTER_LOADERS, ...replace };
  const real = base[failing] as (...args: unknown[]) => Promise<unknown>;
  return {
    ...base,
    // Placed after the spread so that it overrides the loader of the same name. The other services
    // load normally.
    [failing]: (...args: unknown[]) => {
      if (left > 0) {
        left -= 1;
        // Rejects rather than throws, as a dynamic import does when its chunk cannot be fetched.
        return Promise.reject(fetchFailure());
      }
      return real(...args);
    },
  };
}

afterEach(() => {
  // The simulated scanner draws its sheet into the document, where a leftover would be found by
  // the next lookup.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('adapters fetched on first use', () => {
  it('the simulated scanner opens on the first call and answers the cabinet code the rider picks', async () => {
    const asked: string[] = [];
    // Stands in for the service that lists the cabinet codes, and must be in place before the scan
    // starts.
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return new Response(JSON.stringify([{ code: 'KV2024000101', label: '西湖文化广场站 1号柜' }]), { headers: { 'Content-Type': 'application/json' } });
    });
    const built = createPlatform(() => 'sim');
    // Not awaited here: the scan settles only after the click below, so awaiting it now would hang
    // the test.
    const scan = built.scanner.scanCode({ onlyFromCamera: true, scanType: ['qrCode', 'barCode'] });
    // Covers both the adapter's import and the drawing of the list, hence a limit longer than the
    // default.
    await vi.waitFor(() => expect($('sim-scanner-code')?.textContent).toContain('西湖文化广场站'), { timeout: 5000 });
    $<HTMLButtonElement>('sim-scanner-code')!.click();
    await expect(scan).resolves.toMatchObject({ result: 'KV2024000101' });
    expect(asked).toEqual([expect.stringMatching(/\/world\/scanner\/codes$/)]);
  });

  it('calls made before the radio arrives reach it in the order they were made', async () => {
    const { radio, calls } = recordingRadio();
    const built = createPlatform(() => 'sim', undefined, { ...ADAPTER_LOADERS, ble: async () => radio });
    // All four calls are made in one go, before the loader's promise can settle, so they have to
    // wait and then be passed on in turn with their arguments.
    await Promise.all([built.ble.openAdapter(), built.ble.startDiscovery(true), built.ble.getDevices(), built.ble.connect('KV0001', 8000)]);
    expect(calls).toEqual(['openAdapter', 'startDiscovery true', 'getDevices', 'connect KV0001 8000']);
  });

  it('a listener given before the radio arrives hears the link; one stopped before it arrives hears nothing', async () => {
    const { radio } = recordingRadio();
    const built = createPlatform(() => 'sim', undefined, { ...ADAPTER_LOADERS, ble: async () => radio });
    const heard: BleConnectionStateEvent[] = [];
    const stopped: BleConnectionStateEvent[] = [];
    const stop = built.ble.onConnectionStateChange((event) => heard.push(event));
    // The trailing call stops this listener at once, while there is no radio to detach it from, so
    // the lazy service itself must forget it.
    built.ble.onConnectionStateChange((event) => stopped.push(event))();
    await built.ble.openAdapter();
    await built.ble.connect('KV0001');
    expect(heard).toEqual([{ deviceId: 'KV0001', connected: true }]);
    expect(stopped).toEqual([]);
    // once the radio is there, stopping is the radio's own
    stop();
    await built.ble.connect('KV0002');
    // Still one event: the link to KV0002 was reported after `stop`, so it must not be added.
    expect(heard).toHaveLength(1);
  });
});

describe('an adapter that cannot be fetched', () => {
  // Each row gives the service, the adapter kind, the operation expected in `errMsg`, and the
  // call. Apple has no web row and location no sim row because createPlatform does not load those
  // lazily.
  const cases: Array<[keyof AdapterLoaders, 'sim' | 'web', string, (p: Platform) => Promise<unknown>]> = [
    ['ble', 'sim', 'openAdapter', (p) => p.ble.openAdapter()],
    ['ble', 'web', 'connect', (p) => p.ble.connect('KV0001')],
    ['scanner', 'sim', 'scanCode', (p) => p.scanner.scanCode({ onlyFromCamera: true })],
    ['scanner', 'web', 'scanCode', (p) => p.scanner.scanCode()],
    ['payment', 'sim', 'requestPayment', (p) => p.payment.requestPayment({ provider: 'wxpay', orderInfo: '{}' })],
    ['wechat', 'sim', 'authorize', (p) => p.wechat.authorize()],
    ['apple', 'sim', 'login', (p) => p.apple.login()],
    ['face', 'sim', 'verify', (p) => p.face.verify({ certifyId: 'c-1' })],
    ['alipayMini', 'sim', 'tradePay', (p) => p.alipayMini.tradePay({ orderStr: 'o' })],
    ['location', 'web', 'getLocation', (p) => p.location.getLocation()],
    ['media', 'web', 'chooseImage', (p) => p.media.chooseImage()],
  ];

  it.each(cases)('%s (%s) rejects %s with a load error, not a cancel', async (service, kind, operation, call) => {
    // Keeps the expected report out of the test output and records it for the last check.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const built = createPlatform(() => kind, undefined, flakyLoaders(service, 1));
    // Turns the rejection into a value. A call that wrongly succeeds gives null and fails the next
    // check.
    const error: unknown = await call(built).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformLoadError);
    // For the first row `errMsg` starts "openAdapter:fail ble could not be loaded (", followed by
    // the browser's own message, while `message` leaves that detail out.
    expect(error).toMatchObject({
      service,
      errMsg: `${operation}:fail ${service} could not be loaded (${fetchFailure().message})`,
      message: `${service} could not be loaded; check the network and try again`,
    });
    expect(isCancelled(error)).toBe(false);
    // and the console says so, for whoever reads a rider's report
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining(`the ${service} adapter could not be loaded`));
  });

  it('is fetched again by the next call once the link is back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { radio, calls } = recordingRadio();
    const built = createPlatform(() => 'sim', undefined, flakyLoaders('ble', 1, { ble: async () => radio }));
    await expect(built.ble.openAdapter()).rejects.toBeInstanceOf(PlatformLoadError);
    // Would reject again if the failed fetch were remembered instead of being started afresh.
    await built.ble.openAdapter();
    // A single entry shows that the call which failed was not kept and replayed after the retry.
    expect(calls).toEqual(['openAdapter']);
  });

  it('a listener given while the fetch fails is attached by the retry that succeeds', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { radio } = recordingRadio();
    const built = createPlatform(() => 'sim', undefined, flakyLoaders('ble', 1, { ble: async () => radio }));
    const heard: BleConnectionStateEvent[] = [];
    built.ble.onConnectionStateChange((event) => heard.push(event));
    await expect(built.ble.openAdapter()).rejects.toBeInstanceOf(PlatformLoadError);
    // This call is the retry. The waiting listener must be attached before connect reaches the
    // radio, because the radio reports the link during connect.
    await built.ble.connect('KV0001');
    expect(heard).toEqual([{ deviceId: 'KV0001', connected: true }]);
  });

  it('the browser payment, once fetched, still says it has no payment app', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const built = createPlatform(() => 'web', undefined, flakyLoaders('payment', 1));
    const pay = () => built.payment.requestPayment({ provider: 'alipay', orderInfo: 'o' });
    // The two errors differ on purpose: the first comes from the fetch and may pass on a retry,
    // the second from the loaded adapter, which has no payment app to offer.
    await expect(pay()).rejects.toBeInstanceOf(PlatformLoadError);
    await expect(pay()).rejects.toBeInstanceOf(PlatformUnavailableError);
  });
});

describe('which services may load lazily', () => {
  // The refusal is checked by the type checker alone: the expect-error mark below becomes an error
  // itself if the declaration is ever accepted. The run only shows what would happen without that
  // refusal.
  it('a member that answers synchronously cannot be declared lazy (the type checker refuses it)', async () => {
    const load = async () => ({ getSystemInfo: () => ({ platform: 'web' }), getVersion: async () => '3.5.9' });
    // @ts-expect-error getSystemInfo answers at once, so a lazy adapter could not serve it
    const refused = lazyService('app', load, { getSystemInfo: 'async', getVersion: 'async' });
    // at run time such a member would hand back a promise where the caller expects the answer
    expect(refused.getSystemInfo()).toBeInstanceOf(Promise);
    // A member that was async from the start loses nothing by being lazy: its promise just also
    // covers the load.
    await expect(refused.getVersion()).resolves.toBe('3.5.9');
  });
});
