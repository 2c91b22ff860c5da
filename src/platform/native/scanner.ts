// Cabinet codes through @capacitor-mlkit/barcode-scanning: the system's camera
// scanner (Google's code scanner on Android, the plugin's camera view on iOS).
// It never offers the album, which is the only mode the client uses.
import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { PlatformError, reasonOf } from '../errors';
import { SCAN_CANCEL, type ScannerService, type ScanType } from '../scanner';
import { nativeFailure } from './failure';

export type BarcodePlugin = Pick<
  typeof BarcodeScanner,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

const QR = [BarcodeFormat.QrCode];
const BAR = [
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.Code93,
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
  BarcodeFormat.UpcE,
  BarcodeFormat.Itf,
  BarcodeFormat.Codabar,
];

export function createNativeScanner(plugin: BarcodePlugin = BarcodeScanner, os: () => string = () => Capacitor.getPlatform()): ScannerService {
  return {
    async scanCode({ scanType = ['qrCode', 'barCode'] }: { scanType?: readonly ScanType[] } = {}) {
      try {
        const { supported } = await plugin.isSupported();
        if (!supported) throw new PlatformError('scanCode:fail this phone has no camera scanner');
        let { camera } = await plugin.checkPermissions();
        if (camera !== 'granted' && camera !== 'limited') ({ camera } = await plugin.requestPermissions());
        if (camera !== 'granted' && camera !== 'limited') throw new PlatformError('scanCode:fail camera permission denied', { code: 'permission' });
        if (os() === 'android') {
          // Google's scanner arrives through Play services on first use
          const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
          if (!available) {
            await plugin.installGoogleBarcodeScannerModule();
            throw new PlatformError('scanCode:fail the scanner is being installed; try again in a moment');
          }
        }
        const formats = [...(scanType.includes('qrCode') ? QR : []), ...(scanType.includes('barCode') ? BAR : [])];
        const { barcodes } = await plugin.scan({ formats });
        const code = barcodes[0];
        // the scanner closes without a code when the rider leaves it
        if (!code?.rawValue) throw new PlatformError(SCAN_CANCEL);
        return { result: code.rawValue, scanType: code.format };
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        if (/cancel/i.test(reasonOf(error))) throw new PlatformError(SCAN_CANCEL, { cause: error });
        throw nativeFailure('scanCode', 'BarcodeScanner', error);
      }
    },
  };
}
