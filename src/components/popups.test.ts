/*
 * Mounts four popup components, works them through their buttons and text field, and checks the
 * rendered text, the inline sizes and the events that reach the parent. Wrappers pass through
 * keep(), which queues them for unmounting after the test, so no test has to tear down by hand.
 * The refund reason chooser is driven by a small parent that owns its open state, with a recording
 * ui put in before mounting so that toasts can be read back. The recharge test runs a real runtime
 * with two stub screens, because its outcome is a tab switch and not an event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createRuntime, ScreenHost, type ScreenDef } from '@/runtime';
import { readKey } from '@/store/keys';
import { recordingUi } from '@/store/testing';
import BtnPopup from './btnPopup.vue';
import MyModal from './myModal.vue';
import MyShowPop from './myShowPop.vue';
import ReasonPower from './reasonPower.vue';

/**
 * Shared by the tests here and emptied after each one; a wrapper that skips keep() stays mounted
 * into the following tests.
 */
const mounted: VueWrapper[] = [];
/**
 * The comma expression queues the wrapper and then hands the same object back, so keep() can wrap
 * a mount call in place without losing its type.
 */
const keep = <T extends VueWrapper>(w: T): T => (mounted.push(w), w);
afterEach(() => {
  // Taking from the end unmounts the latest mount first, so in the recharge test the modal goes
  // before the screen host.
  while (mounted.length) mounted.pop()!.unmount();
});

const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((b) => b.text());
/**
 * Reads the inline style, not a computed width, so the assertion sees the calc() text itself and
 * needs no layout.
 */
const width = (w: VueWrapper, selector: string) => (w.find(selector).element as HTMLElement).style.width;

describe('small modal', () => {
  it.each([
    ['with a recharge button', { confirmText: '支付', rechargeText: '充值', cancelText: '取消' }, ['支付', '充值', '取消'], '150'],
    ['without one', { confirmText: '续约', cancelText: '取消' }, ['续约', '取消'], '250'],
  ])('%s: buttons %j, each %s units wide', (_, content, buttons, units) => {
    const w = keep(mount(MyModal, { props: { content, height: 580 }, slots: { default: '<p class="body">账单</p>' } }));
    expect(texts(w, 'button')).toEqual(buttons);
    // A third button has to share the row, so the width drops from 250 to 150 units as soon as
    // rechargeText is given.
    expect(width(w, '.my-modal__confirm')).toBe(`calc(${units} * var(--kv-unit))`);
    // The content area gets what the 90-unit button row leaves over: 580 - 90 = 490.
    expect((w.find('.my-modal__content').element as HTMLElement).style.height).toBe('calc(490 * var(--kv-unit))');
    expect(w.find('.my-modal__content .body').text()).toBe('账单');
  });

  it.each([
    ['.my-modal__confirm', 'confirm'],
    ['.my-modal__cancel', 'cancel'],
  ])('%s raises %s', async (selector, event) => {
    const w = keep(mount(MyModal, { props: { content: { confirmText: '支付', rechargeText: '充值', cancelText: '取消' }, height: 580 } }));
    await w.find(selector).trigger('click');
    // emitted() can also hold native events such as the click itself, so the test looks for the
    // name among the keys and does not compare the whole set.
    expect(Object.keys(w.emitted())).toContain(event);
    expect(w.emitted(event === 'confirm' ? 'cancel' : 'confirm')).toBeUndefined();
  });

  it('the recharge button stores packageNavId 2 and switches to the shop tab by itself', async () => {
    // Builds a screen that renders an empty div; what matters to the test is its path and whether
    // it counts as a tab.
    const stand = (path: string, tab: boolean): ScreenDef => ({ path, title: path, flags: { tab }, load: async () => ({ default: defineComponent({ render: () => h('div') }) }) });
    // The modal is not handed this runtime: openTopUp() calls switchTab() with nothing but the
    // path, so the shop path has to be registered here as a tab.
    const nav = createRuntime([stand('/pages/home/index', true), stand('/pages/shops/packageIndex', true)]);
    keep(mount(ScreenHost, { props: { nav } }));
    await nav.restart('/pages/home/index');
    const w = keep(mount(MyModal, { props: { content: { confirmText: '支付', rechargeText: '充值', cancelText: '取消' }, height: 580 } }));
    await w.find('.my-modal__recharge').trigger('click');
    // The key can be read before the switch has finished because openTopUp() writes it first; the
    // shop needs to find it there when it opens.
    expect(readKey('packageNavId')).toBe(2);
    // The click does not return the switch's promise and screens load asynchronously, so the top
    // of the stack is polled until the shop arrives.
    await vi.waitFor(() => expect(nav.currentScreens().at(-1)?.path).toBe('/pages/shops/packageIndex'));
    expect(w.emitted()).not.toHaveProperty('confirm');
    expect(w.emitted()).not.toHaveProperty('cancel');
  });
});

describe('button popup', () => {
  it('shows the content area above its two buttons, confirm first', async () => {
    const w = keep(mount(BtnPopup, { props: { content: { confirmText: '是', cancelText: '否' }, height: 400 }, slots: { default: '<p>补偿</p>' } }));
    expect(texts(w, 'button')).toEqual(['是', '否']);
    expect((w.find('.btn-popup__content').element as HTMLElement).style.height).toBe('calc(310 * var(--kv-unit))');
    await w.find('.btn-popup__confirm').trigger('click');
    await w.find('.btn-popup__cancel').trigger('click');
    // Keys keep the order of first emission, so the filtered list shows both which events came and
    // that confirm came before cancel; the filter drops native clicks.
    expect(Object.keys(w.emitted()).filter((e) => e === 'confirm' || e === 'cancel')).toEqual(['confirm', 'cancel']);
  });
});

describe('notice popup', () => {
  it('shows title and text; confirm is on the left, cancel on the right', async () => {
    const content = { title: '实名认证', content: '请上传身份证', confirmText: '立即上传', cancelText: '过会再说' };
    const w = keep(mount(MyShowPop, { props: { content } }));
    expect(w.find('.my-show-pop__title').text()).toBe('实名认证');
    expect(w.find('.my-show-pop__text').text()).toBe('请上传身份证');
    expect(texts(w, 'button')).toEqual(['立即上传', '过会再说']);
    await w.findAll('button')[1].trigger('click');
    // One emission with an empty argument list: the click event is not passed on to the parent.
    expect(w.emitted('cancel')).toEqual([[]]);
    expect(w.emitted('confirm')).toBeUndefined();
  });
});

describe('refund reason chooser', () => {
  const items = [
    { name: '不再使用', value: 0 },
    { name: '搬家', value: 1 },
    { name: '其他', value: 2 },
  ];

  // Mounts the chooser under a parent and returns handles for driving it. Every call builds its
  // own `show`, `reported` and ui, so no choice or toast leaks from one test into another.
  function chooser() {
    const { ui } = recordingUi();
    // Has to come before the mount and the first confirm, or the toasts would not land in the
    // recorder that toasts() reads.
    installPlatform({ ui });
    const show = ref(true);
    const reported: string[] = [];
    const Parent = defineComponent({
      // Spells out v-model:show by hand: the render function reads show.value, so a write from the
      // chooser's update event renders the parent again with the new value.
      setup: () => () => h(ReasonPower, { items, show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), onConfirm: (v: string) => reported.push(v) }),
    });
    const w = keep(mount(Parent, { attachTo: document.body }));
    // Matches the whole label, and a name that is not in `items` makes the lookup undefined, so
    // the click throws instead of passing quietly.
    const choose = (name: string) =>
      w
        .findAll('.reason-power__item')
        .find((i) => i.text() === name)!
        .trigger('click');
    const type = (text: string) => w.find('textarea').setValue(text);
    const confirm = () => w.find('.reason-power__confirm').trigger('click');
    return { w, ui, show, reported, choose, type, confirm, toasts: () => ui.toast.mock.calls.map(([o]) => o.title) };
  }

  it('shows its title, the reasons and the other-reason field', () => {
    const { w } = chooser();
    expect(w.find('.reason-power__title').text()).toBe('退押金原因');
    expect(texts(w, '.reason-power__item')).toEqual(['不再使用', '搬家', '其他']);
    expect(w.find('textarea').attributes('placeholder')).toBe('请输入其他原因');
    expect(texts(w, 'button')).toEqual(['取消', '确认']);
  });

  it.each([
    ['nothing chosen', [], '至少选择一个原因'],
    ['"其他" with an empty text area', [['choose', '其他']], '请在文本框输入其他原因'],
  ])('%s: toast and no report', async (_, steps, message) => {
    const c = chooser();
    // Steps are awaited one by one so that the chooser has rendered the previous step before the
    // next one acts on it.
    for (const [kind, arg] of steps) await (kind === 'choose' ? c.choose(arg) : c.type(arg));
    await c.confirm();
    expect(c.toasts()).toEqual([message]);
    expect(c.ui.toast.mock.calls[0][0]).toMatchObject({ icon: 'none', duration: 2000 });
    expect(c.reported).toEqual([]);
  });

  it('"其他" with a typed text reports the text; another reason afterwards empties the field and reports that reason', async () => {
    const c = chooser();
    await c.choose('其他');
    await c.type('电池太重');
    await c.confirm();
    await c.choose('搬家');
    // Leaving "其他" drops the typed text. If it stayed in the field, the rider would see a reason
    // that the next confirm does not report.
    expect((c.w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    await c.confirm();
    expect(c.reported).toEqual(['电池太重', '搬家']);
    // the chooser stays open: the screen hides it
    expect(c.show.value).toBe(true);
    expect(c.w.find('.reason-power').exists()).toBe(true);
  });

  it('typing while an ordinary reason is chosen reports the typed text', async () => {
    const c = chooser();
    await c.choose('不再使用');
    await c.type('价格太高');
    await c.confirm();
    expect(c.reported).toEqual(['价格太高']);
  });

  it.each(['.reason-power__cancel', '.reason-power__backdrop'])('%s hides it and the next opening starts afresh', async (selector) => {
    const c = chooser();
    await c.choose('其他');
    await c.type('电池太重');
    await c.w.find(selector).trigger('click');
    expect(c.show.value).toBe(false);
    // The click has already set `show` to false, but the DOM follows on the next tick; the same
    // wait is needed after reopening.
    await nextTick();
    expect(c.w.find('.reason-power').exists()).toBe(false);
    c.show.value = true;
    await nextTick();
    expect(c.w.find('.is-checked').exists()).toBe(false);
    expect((c.w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    // Confirming straight after reopening tests the inner state too: a leftover "其他" would bring
    // the toast about the text box, and a leftover text would be reported.
    await c.confirm();
    expect(c.toasts()).toEqual(['至少选择一个原因']);
  });

  it('opens from a template ref without v-model', async () => {
    const w = keep(mount(ReasonPower, { props: { items } }));
    expect(w.find('.reason-power').exists()).toBe(false);
    // open() is missing from the component's inferred type, hence the cast. No `show` prop is
    // passed, so the chooser has to keep its open state itself.
    (w.vm as unknown as { open: () => void }).open();
    await nextTick();
    expect(w.find('.reason-power').exists()).toBe(true);
  });
});
