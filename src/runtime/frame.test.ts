/*
 * Checks that scrolling, pulling and the title bar button of a mounted screen reach the hooks the
 * screen registered. One component pushes a word for each hook into a shared array, so tests can
 * assert how often and in what order they ran. The array is emptied and the screen unmounted after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { PullRefresh } from 'vant/es/pull-refresh';
import { mount } from '@vue/test-utils';
import { mountRuntime } from './testing';
import { createRuntime, ScreenHost, startPullDownRefresh, stopPullDownRefresh } from './index';
import { onNavigationBarButtonTap, onPullDownRefresh, onReachBottom } from './hooks';
import type { ScreenDef } from './types';

const events: string[] = [];
const Lister = defineComponent({
  setup() {
    onPullDownRefresh(() => events.push('refresh'));
    onReachBottom(() => events.push('bottom'));
    onNavigationBarButtonTap(() => events.push('bar'));
    return () => h('div', { style: 'height: 2000px' }, 'list');
  },
});
const def = (path: string, flags: ScreenDef['flags']): ScreenDef => ({ path, title: 'list', flags, load: async () => ({ default: Lister }) });

/**
 * Does nothing until a test mounts, so the cleanup can call it regardless.
 */
let unmount = () => {};
afterEach(() => {
  unmount();
  events.length = 0;
});

async function start(flags: ScreenDef['flags']) {
  const { nav, wrapper } = mountRuntime([def('/s/list', flags)]);
  unmount = () => wrapper.unmount();
  await nav.restart('/s/list');
  return { nav, wrapper };
}

/**
 * Sets the sizes by hand, then moves and announces the scroll. With the defaults, 2000 - 800 - top
 * pixels remain below the view, so top 1160 leaves 40. The properties are configurable so that a
 * later call can define other sizes.
 */
function scrollTo(el: HTMLElement, top: number, height = 2000, view = 800) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: view });
  el.scrollTop = top;
  el.dispatchEvent(new Event('scroll'));
}

describe('screen frame', () => {
  // Pixels left per row: 100, 40, 50, 40 is one arrival, as 50 does not yet count as leaving; 100,
  // 40, 700, 20 leaves and arrives again; 200, 51 stays just short; 120 against a limit of 120
  // already counts.
  it.each([
    [50, [1100, 1160, 1150, 1160], ['bottom']],
    [50, [1100, 1160, 500, 1180], ['bottom', 'bottom']],
    [50, [1000, 1149], []],
    [120, [1080], ['bottom']],
  ])('reach-bottom at %i px fires once per arrival (scrolls %j)', async (bottom, tops, expected) => {
    const { wrapper } = await start({ bottom });
    const body = wrapper.find('.kv-screen__body').element as HTMLElement;
    for (const top of tops) scrollTo(body, top);
    expect(events).toEqual(expected);
  });

  it('pull-down refresh runs the hook and stops when the screen says so', async () => {
    const nav = createRuntime([def('/s/list', { pull: true })]);
    const wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
    unmount = () => wrapper.unmount();
    await nav.restart('/s/list');
    const pull = wrapper.findComponent(PullRefresh);
    // These two events stand in for a finished pull: the model turns on, then the refresh is
    // announced.
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await nextTick();
    expect(events).toEqual(['refresh']);
    expect(nav.top?.refreshing.value).toBe(true);
    stopPullDownRefresh();
    expect(nav.top?.refreshing.value).toBe(false);
    // Starting from code runs the hook as well, and at once: nothing is awaited before the checks.
    startPullDownRefresh();
    expect(events).toEqual(['refresh', 'refresh']);
    expect(nav.top?.refreshing.value).toBe(true);
  });

  it('screens without the pull flag have no pull-down', async () => {
    const { wrapper } = await start({});
    expect(wrapper.findComponent(PullRefresh).exists()).toBe(false);
  });

  it('the bar button reaches the screen', async () => {
    const { wrapper } = await start({ barButton: { icon: 'orders-o', label: '套餐记录' } });
    await wrapper.find('.kv-titlebar__button').trigger('click');
    expect(events).toEqual(['bar']);
    expect(wrapper.find('.kv-titlebar__button').attributes('aria-label')).toBe('套餐记录');
  });
});
