// Bluetooth LE central for the cabinets' offline road and the signal finder.
import { PlatformError } from './errors';

/** Error codes of Bluetooth failures (`PlatformError.code`). */
export const BLE_ERROR = {
  /** the adapter was not opened */
  NOT_INIT: 10000,
  /** the adapter is unavailable or switched off */
  NOT_AVAILABLE: 10001,
  NO_DEVICE: 10002,
  CONNECTION_FAIL: 10003,
  NO_SERVICE: 10004,
  NO_CHARACTERISTIC: 10005,
  NO_CONNECTION: 10006,
  PROPERTY_NOT_SUPPORT: 10007,
  SYSTEM_ERROR: 10008,
  SYSTEM_NOT_SUPPORT: 10009,
  OPERATE_TIME_OUT: 10012,
  INVALID_DATA: 10013,
} as const;

export type BleErrorCode = (typeof BLE_ERROR)[keyof typeof BLE_ERROR];

export class BleError extends PlatformError {
  declare readonly code: BleErrorCode;

  constructor(operation: string, code: BleErrorCode, reason: string) {
    super(`${operation}:fail ${reason}`, { code });
    this.name = 'BleError';
  }
}

export interface BleDevice {
  deviceId: string;
  /** the device name; '' when it has none */
  name: string;
  /** the advertised local name; '' when none was advertised */
  localName: string;
  /** received signal strength, dBm; `RSSI_UNAVAILABLE` when the radio cannot tell */
  RSSI: number;
}

/** The controller's own "no reading" value (127 dBm): above 0, so no signal level treats it as near. */
export const RSSI_UNAVAILABLE = 127;

/** The Bluetooth code of a failure, or undefined when it is not one. */
export function bleCodeOf(error: unknown): number | undefined {
  const code = error instanceof PlatformError ? error.code : undefined;
  return typeof code === 'number' ? code : undefined;
}

export interface BleGattService {
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean };
}

export interface BleConnectionStateEvent {
  deviceId: string;
  connected: boolean;
}

export interface BleValueEvent {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

/**
 * Every call rejects with a `BleError`; 10000 before `openAdapter`, 10001 when Bluetooth is off.
 * Calls run one at a time in the order they were made (`serialiseBle`). UUIDs are
 * reported in upper case, the form of the cabinet constants; any case is accepted.
 */
export interface BleService {
  openAdapter(): Promise<void>;
  closeAdapter(): Promise<void>;
  /** `allowDuplicates` reports a device again on every advertisement (fresh RSSI). */
  startDiscovery(allowDuplicates?: boolean): Promise<void>;
  stopDiscovery(): Promise<void>;
  /** Devices discovered since the adapter was opened. */
  getDevices(): Promise<BleDevice[]>;
  /** `timeout` in ms. */
  connect(deviceId: string, timeout?: number): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<BleGattService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  notify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void>;
  write(deviceId: string, serviceId: string, characteristicId: string, bytes: Uint8Array): Promise<void>;
  /** Returns the function that stops listening. */
  onConnectionStateChange(listener: (event: BleConnectionStateEvent) => void): () => void;
  onValueChange(listener: (event: BleValueEvent) => void): () => void;
}
