/*
 * Mounts the real-name screen inside a real runtime and checks what the rider sees and what goes
 * to the service. The platform is replaced by fakes: the HTTP fake logs each request in sent and
 * answers from record, and faceResult decides the face check. These are plain variables read when
 * a call arrives, so a case changes them before openAuth or loadCount runs. beforeEach resets
 * them, and afterEach unmounts the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, type FaceVerifyResult } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { readKey, writeKey } from '@/store/keys';
import { recordingUi } from '@/store/testing';
import { pages } from '@/common/pages';

const Blank = defineComponent({ render: () => h('div') });
const blank = (path: string, flags: ScreenDef['flags'] = {}): ScreenDef => ({ path, title: path, flags, load: async () => ({ default: Blank }) });
/**
 * The real page definition. The path must exist in pages, because the assertion hides an undefined
 * from the type checker.
 */
const real = (path: string) => pages.find((p) => p.path === path)!;
const AUTH = '/pages/person/myAuth';

let wrapper: VueWrapper | null = null;
let nav: Navigator;
let ui: ReturnType<typeof recordingUi>['ui'];
let sent: Array<{ path: string; body: Record<string, unknown> }>;
let record: Record<string, unknown>;
let chooseImage: ReturnType<typeof vi.fn>;
let faceResult: FaceVerifyResult;

const ok = (data: unknown) => ({ code: 200, data, msg: '成功' });

beforeEach(() => {
  setActivePinia(createPinia());
  ({ ui } = recordingUi());
  sent = [];
  // The starting rider is unverified with the front photograph accepted (1) and the back one
  // missing (0), so cases about the back side need to change one field only.
  record = { realStatus: '0', imgFaceFlag: 1, imgBackFlag: 0, imgFaceUrl: '/f.png', imgBackUrl: '', realName: '', idcard: '', validPeriod: '', urgentName: '', urgentMobile: '' };
  faceResult = { code: 1000 };
  // The picker rejects as if cancelled, so a case can count its openings without having to supply
  // an upload.
  chooseImage = vi.fn(async () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }));
  installPlatform({
    ui,
    http: {
      post: async (options) => {
        const path = new URL(options.url).pathname.replace('/adminService/api/', '');
        // The round trip through JSON freezes the body at the moment of sending; later changes by
        // the screen cannot alter what was logged.
        const body = JSON.parse(JSON.stringify(options.data)) as Record<string, unknown>;
        sent.push({ path, body });
        if (path === 'user/getRealNameInfo') return { statusCode: 200, data: ok(record), header: {} };
        // Only the submit step returns an id. The later check request has to carry this 'cert-1'
        // as value1, which the loadCount cases look for.
        if (path === 'user/setRealNameInfo' && body.type === 'submit') return { statusCode: 200, data: ok('cert-1'), header: {} };
        return { statusCode: 200, data: ok(null), header: {} };
      },
    },
    media: { chooseImage: chooseImage as never },
    face: { getMetaInfo: async () => '{"deviceType":"android"}', verify: async () => faceResult },
    app: {
      getVersion: async () => ({ version: '3.5.9', versionCode: 30509 }),
      getSystemInfo: () => ({ platform: 'android', osVersion: '14', windowWidth: 390, windowHeight: 844, screenWidth: 390, screenHeight: 844, pixelRatio: 2 }),
    },
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

async function flush() {
  // Several ticks let chained promises and renders settle, and the real zero timeout then lets
  // queued tasks run.
  for (let i = 0; i < 5; i += 1) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
}

async function openAuth(query = '?type=1&id=1'): Promise<void> {
  nav = createRuntime([blank('/pages/home/index', { tab: true }), real(AUTH), real('/pages/person/myAgreement'), blank('/pages/person/myDeposite')]);
  wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
  // Home goes underneath first, so the screen is opened on top of a tab as a second entry.
  await nav.restart('/pages/home/index');
  await nav.open(`${AUTH}${query}`);
  await flush();
}

const screen = () => wrapper!.find(`[data-screen="${AUTH}"]`);
const toasts = () => ui.toast.mock.calls.map(([o]) => o.title);
const setRealName = () => sent.filter((s) => s.path === 'user/setRealNameInfo');

describe('the real-name screen', () => {
  it('an accepted photograph takes no tap; "去认证" with one side missing says so and sends nothing', async () => {
    // With the media permission already stored, no permission dialog can be the reason that the
    // picker stays closed.
    writeKey('localF', '1');
    await openAuth();
    await screen().find('[aria-label="身份证正面"]').trigger('click');
    await flush();
    expect(chooseImage).not.toHaveBeenCalled();
    // All text fields are filled, so the missing back photograph is the one thing left that can
    // stop the submission.
    for (const [name, value] of Object.entries({ realName: '张三', idcard: '11010519491231002X', validPeriod: '2020.01.01-长期', urgentName: '李四', urgentMobile: '13912345678' })) {
      await screen().find(`input[name="${name}"]`).setValue(value);
    }
    await screen().find('.my-auth__button').trigger('click');
    await flush();
    expect(toasts()).toEqual(['请上传身份证']);
    expect(setRealName()).toEqual([]);
    expect(screen().text()).toContain('上传反面');
  });

  it('the first photograph asks for the media permission; "确定" stores it and opens the picker at once', async () => {
    await openAuth();
    await screen().find('[aria-label="身份证反面"]').trigger('click');
    await flush();
    expect(screen().text()).toContain('申请权限“访问媒体”');
    expect(chooseImage).not.toHaveBeenCalled();
    // The last button of the permission dialog is the agreeing one.
    await screen().find('.my-auth__media').findAll('button').at(-1)!.trigger('click');
    await flush();
    expect(readKey('localF')).toBe('1');
    // One opening without a second tap on the photograph shows that agreeing leads straight to the
    // picker.
    expect(chooseImage).toHaveBeenCalledTimes(1);
    expect(screen().find('.my-auth__media').exists()).toBe(false);
  });

  it('a rejected photograph offers "重新" "上传"', async () => {
    // The flag comes as text here while the default record holds numbers; the screen has to accept
    // both.
    record.imgBackFlag = '2';
    await openAuth();
    expect(screen().find('[aria-label="身份证反面"]').text()).toBe('重新上传');
  });

  it('opened with type 2 it is titled "补全身份证" and offers "完成" for a record in status 2', async () => {
    record = { ...record, realStatus: 2, imgBackFlag: 1 };
    await openAuth('?type=2&id=1');
    expect(nav.top?.title.value).toBe('补全身份证');
    expect(screen().text()).not.toContain('紧急联系人信息');
    expect(screen().find('.my-auth__button').text()).toBe('完成');
  });

  it('a verified rider sees name and ID number read-only and no buttons', async () => {
    record = { ...record, realStatus: '1', realName: '张三', idcard: '1101**********002X' };
    await openAuth();
    expect(screen().text()).toContain('1101**********002X');
    // The search stays inside .my-auth, so controls of the surrounding host do not count.
    expect(screen().find('.my-auth').findAll('button')).toHaveLength(0);
    expect(screen().find('.my-auth').findAll('input')).toHaveLength(0);
  });

  // A check passes with 1000 in code or with '1000' as text in retCode, and only then does a
  // 'check' request follow the 'submit'. Code 2006 stops after the submit with a toast.
  it.each([
    ['passed', { code: 1000 }, ['submit', 'check']],
    ['not passed', { code: 2006 }, ['submit']],
    ['passed in retCode', { retCode: '1000' }, ['submit', 'check']],
  ])('loadCount: a face check %s', async (_name, result, types) => {
    faceResult = result;
    record.imgBackFlag = 1;
    await openAuth();
    // loadCount is called through what the screen exposes, so the form and its button play no part
    // in these cases.
    const exposed = nav.currentScreens().at(-1)!.exposed as { loadCount: () => Promise<void> };
    await exposed.loadCount();
    await flush();
    expect(setRealName().map((s) => s.body.type)).toEqual(types);
    if (types.length === 1) expect(toasts()).toContain('刷脸核对失败');
    else expect(setRealName()[1].body).toMatchObject({ type: 'check', value1: 'cert-1' });
    // The submit carries the device text that the fake getMetaInfo returned, so it has to be
    // fetched before the request.
    expect(setRealName()[0].body).toMatchObject({ metaInfo: '{"deviceType":"android"}' });
  });
});
