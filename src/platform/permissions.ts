// Device permissions as the permission module reads them.

export type PermissionKind = 'location' | 'camera' | 'album';

/** "0" granted; "1" not granted, may be asked; "2" denied, only the settings can change it. */
export type PermissionResult = '0' | '1' | '2';

export interface PermissionsService {
  /** The current state, without asking the rider. */
  check(kind: PermissionKind): Promise<PermissionResult>;
  /** Asks the rider where the system allows it and answers the state afterwards. */
  request(kind: PermissionKind): Promise<PermissionResult>;
  /** Opens this application's page of the system settings (on the web: explains the browser's site settings). */
  openAppSettings(): Promise<void>;
  /** Android runtime permissions such as "android.permission.BLUETOOTH_CONNECT": 0 when all are granted, another number otherwise. */
  checkAndroidPermissions(names: readonly string[]): Promise<number>;
  /** Opens the phone's hotspot (tethering) settings. */
  openTetheringSettings(): Promise<void>;
}
