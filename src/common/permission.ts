import { platform } from '@/platform';
import type { PermissionKind, PermissionResult } from '@/platform';

/**
 * Tests a permission and asks for it when it may still be asked. "0" granted,
 * "1" not granted, "2" not granted and only the system settings can change it.
 */
async function getPermisson(kind: PermissionKind): Promise<PermissionResult> {
  const state = await platform.permissions.check(kind);
  if (state !== '1') return state;
  return platform.permissions.request(kind);
}

function gotoAppSetting(): Promise<void> {
  return platform.permissions.openAppSettings();
}

/** 0 when every named Android permission is granted. */
function checkBluetooth(names: readonly string[]): Promise<number> {
  return platform.permissions.checkAndroidPermissions(names);
}

export const permision = { getPermisson, gotoAppSetting, checkBluetooth };
export type PermissionModule = typeof permision;
