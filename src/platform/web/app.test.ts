/*
 * Checks the browser version of the app service through its public methods, mostly by passing in
 * the opener, reload, version or service worker it should use. Where the service reads browser
 * globals directly, a test replaces the property on `window`, `screen` or `navigator`. Consent
 * goes through the page's real local storage, so it carries over from one instance to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebApp, osVersionFromUserAgent, platformFromUserAgent } from './app';

const version = { version: '3.5.9', versionCode: 30509 };

/**
 * The opener receives the parsed address, so the list shows the normalised form that would be
 * opened, and stays empty when the check refuses.
 */
function appWithOpener() {
  const opened: string[] = [];
  const app = createWebApp({ version, open: (url) => void opened.push(url.href) });
  return { app, opened };
}

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36';
/**
 * An iPad asking for desktop pages sends the same text as a Mac, so only the number of touch
 * points can tell them apart.
 */
const IPAD_DESKTOP = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';

describe('web app openURL', () => {
  // The URL parser lowercases the scheme, trims leading spaces and drops line breaks, so the first
  // four all arrive as `javascript:`. The relative path and the empty text fail to parse because
  // no base is given. `weixinx:` shows that a scheme must match whole, not by its beginning.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'java\nscript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'tel:10086',
    'intent://scan/#Intent;scheme=zxing;end',
    'weixinx://dl',
    '/relative/page',
    '',
  ])('refuses %j and opens nothing', async (url) => {
    const { app, opened } = appWithOpener();
    await expect(app.openURL(url)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^openURL:fail /) });
    expect(opened).toEqual([]);
  });

  it.each([
    ['https://www.example.com/promo?a=1', 'https://www.example.com/promo?a=1'],
    ['http://example.com', 'http://example.com/'],
    ['alipays://platformapi/startapp?appId=20000067', 'alipays://platformapi/startapp?appId=20000067'],
    ['alipay://platformapi/startapp', 'alipay://platformapi/startapp'],
    ['weixin://dl/business/?t=abc', 'weixin://dl/business/?t=abc'],
  ])('opens %s', async (url, href) => {
    const { app, opened } = appWithOpener();
    await app.openURL(url);
    expect(opened).toEqual([href]);
  });
});

describe('web app device facts', () => {
  // The iPhone text has "OS 17_2_1 like Mac OS X", which gives 17.2.1 once the underscores become
  // dots. The desktop iPad text has "Mac OS X 10_15_7", where no digit follows "OS ", so the
  // version stays empty even when 5 touch points make it 'ios'.
  it.each([
    [IPHONE, 0, 'ios', '17.2.1'],
    [IPAD_DESKTOP, 5, 'ios', ''],
    [IPAD_DESKTOP, 0, 'web', ''],
    [ANDROID, 5, 'android', '14'],
    [DESKTOP, 0, 'web', ''],
  ])('reads %s (touch points %i) as %s %s', (ua, touch, name, osVersion) => {
    expect(platformFromUserAgent(ua, touch)).toBe(name);
    expect(osVersionFromUserAgent(ua)).toBe(osVersion);
  });

  it('reports the configured device platform over the browser one', () => {
    expect(createWebApp({ version, os: 'ios' }).getSystemInfo().platform).toBe('ios');
  });

  it('reports the build version', async () => {
    expect(await createWebApp({ version }).getVersion()).toEqual(version);
  });

  // on a wide window the app is a phone-wide column, and the screens lay out for its width
  it.each([
    [390, 390],
    [1280, 480],
  ])('reports the window size: %i px wide is an app %i px wide', (windowWidth, appWidth) => {
    // Keeps the descriptor rather than the value, so the `finally` block can put back exactly what
    // was there, or delete the property if `window` had none of its own. The reported width is the
    // smaller of the window's and 480.
    const before = Object.getOwnPropertyDescriptor(window, 'innerWidth');
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: windowWidth });
    try {
      const info = createWebApp({ version }).getSystemInfo();
      expect(info).toMatchObject({ windowWidth: appWidth, windowHeight: window.innerHeight });
    } finally {
      if (before) Object.defineProperty(window, 'innerWidth', before);
      else delete (window as { innerWidth?: number }).innerWidth;
    }
  });
});

describe('web app runtime', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Every call uses a fresh instance, so the answer can only come from storage. Withdrawing at the
  // end removes the key, which leaves no consent behind for later tests.
  it('keeps the privacy consent across instances', () => {
    expect(createWebApp({ version }).getPrivacyConsent()).toBe(false);
    createWebApp({ version }).setPrivacyConsent(true);
    expect(createWebApp({ version }).getPrivacyConsent()).toBe(true);
    createWebApp({ version }).setPrivacyConsent(false);
    expect(createWebApp({ version }).getPrivacyConsent()).toBe(false);
  });

  it('closes the splash, twice without harm', () => {
    const splash = document.createElement('div');
    splash.id = 'splash';
    document.body.appendChild(splash);
    const app = createWebApp({ version });
    app.closeSplash();
    expect(document.getElementById('splash')).toBeNull();
    // On the second call the element is already gone, and the optional chaining turns that into
    // nothing to do.
    expect(() => app.closeSplash()).not.toThrow();
  });

  it('ignores a refused orientation lock', async () => {
    const lock = vi.fn(() => Promise.reject(new DOMException('not supported', 'NotSupportedError')));
    Object.defineProperty(screen, 'orientation', { value: { lock }, configurable: true });
    // A refusal must not reach the caller, since an app that starts in a browser without
    // orientation lock should simply go on.
    await expect(createWebApp({ version }).lockPortrait()).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
  });

  // A count of 0 goes to `clearAppBadge` because this navigator offers it; `setAppBadge(0)` is
  // used only where it does not.
  it.each([
    ['sets the badge', 3, 'set', 3],
    ['clears the badge', 0, 'clear', undefined],
  ])('%s where the browser has one', async (_label, count, call, arg) => {
    const setAppBadge = vi.fn(() => Promise.resolve());
    const clearAppBadge = vi.fn(() => Promise.resolve());
    Object.assign(navigator, { setAppBadge, clearAppBadge });
    try {
      expect(await createWebApp({ version }).setBadge(count)).toBe(true);
      if (call === 'set') expect(setAppBadge).toHaveBeenCalledWith(arg);
      else expect(clearAppBadge).toHaveBeenCalled();
    } finally {
      // The next test relies on a navigator without `setAppBadge`, so the methods are removed even
      // when an expectation fails.
      Reflect.deleteProperty(navigator, 'setAppBadge');
      Reflect.deleteProperty(navigator, 'clearAppBadge');
    }
  });

  it('says when there is no badge', async () => {
    expect(await createWebApp({ version }).setBadge(2)).toBe(false);
  });

  it('restarts through the reload it was given', () => {
    const reload = vi.fn();
    createWebApp({ version, reload }).restart();
    expect(reload).toHaveBeenCalled();
  });

  it('offers the package as a download', async () => {
    const clicks: Array<{ href: string; download: string }> = [];
    // A regular function is needed to receive the link as `this`. The real click is suppressed, so
    // nothing is downloaded, and the address and file name are read at that moment because the
    // link is removed right after.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    try {
      await createWebApp({ version }).installPackage({ filePath: 'https://cdn.example.com/kelvo-3.6.0.apk', name: 'kelvo-3.6.0.apk' });
      expect(clicks).toEqual([{ href: 'https://cdn.example.com/kelvo-3.6.0.apk', download: 'kelvo-3.6.0.apk' }]);
      // With neither a file nor a path the call rejects before it creates a link.
      await expect(createWebApp({ version }).installPackage({})).rejects.toMatchObject({ errMsg: expect.stringMatching(/^installPackage:fail/) });
    } finally {
      click.mockRestore();
    }
  });
});

describe('the update road of a build kept by its service worker', () => {
  const worker = () => ({ ready: Promise.resolve(), installBuild: async () => undefined });

  // Updating in place needs both a worker and its control of the page; the middle row has the
  // worker alone and must answer false.
  it.each([
    ['no worker', null, true, false],
    ['a worker that does not control this page yet', worker(), false, false],
    ['a worker that controls this page', worker(), true, true],
  ])('with %s it updates in place: %s', (_, kept, controlled, expected) => {
    const app = createWebApp({ version: { version: '3.5.9', versionCode: 30509 }, worker: () => kept, controlled: () => controlled });
    expect(app.updatesInPlace?.()).toBe(expected);
  });

  it('says so when no worker keeps the page, so the box shows its failure', async () => {
    // The default worker lookup replaces only an absent `worker` function, not a null result, so
    // this null is taken as "no worker" and the call rejects.
    await expect(createWebApp({ version: { version: '3.5.9', versionCode: 30509 }, worker: () => null }).installBuild?.()).rejects.toThrow(/not kept by a service worker/);
  });
});
