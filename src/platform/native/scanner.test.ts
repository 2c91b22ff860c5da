import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hasErrMsg, isCancelled } from '../errors';

const scanner = vi.hoisted(() => ({
  isSupported: vi.fn(async () => ({ supported: true })),
  checkPermissions: vi.fn(async () => ({ camera: 'granted' as string })),
  requestPermissions: vi.fn(async () => ({ camera: 'granted' as string })),
  scan: vi.fn(async (_options: { formats: string[] }) => ({ barcodes: [{ rawValue: 'KV2024000103', format: 'QR_CODE' }] as Array<{ rawValue?: string; format: string }> })),
  isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
  installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
}));
const platformName = vi.hoisted(() => ({ value: 'ios' }));
vi.mock('@capacitor-mlkit/barcode-scanning', async (original) => ({ ...(await original<object>()), BarcodeScanner: scanner }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, getPlatform: () => platformName.value } };
});

const { createNativeScanner } = await import('./scanner');
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

beforeEach(() => {
  vi.clearAllMocks();
  platformName.value = 'ios';
});

describe('the native scanner', () => {
  it('answers the code text unchanged, asking only for the formats the caller named', async () => {
    expect(await createNativeScanner().scanCode({ onlyFromCamera: true, scanType: ['qrCode'] })).toEqual({ result: 'KV2024000103', scanType: 'QR_CODE' });
    expect(scanner.scan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
  });

  it.each([
    ['the rider leaves the scanner', () => scanner.scan.mockRejectedValueOnce(new Error('scan canceled.')), 'scanCode:fail cancel'],
    ['the scanner closes with no code', () => scanner.scan.mockResolvedValueOnce({ barcodes: [] }), 'scanCode:fail cancel'],
    [
      'the camera is refused',
      () => (scanner.checkPermissions.mockResolvedValueOnce({ camera: 'prompt' }), scanner.requestPermissions.mockResolvedValueOnce({ camera: 'denied' })),
      'scanCode:fail camera permission denied',
    ],
    ['the phone has no scanner', () => scanner.isSupported.mockResolvedValueOnce({ supported: false }), 'scanCode:fail this phone has no camera scanner'],
    [
      'the app lacks the plugin',
      () => scanner.scan.mockRejectedValueOnce(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })),
      'scanCode:fail this app was built without the BarcodeScanner native plugin',
    ],
  ])('fails in the interface form when %s', async (_case, script, errMsg) => {
    script();
    const error = await failureOf(createNativeScanner().scanCode());
    expect(hasErrMsg(error) && error.errMsg).toBe(errMsg);
    // the scan screen treats only the rider's own cancellation as quiet
    expect(isCancelled(error)).toBe(errMsg === 'scanCode:fail cancel');
  });

  it('installs Google’s scanner module on Android when it is missing, and says to try again', async () => {
    platformName.value = 'android';
    scanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValueOnce({ available: false });
    const error = await failureOf(createNativeScanner().scanCode());
    expect(hasErrMsg(error) && error.errMsg).toBe('scanCode:fail the scanner is being installed; try again in a moment');
    expect(scanner.installGoogleBarcodeScannerModule).toHaveBeenCalledTimes(1);
    expect(scanner.scan).not.toHaveBeenCalled();
  });
});
