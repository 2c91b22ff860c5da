/*
 * Exercises the platform through its public entry. The first group works on the one shared
 * `platform`: installPlatform swaps members in, code reaches them through the same object, and
 * resetPlatform puts the build's own services back. The other groups build separate platforms with
 * createPlatform and a kind picked per service, so they leave the shared object alone. They look
 * at which adapter answers and at the errors given where a kind has none.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { DEFAULT_SIM_POSITION } from '../config';
import { FACE_NEEDS_APP, MapView, PlatformUnavailableError, SERVICE_NAMES, createPlatform, installPlatform, platform, resetPlatform, type Platform, type ServiceName } from './index';

// Replacements live in the shared object and the stubbed `navigator` is global, so either would
// leak into the next test without this.
afterEach(() => {
  resetPlatform();
  vi.unstubAllGlobals();
});

describe('platform object', () => {
  it('holds every service', () => {
    for (const name of SERVICE_NAMES) expect(platform[name], name).toBeTypeOf('object');
  });

  it('lets a test replace a service member that callers holding the object then reach', async () => {
    // The screen keeps the whole object, not `platform.ui`. installPlatform puts a new `ui` object
    // in its place, so a kept service would still be the old one.
    const screen = { platform };
    const toast = vi.fn();
    installPlatform({ ui: { toast } });
    screen.platform.ui.toast({ title: '支付成功' });
    expect(toast).toHaveBeenCalledWith({ title: '支付成功' });
    // members not given stay
    expect(platform.ui.modal).toBeTypeOf('function');
    resetPlatform();
    expect(platform.ui.toast).not.toBe(toast);
  });

  it('layers replacements and resets them all', async () => {
    installPlatform({ storage: { get: () => 'a' } });
    // The second install spreads storage as it stands by then, the replaced `get` included, so
    // both replacements hold together.
    installPlatform({ storage: { keys: () => ['k'] } });
    expect(platform.storage.get('x')).toBe('a');
    expect(platform.storage.keys()).toEqual(['k']);
    resetPlatform();
    expect(platform.storage.get('x')).toBe('');
  });

  it('routes one service’s use of another through the replaceable object', async () => {
    // The map was built long before this replacement. It finds the fake because its `openURL`
    // looks up the app service on the live platform at each call.
    const openURL = vi.fn(async () => undefined);
    installPlatform({ app: { openURL } });
    await platform.map.openLocation({ latitude: 30.2741, longitude: 120.1551, name: '站点' });
    // Longitude comes first in the address, so a swapped pair fails here.
    expect(openURL).toHaveBeenCalledWith(expect.stringContaining('120.1551,30.2741'));
  });

  it('draws the map component the platform holds at render time', () => {
    const Fake = defineComponent({ props: { latitude: [Number, String], markers: Array }, setup: (props) => () => h('div', { class: 'fake-map' }, String(props.latitude)) });
    // MapView was created at import, before this install. The fake is drawn only because the
    // facade asks for the component while rendering.
    installPlatform({ map: { MapView: Fake } });
    const wrapper = mount(MapView, { props: { latitude: 30.5, longitude: 120 } });
    expect(wrapper.find('.fake-map').text()).toBe('30.5');
    wrapper.unmount();
  });
});

describe('adapter choice', () => {
  it('builds the simulated peers for "sim"', async () => {
    const sim = createPlatform(() => 'sim');
    expect(await sim.location.getLocation()).toMatchObject(DEFAULT_SIM_POSITION);
    expect(await sim.permissions.checkAndroidPermissions(['android.permission.BLUETOOTH_CONNECT'])).toBe(0);
  });

  it('builds the browser adapters for "web"', async () => {
    const getCurrentPosition = vi.fn((ok: PositionCallback) => ok({ coords: { latitude: 30.2741, longitude: 120.1551, accuracy: 1 } } as GeolocationPosition));
    // Spreading copies own properties only, and the browser keeps `userAgent` on the prototype, so
    // it is copied by hand.
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition }, userAgent: navigator.userAgent });
    const web = createPlatform(() => 'web');
    const result = await web.location.getLocation();
    expect(getCurrentPosition).toHaveBeenCalled();
    expect(result.latitude).not.toBe(DEFAULT_SIM_POSITION.latitude);
  });

  it('chooses per service', async () => {
    // No `live` is given, so this platform's services find each other on the built object itself,
    // which is why assigning `mixed.ui` is enough.
    const mixed = createPlatform((service) => (service === 'permissions' ? 'sim' : 'web'));
    const modal = vi.fn(async () => ({ confirm: false, cancel: true }));
    // the simulated settings page asks through the platform it was built in
    mixed.ui = { ...mixed.ui, modal };
    await mixed.permissions.openAppSettings();
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '系统设置（模拟）' }));
  });
});

describe('the face check in a browser', () => {
  it.each([
    ['getMetaInfo', (p: Platform) => p.face.getMetaInfo()],
    ['verify', (p: Platform) => p.face.verify({ certifyId: 'c' })],
  ])('%s says the check needs the app', async (operation, call) => {
    // The web face adapter loads on first use, so its own rejection must come through the lazy
    // wrapper unchanged, as in "verify:fail " followed by the text.
    await expect(call(createPlatform(() => 'web'))).rejects.toMatchObject({ errMsg: `${operation}:fail ${FACE_NEEDS_APP}` });
  });
});

describe('services without an adapter yet', () => {
  const cases: Array<[ServiceName, (p: Platform) => unknown]> = [['clipboard', (p) => p.clipboard.setText('x')]];

  // the sandbox peers stand in for WeChat, Apple and the payment apps; a browser has none
  const webOnly: typeof cases = [
    ['wechat', (p) => p.wechat.authorize()],
    ['apple', (p) => p.apple.login()],
    ['payment', (p) => p.payment.requestPayment({ provider: 'wxpay', orderInfo: '{}' })],
  ];

  describe.each(['web', 'sim'] as const)('with %s adapters', (kind) => {
    const built = createPlatform(() => kind);
    it.each(kind === 'web' ? [...cases, ...webOnly] : cases)('%s fails with a clear error', async (service, call) => {
      let outcome: unknown;
      // Takes a synchronous throw and a rejection alike. A call that succeeds leaves its value in
      // `outcome`, which then fails the type check below.
      try {
        outcome = await call(built);
      } catch (error) {
        outcome = error;
      }
      expect(outcome).toBeInstanceOf(PlatformUnavailableError);
      expect(outcome).toMatchObject({ service, message: `${service} is not available yet on this platform`, errMsg: expect.stringContaining(':fail ') });
    });
  });
});
