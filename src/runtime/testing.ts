// Helpers for tests that drive the runtime with small recording screens.
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { Navigator } from './navigator';
import ScreenHost from './ScreenHost.vue';
import { onBackPress, onHide, onLoad, onShow, onUnload, useOpenerEventChannel } from './hooks';
import type { ScreenDef, ScreenFlags } from './types';

/**
 * Hooks append to the caller's log as "name:hook", with the raw query as JSON after load when
 * there is one, so a test can compare exact order.
 */
export function recordingScreens(log: string[]) {
  const screen = (name: string) =>
    defineComponent({
      name: `Screen_${name}`,
      setup(_, { expose }) {
        onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`));
        onShow(() => log.push(`${name}:show`));
        onHide(() => log.push(`${name}:hide`));
        onUnload(() => log.push(`${name}:unload`));
        const channel = useOpenerEventChannel();
        // Answers through the opener's channel: ping with 5 on screen one emits pong with "one:5".
        channel.on('ping', (value) => channel.emit('pong', `${name}:${String(value)}`));
        // Lets a test hold one screen open by putting its name in the body's data-keep.
        onBackPress(() => (document.body.dataset.keep === name ? true : undefined));
        expose({ whoAmI: () => name });
        return () => h('div', { class: `screen-${name}` }, name);
      },
    });
  const def = (path: string, flags: ScreenFlags = {}): ScreenDef => {
    // The last path segment names the screen: /s/one logs as "one".
    const name = path.split('/').pop() as string;
    const component = screen(name);
    return { path, title: name, flags, load: async () => ({ default: component }) };
  };
  return [def('/t/a', { tab: true, quit: true, ownBar: true }), def('/t/b', { tab: true, quit: true }), def('/s/one'), def('/s/two'), def('/s/three', { pull: true })];
}

/**
 * Navigator waits on an entry's ready promise but never calls markReady itself, so the host is
 * mounted before anything opens. The caller unmounts the wrapper, which is attached to the shared
 * body.
 */
export function mountRuntime(defs: ScreenDef[]) {
  const nav = new Navigator(defs);
  const wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  return { nav, wrapper };
}
