/*
 * Tests the update check in two layers: first the pure functions that read the version answer,
 * choose the buttons and limit the progress, then the mounted box on a fake platform. The fake
 * records requests, downloads, installs, restarts, toasts and opened addresses in variables that
 * beforeEach empties. A test sets `versionAnswer` before mounting, because the box asks for the
 * version as soon as it mounts. Downloads stay pending until the test finishes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { installPlatform, resetPlatform, type HttpDownloadOptions, type HttpPostOptions, type PlatformName } from '@/platform';
import { getApp } from '@/common/app';
import { resetClientType } from '@/utils/request';
import MyUpdateBox from './myUpdateBox.vue';
import { boxButtons, boxFor, progressPercent, readVersionInfo } from './updateCheck';

/**
 * An optional update: newFlag '1' offers it and upgradeFlag '0' leaves it to the user. Tests
 * spread this record and change single fields.
 */
const OFFER = { newFlag: '1', upgradeFlag: '0', version: '3.6.0', descript: '新功能', upgradeUrl: '/world/app/package/kelvo-3.6.0.apk' };

describe('the version answer', () => {
  // Answers without a usable record, or with a code other than 200, give null. The code may come
  // as text and the flags as numbers; the flags are turned into text.
  it.each([
    ['an answer without data', { code: 200, msg: '' }, null],
    ['data that is text', { code: 200, data: 'new', msg: '' }, null],
    ['data without newFlag', { code: 200, data: { version: '3.6.0' }, msg: '' }, null],
    ['a refusal', { code: 500, data: OFFER, msg: 'x' }, null],
    ['numbers for flags', { code: '200', data: { ...OFFER, newFlag: 1, upgradeFlag: 1 } }, { ...OFFER, newFlag: '1', upgradeFlag: '1' }],
  ])('%s', (_name, answer, expected) => {
    expect(readVersionInfo(answer)).toEqual(expected);
  });

  it.each([
    ['the newest installed', { ...OFFER, newFlag: '0' }, []],
    ['an optional update', OFFER, ['暂不升级', '立即升级']],
    ['a forced update', { ...OFFER, upgradeFlag: '1' }, ['立即升级']],
  ])('%s offers %j', (_name, info, buttons) => {
    expect(boxButtons(boxFor(info))).toEqual(buttons);
  });

  // Values outside 0 to 100 are held at the nearer end, and something that is not a number counts
  // as 0, so the bar's width stays valid.
  it.each([
    [42.4, 42],
    [120, 100],
    [-3, 0],
    ['x', 0],
  ])('progress %j shows %i %', (value, shown) => {
    expect(progressPercent(value)).toBe(shown);
  });
});

describe('the update box', () => {
  let posts: HttpPostOptions[];
  let versionAnswer: unknown;
  let downloads: HttpDownloadOptions[];
  // Assigned when a download starts, so it may be called only after the update button has been
  // pressed.
  let finishDownload: (status: number) => void;
  let installs: number;
  let restarts: number;
  let toasts: string[];
  let opened: string[];

  // Installs a complete fake for one system. It can be called again inside a test to change the
  // system, provided that happens before the box is mounted.
  function fakePlatform(os: PlatformName = 'android') {
    installPlatform({
      http: {
        post: async (options) => {
          posts.push(options);
          // Reads `versionAnswer` at request time, so an assignment made after the install still
          // takes effect.
          return { statusCode: 200, data: versionAnswer, header: {} };
        },
        download: (options) =>
          new Promise((resolve) => {
            downloads.push(options);
            // Resolves for any status, as a finished transfer with an error status is not a
            // rejection; the box has to look at the status itself.
            finishDownload = (statusCode) => resolve({ statusCode, blob: new Blob(['pkg']), tempFilePath: 'blob:x', header: {} });
          }),
      },
      app: {
        getVersion: async () => ({ version: '3.5.9', versionCode: 30509 }),
        getSystemInfo: () => ({ platform: os, osVersion: '', windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812, pixelRatio: 2 }),
        installPackage: async () => void (installs += 1),
        restart: () => void (restarts += 1),
        openURL: async (url) => void opened.push(url),
      },
      ui: { toast: (options) => void toasts.push(options.title) },
    });
    // Reset together with the platform, because the iOS test switches systems after beforeEach has
    // set up Android and expects a different systemType to be sent.
    resetClientType();
  }

  beforeEach(() => {
    posts = [];
    downloads = [];
    installs = 0;
    restarts = 0;
    toasts = [];
    opened = [];
    versionAnswer = { code: 200, data: OFFER, msg: '' };
    // The flag lives on the app object, which outlasts a test; a leftover 'no' would keep the next
    // box from checking at all.
    getApp().upgradeFlag = '';
    fakePlatform();
  });
  afterEach(() => {
    resetPlatform();
    resetClientType();
  });

  const buttonTexts = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').map((b) => b.text());

  it('asks with the installed version and the system type', async () => {
    mount(MyUpdateBox);
    await flushPromises();
    expect(posts[0].url).toMatch(/checkVersion$/);
    // Android is sent as '1904'; the iOS test below expects '1905'.
    expect(posts[0].data).toMatchObject({ systemType: '1904', version: '3.5.9' });
  });

  it('an optional update can be put off for the rest of the run', async () => {
    const first = mount(MyUpdateBox);
    await flushPromises();
    expect(first.text()).toContain('发现新版本');
    expect(first.text()).toContain('3.6.0');
    expect(buttonTexts(first)).toEqual(['暂不升级', '立即升级']);
    await first.find('.update-box__later').trigger('click');
    expect(first.find('.update-box').exists()).toBe(false);
    expect(getApp().upgradeFlag).toBe('no');
    // the home screen shown again: no check, no box
    const again = mount(MyUpdateBox);
    await flushPromises();
    // Still the single request of the first box: the second one read the flag and did not ask.
    expect(posts).toHaveLength(1);
    expect(again.find('.update-box').exists()).toBe(false);
  });

  it('a long description scrolls under the finger; the backdrop and the card hold the page still', async () => {
    // Sixty lines make the description long.
    versionAnswer = { code: 200, data: { ...OFFER, descript: '修复\n'.repeat(60) }, msg: '' };
    const box = mount(MyUpdateBox, { attachTo: document.body });
    await flushPromises();
    const move = (selector: string) => {
      // It must bubble to reach handlers on outer elements, and it must be cancelable, since
      // otherwise defaultPrevented would stay false whatever a handler does.
      const event = new Event('touchmove', { bubbles: true, cancelable: true });
      box.find(selector).element.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The touch on the text must not be cancelled on its way up through the card and backdrop, or
    // the description could not scroll.
    expect(move('.update-box__descript')).toBe(false);
    expect(move('.update-box')).toBe(true);
    expect(move('.update-box__head')).toBe(true);
    box.unmount();
  });

  it('a forced update has only "立即升级"; the download shows its progress, installs and restarts', async () => {
    versionAnswer = { code: 200, data: { ...OFFER, upgradeFlag: '1' }, msg: '' };
    const box = mount(MyUpdateBox);
    await flushPromises();
    expect(buttonTexts(box)).toEqual(['立即升级']);
    await box.find('.update-box__now').trigger('click');
    // The button disappears as soon as it is pressed, so a second download cannot be started while
    // the first is pending.
    expect(buttonTexts(box)).toEqual([]);
    // Progress is reported by hand while the download is still open; the flush lets the box render
    // it before the text is read.
    downloads[0].onProgress?.({ progress: 37, totalBytesWritten: 37, totalBytesExpectedToWrite: 100 });
    await flushPromises();
    expect(box.find('.update-box__percent').text()).toBe('37%');
    expect(box.find('.update-box__fill').attributes('style')).toContain('width: 37%');
    finishDownload(200);
    await flushPromises();
    expect(installs).toBe(1);
    expect(restarts).toBe(1);
  });

  it('a download answered with another status says "更新失败" and stays without buttons', async () => {
    const box = mount(MyUpdateBox);
    await flushPromises();
    await box.find('.update-box__now').trigger('click');
    finishDownload(404);
    await flushPromises();
    expect(toasts).toEqual(['更新失败']);
    expect(installs).toBe(0);
    expect(box.find('.update-box').exists()).toBe(true);
    // The button does not come back after a failure, even for an optional update.
    expect(buttonTexts(box)).toEqual([]);
  });

  it('on iOS the store page opens and the box stays without buttons', async () => {
    // Replaces the Android platform from beforeEach and has to come before the mount, when the
    // request is sent.
    fakePlatform('ios');
    versionAnswer = { code: 200, data: { ...OFFER, upgradeUrl: 'https://apps.apple.com/cn/app/kelvo/id1' }, msg: '' };
    const box = mount(MyUpdateBox);
    await flushPromises();
    expect(posts[0].data).toMatchObject({ systemType: '1905' });
    await box.find('.update-box__now').trigger('click');
    await flushPromises();
    expect(opened).toEqual(['https://apps.apple.com/cn/app/kelvo/id1']);
    // On iOS the offered address is opened and nothing is downloaded.
    expect(downloads).toHaveLength(0);
    expect(buttonTexts(box)).toEqual([]);
  });

  it.each([
    ['the newest version', { code: 200, data: { ...OFFER, newFlag: '0' }, msg: '' }],
    ['an answer without data', { code: 200, msg: '' }],
  ])('shows nothing for %s', async (_name, answer) => {
    versionAnswer = answer;
    const box = mount(MyUpdateBox);
    await flushPromises();
    expect(box.find('.update-box').exists()).toBe(false);
  });

  it('the About screen opens it even after it was put off', async () => {
    getApp().upgradeFlag = 'no';
    const box = mount(MyUpdateBox, { props: { manual: true } });
    await flushPromises();
    // With `manual` set, mounting sends no request; the check waits for openFromAbout.
    expect(posts).toHaveLength(0);
    // The cast is needed because the wrapper's type does not know the method the component
    // exposes. The call ignores the 'no' set above, since here the user asked for the check.
    await (box.vm as unknown as { openFromAbout: () => Promise<void> }).openFromAbout();
    await flushPromises();
    expect(box.text()).toContain('发现新版本');
  });
});
