// Camera code scanner for the cabinet codes.

export type ScanType = 'qrCode' | 'barCode';

export interface ScanOptions {
  /** the album is never offered when true (the only mode the client uses) */
  onlyFromCamera?: boolean;
  /** default both */
  scanType?: readonly ScanType[];
}

export interface ScanResult {
  /** the code's text, unchanged */
  result: string;
  /** the code format, e.g. "QR_CODE", when known */
  scanType?: string;
}

export interface ScannerService {
  /** Rejects with errMsg "scanCode:fail cancel" when the rider cancels, "scanCode:fail …" on other failures. */
  scanCode(options?: ScanOptions): Promise<ScanResult>;
}

export const SCAN_CANCEL = 'scanCode:fail cancel';
