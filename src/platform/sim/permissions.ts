/*
 * Plays the phone's permission system from a script held in memory. The service made by
 * `createSimPermissions` reads its answers from a `SimPermissionScript` and writes state changes
 * back to it, so a granted or refused request shows in later checks. Its methods also append to
 * the script's call log, which tests can read afterwards. Services created without a script of
 * their own share one module-level instance, and so share its state and log.
 */
import type { PermissionKind, PermissionResult, PermissionsService } from '../permissions';
import type { ModalOptions, ModalResult } from '../ui';

export type SimPermissionCall =
  | { op: 'check' | 'request'; kind: PermissionKind; answer: PermissionResult }
  | { op: 'openAppSettings'; granted: boolean }
  | { op: 'checkAndroidPermissions'; names: string[]; answer: number }
  | { op: 'openTetheringSettings' };

/**
 * Entries are handed out by reference and changed in place, so a request's outcome is stored
 * without another `set`.
 */
interface KindScript {
  state: PermissionResult;
  /** what a request turns a "1" into */
  afterRequest: PermissionResult;
}

/**
 * Both `reset` and the simulated settings page walk this list; a kind left out of it would make
 * `script` throw until someone calls `set` for it.
 */
const KINDS: readonly PermissionKind[] = ['location', 'camera', 'album'];

/**
 * Scripts what the simulated phone answers. Every kind starts granted. A request
 * asks only from "1" (as a phone does: "0" stays, "2" needs the settings) and
 * turns it into `afterRequest`; the simulated settings page grants everything.
 */
export class SimPermissionScript {
  readonly calls: SimPermissionCall[] = [];
  android = 0;
  private kinds = new Map<PermissionKind, KindScript>();

  constructor() {
    this.reset();
  }

  /**
   * Without a third argument a promptable "1" is granted on request, while other states map to
   * themselves: `set('camera', '2')` stores "2" for both fields.
   */
  set(kind: PermissionKind, state: PermissionResult, afterRequest: PermissionResult = state === '1' ? '0' : state): void {
    this.kinds.set(kind, { state, afterRequest });
  }

  state(kind: PermissionKind): PermissionResult {
    return this.script(kind).state;
  }

  /** Answer of `checkAndroidPermissions` (0 granted). */
  setAndroid(answer: number): void {
    this.android = answer;
  }

  reset(): void {
    for (const kind of KINDS) this.set(kind, '0');
    this.android = 0;
    // Emptied in place, since the field is readonly and a caller may already hold the array.
    this.calls.length = 0;
  }

  /** @internal */
  script(kind: PermissionKind): KindScript {
    const found = this.kinds.get(kind);
    if (!found) throw new Error(`unknown permission kind "${kind}"`);
    return found;
  }
}

export const simPermissionScript = new SimPermissionScript();

export interface SimPermissionsDeps {
  script?: SimPermissionScript;
  /** draws the simulated settings page */
  modal: (options: ModalOptions) => Promise<ModalResult>;
}

export function createSimPermissions(deps: SimPermissionsDeps): PermissionsService {
  const script = deps.script ?? simPermissionScript;
  return {
    async check(kind) {
      const answer = script.script(kind).state;
      script.calls.push({ op: 'check', kind, answer });
      return answer;
    },
    async request(kind) {
      const entry = script.script(kind);
      // `afterRequest` may itself be "1", a dismissed prompt; the state then stays promptable and
      // the next request asks again.
      if (entry.state === '1') entry.state = entry.afterRequest;
      script.calls.push({ op: 'request', kind, answer: entry.state });
      return entry.state;
    },
    async openAppSettings() {
      const { confirm } = await deps.modal({
        title: '系统设置（模拟）',
        content: '允许“Kelvo换电”使用定位、相机和相册？',
        confirmText: '允许',
        cancelText: '不允许',
      });
      // Allowing replaces the entries of all listed kinds, including any scripted `afterRequest`;
      // declining changes none.
      if (confirm) for (const kind of KINDS) script.set(kind, '0');
      script.calls.push({ op: 'openAppSettings', granted: confirm });
    },
    async checkAndroidPermissions(names) {
      // The names are copied so that a caller changing its array later does not alter the log.
      script.calls.push({ op: 'checkAndroidPermissions', names: [...names], answer: script.android });
      return script.android;
    },
    async openTetheringSettings() {
      // Logged before the dialog is awaited, so the call is visible while the page is still open.
      // `openAppSettings` has to log afterwards because its entry needs the answer.
      script.calls.push({ op: 'openTetheringSettings' });
      await deps.modal({
        title: '个人热点（模拟）',
        content: '这是模拟的系统热点设置页；在真机上，骑手在这里打开个人热点。',
        showCancel: false,
        confirmText: '返回',
      });
    },
  };
}
