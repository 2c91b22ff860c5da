import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { pages } from '@/common/pages';
import { createRuntime, ScreenHost } from '@/runtime';
import type { ScreenDef } from '@/runtime/types';
import { fakeDevice, settle } from '@/store/testing';
import { privacyPages } from '@/store/shell';

/**
 * A minimal screen that renders its own path, enough for navigation to have somewhere to land.
 */
const stand = (path: string): ScreenDef => ({
  path,
  title: path,
  flags: {},
  load: async () => ({ default: defineComponent({ setup: () => () => h('div', { class: 'stand-in' }, path) }) }),
});

/**
 * Starts as a no-op so that the afterEach hook can run even when a test fails before anything is
 * mounted.
 */
let unmount = () => {};
afterEach(() => unmount());

async function openPrivacy(url: string) {
  // Taken from the application's page table, so the test also fails if the screen is no longer
  // registered.
  const privacy = pages.find((p) => p.path === '/pages/privacy/privacy');
  if (!privacy) throw new Error('the privacy screen is not registered');
  const nav = createRuntime([stand('/pages/home/index'), privacy, stand('/pages/H5/webH5')]);
  const wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  // Assigned before the navigation below, so the wrapper is still removed if that step throws.
  unmount = () => wrapper.unmount();
  await nav.restart(url);
  await settle();
  return { nav, wrapper };
}

const buttonTexts = (wrapper: Awaited<ReturnType<typeof openPrivacy>>['wrapper']) => wrapper.findAll('button').map((b) => b.text());

describe('privacy screen', () => {
  // The query first=1 changes only the refusing button: with it the user may decline, without it
  // the choice is to leave the application.
  it.each([
    ['/pages/privacy/privacy?first=1', ['暂不使用', '同意']],
    ['/pages/privacy/privacy', ['退出应用', '同意']],
  ])('%s offers %j', async (url, buttons) => {
    fakeDevice({ consent: false });
    const { wrapper } = await openPrivacy(url);
    expect(wrapper.text()).toContain('服务协议和隐私政策');
    expect(buttonTexts(wrapper)).toEqual(buttons);
  });

  it('each agreement opens the web page screen with its address and title', async () => {
    fakeDevice({ consent: false });
    const { nav, wrapper } = await openPrivacy('/pages/privacy/privacy');
    const links = wrapper.findAll('.privacy-link');
    expect(links.map((l) => l.text())).toEqual(privacyPages().map((p) => `《${p.navTitle}》`));
    await links[1].trigger('click');
    await settle();
    const top = nav.currentScreens().at(-1);
    expect(top?.path).toBe('/pages/H5/webH5');
    // The address travels percent-encoded inside the query, so it is decoded before being
    // compared.
    expect(decodeURIComponent(String(top?.query.url))).toBe(privacyPages()[1].url);
    expect(top?.query.navTitle).toBe('隐私政策');
  });

  it('"同意" records the consent and restarts at home', async () => {
    const device = fakeDevice({ consent: false });
    const { nav, wrapper } = await openPrivacy('/pages/privacy/privacy?first=1');
    await wrapper.find('.privacy-agree').trigger('click');
    await settle();
    expect(device.app.setPrivacyConsent).toHaveBeenCalledWith(true);
    // The stack holds home alone, so going back cannot return to the privacy screen.
    expect(nav.currentScreens().map((s) => s.path)).toEqual(['/pages/home/index']);
  });

  it('"暂不使用" then "同意并继续" agrees and goes home; "退出应用" on the confirmation stays', async () => {
    const device = fakeDevice({ consent: false });
    const { nav, wrapper } = await openPrivacy('/pages/privacy/privacy?first=1');
    await wrapper.find('.privacy-refuse').trigger('click');
    await settle();
    expect(device.modals[0].options.title).toBe('确认提示');
    // The cancel answer of this modal is its "退出应用" choice, which is why quit is expected next.
    device.modals[0].answer('cancel');
    await settle();
    expect(device.app.quit).toHaveBeenCalledTimes(1);
    // The fake quit does not end anything, so the screen stays open and can be refused a second
    // time.
    expect(nav.currentScreens().map((s) => s.path)).toEqual(['/pages/privacy/privacy']);
    await wrapper.find('.privacy-refuse').trigger('click');
    await settle();
    // The second refusal opened a new modal, hence index 1; confirming it is the same as agreeing.
    device.modals[1].answer('confirm');
    await settle();
    expect(device.app.setPrivacyConsent).toHaveBeenCalledWith(true);
    expect(nav.currentScreens().map((s) => s.path)).toEqual(['/pages/home/index']);
  });

  it('"退出应用" ends the application, or asks to close the page when the browser keeps it', async () => {
    const device = fakeDevice({ consent: false });
    // A rejected quit stands for a browser that will not close the page; the screen must then tell
    // the user to close it.
    device.app.quit.mockRejectedValue(new Error('quit:fail'));
    const { wrapper } = await openPrivacy('/pages/privacy/privacy');
    await wrapper.find('.privacy-quit').trigger('click');
    await settle();
    expect(device.app.quit).toHaveBeenCalled();
    expect(device.ui.toast).toHaveBeenCalledWith({ title: '请关闭本页面以退出应用', icon: 'none', duration: 2000 });
    expect(device.app.setPrivacyConsent).not.toHaveBeenCalled();
  });
});
