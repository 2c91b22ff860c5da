/*
 * Answers permission questions from what the browser exposes, using '0' for granted, '1' for may
 * ask and '2' for denied. A check looks for the API first, then for its recorded state, and treats
 * an unknown state as may ask. A request starts with the same check and prompts only on '1', by
 * actually using the position or the camera. Where a phone app would open its settings page, a
 * modal explains the browser's own site settings.
 */
import { PlatformUnavailableError } from '../errors';
import type { PermissionKind, PermissionResult, PermissionsService } from '../permissions';
import type { ModalOptions, ModalResult } from '../ui';

export interface WebPermissionsDeps {
  nav?: () => Navigator;
  /** shows the explanation that replaces a settings page */
  modal: (options: ModalOptions) => Promise<ModalResult>;
}

const FROM_STATE: Record<PermissionState, PermissionResult> = { granted: '0', prompt: '1', denied: '2' };

const SETTINGS_HELP: Record<'ios' | 'android' | 'web', string> = {
  ios: '请在 Safari 地址栏点击“大小”按钮，选择“网站设置”，将“位置”和“相机”设为“允许”，然后重新打开本页面。',
  android: '请点击浏览器地址栏左侧的锁形图标，进入“网站设置”（或“权限”），允许“位置信息”和“相机”，然后重新打开本页面。',
  web: '请点击浏览器地址栏左侧的站点图标，在“网站设置”中允许“位置”和“相机”，然后刷新本页面。',
};

/**
 * A user agent that matches neither pattern, an empty one included, gets the general browser
 * wording.
 */
function deviceOf(userAgent: string): 'ios' | 'android' | 'web' {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Android/i.test(userAgent)) return 'android';
  return 'web';
}

export function createWebPermissions(deps: WebPermissionsDeps): PermissionsService {
  // Kept as a function, so the navigator is looked up at each use and not when the service is
  // created.
  const nav = deps.nav ?? (() => navigator);

  // Null means the browser cannot tell, which differs from a refusal; check turns it into '1' so
  // that the user can still be asked.
  async function query(name: 'geolocation' | 'camera'): Promise<PermissionResult | null> {
    const permissions = nav().permissions;
    if (!permissions?.query) return null;
    try {
      const status = await permissions.query({ name: name as PermissionName });
      return FROM_STATE[status.state] ?? null;
    } catch {
      // Firefox has no "camera" permission name
      return null;
    }
  }

  async function check(kind: PermissionKind): Promise<PermissionResult> {
    switch (kind) {
      case 'album':
        // a file input needs no permission
        return '0';
      case 'location':
        // A missing API comes before any recorded state: permission for something the browser
        // lacks is of no use.
        if (!nav().geolocation) return '2';
        return (await query('geolocation')) ?? '1';
      case 'camera':
        if (!nav().mediaDevices?.getUserMedia) return '2';
        return (await query('camera')) ?? '1';
    }
  }

  // Both callbacks resolve, so a refusal arrives as '2' and not as a rejection. The wait for a
  // position is capped at 15 seconds, and a cached one up to a minute old will do.
  function askLocation(): Promise<PermissionResult> {
    const geo = nav().geolocation;
    if (!geo) return Promise.resolve('2');
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('0'),
        // only a refusal is about the permission; no fix or a time-out means it was granted
        (error) => resolve(error.code === 1 ? '2' : '0'),
        { timeout: 15000, maximumAge: 60000 },
      );
    });
  }

  async function askCamera(): Promise<PermissionResult> {
    const media = nav().mediaDevices;
    if (!media?.getUserMedia) return '2';
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      // The stream was opened only to bring up the prompt; without stopping its tracks the camera
      // would stay in use.
      for (const track of stream.getTracks()) track.stop();
      return '0';
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      // NotAllowedError: refused (the browser remembers it); NotFoundError: no camera to allow
      return name === 'NotAllowedError' || name === 'SecurityError' || name === 'NotFoundError' ? '2' : '1';
    }
  }

  return {
    check,
    async request(kind) {
      const now = await check(kind);
      // A settled '0' or '2' is returned as it is, so no prompt or camera start follows.
      if (now !== '1') return now;
      return kind === 'location' ? askLocation() : kind === 'camera' ? askCamera() : '0';
    },
    async openAppSettings() {
      await deps.modal({
        title: '开启权限',
        content: SETTINGS_HELP[deviceOf(nav().userAgent)],
        showCancel: false,
        confirmText: '知道了',
      });
    },
    async checkAndroidPermissions() {
      // the web has no runtime permissions; Bluetooth is usable exactly when the browser has it
      return 'bluetooth' in nav() ? 0 : -1;
    },
    openTetheringSettings: () => Promise.reject(new PlatformUnavailableError('tethering settings', 'openTetheringSettings')),
  };
}
