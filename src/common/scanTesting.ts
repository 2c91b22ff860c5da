// Test world for the scan road: a recording ui, a scripted service, a
// scripted camera and a mounted screen stack.
import { vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform, PlatformError, PlatformLoadError, SCAN_CANCEL, type PlatformName, type ScanResult } from '@/platform';
import { createRuntime, ScreenHost, type Navigator, type ScreenDef } from '@/runtime';
import { recordingUi, scriptedHttp, systemInfo, type Answer } from '@/store/testing';

const Blank = defineComponent({ render: () => h('div') });

/**
 * `load` resolves to an object with a `default` component, the shape a dynamic import of a screen
 * would give.
 */
export const blankScreen = (path: string, flags: ScreenDef['flags'] = {}): ScreenDef => ({ path, title: path, flags, load: async () => ({ default: Blank }) });

/** The screens the road can end on, blank. */
export const ROAD_SCREENS: ScreenDef[] = [blankScreen('/pages/index/scanCode'), blankScreen('/pages/person/myDeposite'), blankScreen('/pages/login/index')];

/**
 * Any other text is taken as the scanned code, so these three words cannot themselves be scanned
 * in a test.
 */
export type CameraAnswer = string | 'cancel' | 'fail' | 'unloaded';

/**
 * One tick is not enough: the road chains dialog, camera, request and navigation, and each step
 * may need promise callbacks, a render or a timer. Each of the six rounds lets Vue render and then
 * yields to the timer queue. It relies on real timers.
 */
export async function flush(): Promise<void> {
  for (let i = 0; i < 6; i += 1) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

export const ok = (data: unknown, msg = '成功'): Answer => ({ body: { code: 200, data, msg } });

const reasonDialog = () => document.querySelector<HTMLElement>('[data-test="my-show-modal"]');

export function scanWorld(options: { os?: PlatformName } = {}) {
  setActivePinia(createPinia());
  const { ui, modals } = recordingUi();
  const http = scriptedHttp();
  // Answers are taken from the front, one for each scan, so a test has to push them before the
  // scanner opens.
  const camera: CameraAnswer[] = [];
  const scanCode = vi.fn(async (): Promise<ScanResult> => {
    // An empty script means cancel, so a test that scripts nothing ends quietly after the camera.
    const next = camera.shift() ?? 'cancel';
    if (next === 'cancel') throw new PlatformError(SCAN_CANCEL);
    if (next === 'fail') throw new PlatformError('scanCode:fail camera permission denied');
    // `readCode` tells this class apart from the plain `PlatformError` above, so the type matters
    // here more than the text.
    if (next === 'unloaded') throw new PlatformLoadError('scanner', 'scanCode', new TypeError('Failed to fetch dynamically imported module'));
    return { result: next, scanType: 'QR_CODE' };
  });
  installPlatform({ ui, http: { post: http.post }, scanner: { scanCode }, app: { getSystemInfo: () => systemInfo(options.os ?? 'android') } });
  let wrapper: VueWrapper | null = null;
  let nav: Navigator | null = null;

  return {
    ui,
    modals,
    http,
    camera,
    scanCode,
    // A getter, because `nav` is assigned only in `start`; a plain property would keep the null it
    // had when the world was built.
    get nav(): Navigator {
      if (!nav) throw new Error('start() first');
      return nav;
    },
    async start(defs: ScreenDef[], first: string) {
      nav = createRuntime(defs);
      // The tree is attached to the document because the dialog helpers search `document`, not the
      // wrapper.
      wrapper = mount(ScreenHost, { props: { nav }, attachTo: document.body });
      await nav.restart(first);
      await flush();
      return wrapper;
    },
    // Only paths are listed, without their queries; before `start` the list is empty.
    paths: () => nav?.stack.map((entry) => entry.path) ?? [],
    toasts: () => ui.toast.mock.calls.map(([options]) => options.title as string),
    reasonDialog,
    async answerReason(which: 'confirm' | 'cancel') {
      const button = document.querySelector<HTMLButtonElement>(`[data-test="my-show-modal-${which}"]`);
      if (!button) throw new Error(`no reason dialog ${which} button`);
      button.click();
      await flush();
    },
    /** Answers whatever is still open so no test leaves a road waiting. */
    async end() {
      // Pending roads are answered before the unmount. The `scanning` and `loginPromptOpen` flags
      // live in the scanEntry module and outlast a world, so a road left waiting would block the
      // presses of later tests.
      for (const modal of modals) modal.answer('cancel');
      // The confirm button is in the selector for iOS, where the dialog has no cancel button.
      document.querySelector<HTMLButtonElement>('[data-test="my-show-modal-cancel"], [data-test="my-show-modal-confirm"]')?.click();
      await flush();
      wrapper?.unmount();
      wrapper = null;
    },
  };
}

export type ScanWorld = ReturnType<typeof scanWorld>;
