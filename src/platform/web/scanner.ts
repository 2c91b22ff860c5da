/*
 * Scans one code with the device camera behind a full overlay component. scanCode mounts the
 * overlay, starts loading the decoder and asks for the camera side by side, then connects the
 * stream, the overlay's video element and the decoder. A decoded code, a cancel and a failure all
 * end in finish, which releases everything once and then settles the promise. Since a cancel can
 * come during any wait, the async steps check finished after each one.
 */
import { createApp, type App } from 'vue';
import { PlatformError } from '../errors';
import { SCAN_CANCEL, type ScanResult, type ScanType, type ScannerService } from '../scanner';
import type { DecodedCode } from './barcodeDecoder';
import WebScannerOverlay from './WebScannerOverlay.vue';

export interface DecoderModule {
  startDecoder(stream: MediaStream, video: HTMLVideoElement, scanTypes: readonly ScanType[], onCode: (code: DecodedCode) => void): Promise<() => void>;
}

export interface WebScannerDeps {
  media?: () => MediaDevices | undefined;
  /** the decoder chunk; fetched only when the camera opens */
  loadDecoder?: () => Promise<DecoderModule>;
}

/**
 * Chooses by error name, since the message text differs between browsers. An unlisted name is
 * shown in the text: AbortError gives "camera could not start (AbortError)".
 */
function cameraFailure(error: unknown): PlatformError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return new PlatformError('scanCode:fail no camera found', { cause: error });
  }
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new PlatformError('scanCode:fail camera permission denied', { cause: error });
  }
  if (name === 'NotReadableError') return new PlatformError('scanCode:fail the camera is in use by another app', { cause: error });
  return new PlatformError(`scanCode:fail camera could not start (${name || String(error)})`, { cause: error });
}

const ALL_TYPES: readonly ScanType[] = ['qrCode', 'barCode'];

type OverlayInstance = InstanceType<typeof WebScannerOverlay> & { video: HTMLVideoElement | null };

export function createWebScanner(deps: WebScannerDeps = {}): ScannerService {
  const media = deps.media ?? (() => navigator.mediaDevices);
  const loadDecoder = deps.loadDecoder ?? (() => import('./barcodeDecoder'));
  let busy = false;

  return {
    scanCode({ scanType = ALL_TYPES } = {}) {
      const devices = media();
      if (!devices?.getUserMedia) return Promise.reject(new PlatformError('scanCode:fail no camera on this device'));
      if (busy) return Promise.reject(new PlatformError('scanCode:fail a scan is already open'));
      busy = true;

      return new Promise<ScanResult>((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        let app: App | null = null;
        let stream: MediaStream | null = null;
        let stopDecoder: (() => void) | null = null;
        let finished = false;

        // Works at any stage of start-up, as parts not yet created are null and skipped. busy is
        // cleared before the promise settles, so the caller can start the next scan at once.
        const release = () => {
          stopDecoder?.();
          for (const track of stream?.getTracks() ?? []) track.stop();
          app?.unmount();
          host.remove();
          busy = false;
        };
        // The first outcome wins; a second decoded code or a cancel after it changes nothing.
        const finish = (settle: () => void) => {
          if (finished) return;
          finished = true;
          release();
          settle();
        };

        app = createApp(WebScannerOverlay, { onCancel: () => finish(() => reject(new PlatformError(SCAN_CANCEL))) });
        const overlay = app.mount(host) as OverlayInstance;

        const decoder = loadDecoder();
        // If the camera fails or the rider cancels, nobody awaits the decoder, and a failed load
        // would become an unhandled rejection. The await below still sees the failure.
        decoder.catch(() => undefined);
        void (async () => {
          try {
            const opened = await devices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
            if (finished) {
              // cancelled while the camera was starting
              for (const track of opened.getTracks()) track.stop();
              return;
            }
            stream = opened;
          } catch (error) {
            return finish(() => reject(cameraFailure(error)));
          }
          try {
            const { startDecoder } = await decoder;
            if (finished) return;
            const video = overlay.video;
            if (!video) throw new Error('no video element');
            const stop = await startDecoder(stream, video, scanType, (code) => finish(() => resolve({ result: code.text, scanType: code.format })));
            // The scan may have ended while the decoder was starting, when release had no stop
            // function to call yet, so it is called here instead.
            if (finished) stop();
            else stopDecoder = stop;
          } catch (error) {
            finish(() => reject(new PlatformError('scanCode:fail the code reader could not start', { cause: error })));
          }
        })();
      });
    },
  };
}
