// Loaded only by a dynamic import when the camera opens: the decoder is large.
import { BrowserMultiFormatReader } from '@zxing/browser';
import { BarcodeFormat, DecodeHintType } from '@zxing/library';
import type { ScanType } from '../scanner';

const FORMATS: Record<ScanType, BarcodeFormat[]> = {
  qrCode: [BarcodeFormat.QR_CODE],
  barCode: [
    BarcodeFormat.CODE_128,
    BarcodeFormat.CODE_39,
    BarcodeFormat.CODE_93,
    BarcodeFormat.EAN_13,
    BarcodeFormat.EAN_8,
    BarcodeFormat.UPC_A,
    BarcodeFormat.UPC_E,
    BarcodeFormat.ITF,
    BarcodeFormat.CODABAR,
  ],
};

export interface DecodedCode {
  text: string;
  /** e.g. "QR_CODE" */
  format: string;
}

/** Decodes frames of `video` until the returned stop function is called. */
export async function startDecoder(stream: MediaStream, video: HTMLVideoElement, scanTypes: readonly ScanType[], onCode: (code: DecodedCode) => void): Promise<() => void> {
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, scanTypes.flatMap((type) => FORMATS[type])]]);
  const reader = new BrowserMultiFormatReader(hints, { delayBetweenScanAttempts: 150 });
  const controls = await reader.decodeFromStream(stream, video, (result) => {
    if (result) onCode({ text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] ?? '' });
  });
  return () => controls.stop();
}
