/*
 * Mounts the permission dialog on a chosen device and checks the buttons, title, text and note it
 * draws and the events it raises. The last group calls askReason instead, which puts the dialog
 * into the document body and resolves with the button that was pressed. Each test that draws a
 * dialog installs its device first. Dialogs mounted directly are kept in one shared variable, so
 * that the cleanup can unmount them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installPlatform, type PlatformName } from '@/platform';
import { readText } from '@/store/keys';
import { systemInfo } from '@/store/testing';
import MyShowModal from './myShowModal.vue';
import { askReason, IOS_SETTINGS_NOTE, PERMISSION_REASONS, type PermissionReasonKind } from './permissionReasons';

const SEARCH = { cancelText: '取消', confirmText: '确定' };
let wrapper: VueWrapper | null = null;

// Unmounting handles dialogs the tests mounted themselves. Clearing the body also removes one left
// by askReason when a test stops halfway, which later document-wide queries would otherwise find.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

function onDevice(os: PlatformName): void {
  installPlatform({ app: { getSystemInfo: () => systemInfo(os) } });
}

/**
 * Labels come in document order, so the comparisons also fix which button stands first.
 */
const buttons = (root: ParentNode) => [...root.querySelectorAll('button')].map((b) => b.textContent?.trim());

describe('the dialog form by device and record', () => {
  it.each([
    ['an explanation on Android', 'android', PERMISSION_REASONS.location, ['取消', '确定'], false],
    ['an explanation on the web', 'web', PERMISSION_REASONS.camera, ['取消', '确定'], false],
    ['an explanation on iOS', 'ios', PERMISSION_REASONS.location, ['继续'], true],
    ['the search form on iOS', 'ios', SEARCH, ['取消', '确定'], false],
  ] as const)('%s shows %j', (_, os, content, labels, note) => {
    onDevice(os);
    // Compared by identity: only the row that passes the SEARCH object itself gets the search
    // form.
    const isSearch = content === SEARCH;
    wrapper = mount(MyShowModal, { props: { content, isContent: !isSearch, isSearch, placeholder: '请输入电柜ID' } });
    // The single button and the settings note need both iOS and an explanation; the search form on
    // iOS keeps its two buttons.
    expect(buttons(wrapper.element)).toEqual(labels);
    expect(wrapper.text().includes(IOS_SETTINGS_NOTE)).toBe(note);
  });

  it('shows the title and the explanation of the record', () => {
    onDevice('android');
    wrapper = mount(MyShowModal, { props: { content: PERMISSION_REASONS.location, isContent: true } });
    expect(wrapper.text()).toContain('申请“定位”权限提示');
    expect(wrapper.text()).toContain('Kelvo换电需要申请位置权限，以便根据位置向您展示附近换电站、服务站点。');
    expect(wrapper.find('input').exists()).toBe(false);
  });

  it('shows the search form with "提示" and the placeholder', () => {
    onDevice('android');
    wrapper = mount(MyShowModal, { props: { content: SEARCH, isSearch: true, placeholder: '请输入电柜ID' } });
    expect(wrapper.text()).toContain('提示');
    expect(wrapper.find('input').attributes('placeholder')).toBe('请输入电柜ID');
  });
});

describe('the dialog events', () => {
  it('hands over the typed text unchanged, spaces included, and stays shown', async () => {
    onDevice('ios');
    wrapper = mount(MyShowModal, { props: { content: SEARCH, isSearch: true } });
    await wrapper.find('input').setValue('  KV 001 ');
    await wrapper.find('[data-test="my-show-modal-confirm"]').trigger('click');
    // The outer list holds the calls and the inner one the arguments: one confirm, with one text.
    expect(wrapper.emitted('confirm')).toEqual([['  KV 001 ']]);
    // Confirming does not hide the dialog; whoever shows it has to take it away.
    expect(wrapper.find('[data-test="my-show-modal"]').exists()).toBe(true);
  });

  it('raises cancel from the left button', async () => {
    onDevice('android');
    wrapper = mount(MyShowModal, { props: { content: PERMISSION_REASONS.camera, isContent: true } });
    await wrapper.find('[data-test="my-show-modal-cancel"]').trigger('click');
    expect(wrapper.emitted('cancel')).toHaveLength(1);
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });

  it('raises confirm from the single iOS button', async () => {
    onDevice('ios');
    wrapper = mount(MyShowModal, { props: { content: PERMISSION_REASONS.bluetooth, isContent: true } });
    await wrapper.find('[data-test="my-show-modal-confirm"]').trigger('click');
    // The explanation form has no input, so confirm carries an empty text.
    expect(wrapper.emitted('confirm')).toEqual([['']]);
  });
});

describe('the explanations', () => {
  // The kinds are read from the record itself, so a newly added explanation is checked here
  // without a change.
  it.each(Object.keys(PERMISSION_REASONS) as PermissionReasonKind[])('%s has the two buttons and the iOS texts', (kind) => {
    expect(PERMISSION_REASONS[kind]).toMatchObject({ cancelText: '取消', confirmText: '确定', cancelTextIos: '关闭', confirmTextIos: '继续' });
  });

  it.each([
    ['location', '申请“定位”权限提示'],
    ['preciseLocation', '申请“精准定位”权限提示'],
    ['camera', '申请权限“摄像头”'],
    ['privacyAlbum', '申请权限“相册”'],
    ['telephone', '申请“电话”权限'],
    ['bluetooth', '申请权限“蓝牙”'],
  ] as const)('%s is titled %s', (kind, title) => {
    expect(PERMISSION_REASONS[kind].title).toBe(title);
  });
});

describe('asking for a reason imperatively', () => {
  // Waits a tick so that the dialog is drawn before the click. If the button is missing, the click
  // throws and the test fails there.
  async function answer(selector: string): Promise<void> {
    await nextTick();
    document.body.querySelector<HTMLButtonElement>(selector)!.click();
  }

  it.each([
    ['android', '[data-test="my-show-modal-cancel"]', 'cancel'],
    ['android', '[data-test="my-show-modal-confirm"]', 'confirm'],
    ['ios', '[data-test="my-show-modal-confirm"]', 'confirm'],
  ] as const)('on %s the button %s resolves %s and the dialog goes', async (os, selector, result) => {
    onDevice(os);
    // The promise is kept and not awaited yet: it settles only after a button is pressed, so
    // awaiting it here would hang the test.
    const asked = askReason('camera');
    await nextTick();
    expect(document.body.textContent).toContain('用于扫码、拍照和实名认证操作');
    await answer(selector);
    await expect(asked).resolves.toBe(result);
    // By the time the answer arrives the dialog must be out of the document, not merely hidden.
    expect(document.body.querySelector('[data-test="my-show-modal"]')).toBeNull();
  });

  it('stores no choice', async () => {
    onDevice('android');
    const asked = askReason('location');
    await answer('[data-test="my-show-modal-cancel"]');
    await asked;
    // Each of these keys must still read as empty after an answer, so the choice has left no trace
    // in storage.
    for (const key of ['localFlag', 'localFla', 'localF', 'localTel', 'localBlue'] as const) expect(readText(key)).toBe('');
  });
});
