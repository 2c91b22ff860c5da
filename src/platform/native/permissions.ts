// Device permissions as the system reports them: position through the
// geolocation plugin, camera and album through the camera plugin, the Android
// nearby-devices permission through the Bluetooth plugin (which asks for it).
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import { PlatformError, reasonOf } from '../errors';
import type { PermissionKind, PermissionResult, PermissionsService } from '../permissions';

export interface NativePermissionsDeps {
  geolocation?: Pick<typeof Geolocation, 'checkPermissions' | 'requestPermissions'>;
  camera?: Pick<typeof Camera, 'checkPermissions' | 'requestPermissions'>;
  bluetooth?: Pick<typeof BleClient, 'initialize' | 'openAppSettings'>;
}

/** "denied" can only be changed in the settings; "prompt" may still be asked. */
const RESULT: Record<PermissionState, PermissionResult> = { granted: '0', prompt: '1', 'prompt-with-rationale': '1', denied: '2' };
// a limited photo library still lets the rider pick a picture
const resultOf = (state: PermissionState | 'limited'): PermissionResult => (state === 'limited' ? '0' : (RESULT[state] ?? '1'));

const NEARBY = ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN'];

export function createNativePermissions(deps: NativePermissionsDeps = {}): PermissionsService {
  const geolocation = deps.geolocation ?? Geolocation;
  const camera = deps.camera ?? Camera;
  const bluetooth = deps.bluetooth ?? BleClient;

  async function state(kind: PermissionKind, ask: boolean): Promise<PermissionResult> {
    if (kind === 'location') {
      const status = ask ? await geolocation.requestPermissions({ permissions: ['location'] }) : await geolocation.checkPermissions();
      return resultOf(status.location);
    }
    const status = ask ? await camera.requestPermissions({ permissions: [kind === 'camera' ? 'camera' : 'photos'] }) : await camera.checkPermissions();
    return resultOf(kind === 'camera' ? status.camera : status.photos);
  }

  return {
    check: (kind) => state(kind, false),
    request: (kind) => state(kind, true),
    async openAppSettings() {
      try {
        await bluetooth.openAppSettings();
      } catch (error) {
        throw new PlatformError(`openAppSettings:fail ${reasonOf(error)}`, { cause: error });
      }
    },
    async checkAndroidPermissions(names) {
      const unknown = names.filter((name) => !NEARBY.includes(name));
      if (unknown.length) throw new PlatformError(`checkAndroidPermissions:fail this app does not check ${unknown.join(', ')}`);
      try {
        // the plugin asks for the nearby-devices permission and refuses when it is not given
        await bluetooth.initialize({ androidNeverForLocation: true });
        return 0;
      } catch {
        return 1;
      }
    },
    async openTetheringSettings() {
      // no plugin opens the hotspot page; the rider is told where it is instead
      throw new PlatformError('openTetheringSettings:fail 请在系统“设置”中打开“个人热点”');
    },
  };
}
