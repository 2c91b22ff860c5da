/*
 * Runs the browser permission service against a hand-built navigator that holds just the APIs a
 * test wants to exist. Results are strings: '0' is granted, '1' may still be asked, '2' is denied.
 * The check tests read a state without prompting; the request tests reach the fake prompts only
 * when check answers '1'. The settings tests look at the modal, the Bluetooth answer and the
 * tethering rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PermissionResult } from '../permissions';
import { createWebPermissions } from './permissions';

/**
 * The API members are optional because absence is itself a case: the service looks for an API
 * before calling it.
 */
interface FakeNav {
  permissions?: { query: (d: { name: string }) => Promise<{ state: PermissionState }> };
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  userAgent: string;
  bluetooth?: object;
}

/**
 * The modal spy confirms at once and is returned so a test can inspect its options. The cast lets
 * a partial object stand in for a whole Navigator.
 */
function setup(nav: FakeNav) {
  const modal = vi.fn(async () => ({ confirm: true, cancel: false }));
  return { modal, permissions: createWebPermissions({ nav: () => nav as unknown as Navigator, modal }) };
}

/**
 * An unlisted name rejects with a TypeError, as a browser does for a permission name it does not
 * know. With states({}) a camera query therefore fails, and the service falls back to '1'.
 */
const states = (map: Record<string, PermissionState>) => ({
  query: async ({ name }: { name: string }) => {
    if (!(name in map)) throw new TypeError(`'${name}' is not a valid permission name`);
    return { state: map[name] };
  },
});

/**
 * A number becomes the code of the geolocation error: 1 is permission denied, 2 is position
 * unavailable. The callback fires synchronously, so no timers are needed.
 */
const geolocationAnswering = (outcome: 'ok' | number) => ({
  getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    if (outcome === 'ok') ok({ coords: { latitude: 30, longitude: 120, accuracy: 5 } } as GeolocationPosition);
    else fail?.({ code: outcome, message: 'x' } as GeolocationPositionError);
  },
});

const track = () => ({ stop: vi.fn() });

describe('web permissions check', () => {
  it.each<[string, PermissionState, PermissionResult]>([
    ['granted', 'granted', '0'],
    ['prompt', 'prompt', '1'],
    ['denied', 'denied', '2'],
  ])('reads a %s location permission', async (_label, state, result) => {
    // Geolocation has to be present here, or check would answer '2' before reading the permission
    // state.
    const { permissions } = setup({ permissions: states({ geolocation: state }), geolocation: geolocationAnswering('ok'), userAgent: '' });
    expect(await permissions.check('location')).toBe(result);
  });

  // The last row reports 'granted' yet expects '2': without mediaDevices, check returns before it
  // queries the state.
  it.each<[string, FakeNav, PermissionResult]>([
    ['no Permissions API: may ask', { geolocation: geolocationAnswering('ok'), mediaDevices: { getUserMedia: vi.fn() }, userAgent: '' }, '1'],
    ['no camera permission name (Firefox): may ask', { permissions: states({}), mediaDevices: { getUserMedia: vi.fn() }, userAgent: '' }, '1'],
    ['no camera at all', { permissions: states({ camera: 'granted' }), userAgent: '' }, '2'],
  ])('camera with %s', async (_label, nav, result) => {
    expect(await setup(nav).permissions.check('camera')).toBe(result);
  });

  it('needs no permission for the album', async () => {
    // The navigator has no APIs at all, which shows that the album answer depends on none of them.
    expect(await setup({ userAgent: '' }).permissions.check('album')).toBe('0');
  });
});

describe('web permissions request', () => {
  // The 'prompt' state makes check answer '1', so request goes on to getCurrentPosition. Code 1
  // alone gives '2'; code 2 means no position was found, which counts as granted.
  it.each<[string, 'ok' | number, PermissionResult]>([
    ['allowed', 'ok', '0'],
    ['refused', 1, '2'],
    ['allowed without a fix', 2, '0'],
  ])('asks for the position: %s', async (_label, outcome, result) => {
    const { permissions } = setup({ permissions: states({ geolocation: 'prompt' }), geolocation: geolocationAnswering(outcome), userAgent: '' });
    expect(await permissions.request('location')).toBe(result);
  });

  it('opens the camera to ask and closes it again', async () => {
    // Two tracks, so that stopping only the first would fail the test; a track left running keeps
    // the camera on.
    const tracks = [track(), track()];
    const getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }) as unknown as MediaStream);
    const { permissions } = setup({ permissions: states({ camera: 'prompt' }), mediaDevices: { getUserMedia }, userAgent: '' });
    expect(await permissions.request('camera')).toBe('0');
    expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
    for (const t of tracks) expect(t.stop).toHaveBeenCalled();
  });

  // The name of the DOMException decides. AbortError is not among the names treated as final, so
  // it gives '1' and a later request may prompt again.
  it.each<[string, PermissionResult]>([
    ['NotAllowedError', '2'],
    ['NotFoundError', '2'],
    ['AbortError', '1'],
  ])('reads a camera refusal %s as %s', async (name, result) => {
    const getUserMedia = vi.fn(async () => Promise.reject(new DOMException('no', name)));
    const { permissions } = setup({ permissions: states({ camera: 'prompt' }), mediaDevices: { getUserMedia }, userAgent: '' });
    expect(await permissions.request('camera')).toBe(result);
  });

  it('does not prompt again for what the browser has already decided', async () => {
    const getUserMedia = vi.fn();
    const { permissions } = setup({ permissions: states({ camera: 'denied' }), mediaDevices: { getUserMedia }, userAgent: '' });
    // The '2' comes from check inside request, which returns before getUserMedia is reached.
    expect(await permissions.request('camera')).toBe('2');
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe('web permissions settings', () => {
  // Each row matches only a fragment of the help text, chosen to occur in the wording for that
  // device.
  it.each([
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)', 'Safari'],
    ['Android', 'Mozilla/5.0 (Linux; Android 14)', '网站设置'],
  ])('explains the %s browser site settings instead of opening a page', async (_label, userAgent, mention) => {
    const { permissions, modal } = setup({ userAgent });
    await permissions.openAppSettings();
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: expect.stringContaining(mention), showCancel: false }));
  });

  // The answer hangs on whether the key exists, not on the permission names passed in. The spread
  // leaves the key out in the second row; a bluetooth key set to undefined would still give 0.
  it.each([
    ['with Web Bluetooth', { bluetooth: {} }, 0],
    ['without Web Bluetooth', {}, -1],
  ])('answers the Android permission check %s', async (_label, extra, answer) => {
    expect(await setup({ userAgent: '', ...extra }).permissions.checkAndroidPermissions(['android.permission.BLUETOOTH_CONNECT'])).toBe(answer);
  });

  it('says clearly that tethering settings do not exist here', async () => {
    await expect(setup({ userAgent: '' }).permissions.openTetheringSettings()).rejects.toMatchObject({
      name: 'PlatformUnavailableError',
      message: 'tethering settings is not available yet on this platform',
    });
  });
});
