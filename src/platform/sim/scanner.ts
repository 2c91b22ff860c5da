/*
 * Plays the scanner of the simulated world: a scan mounts a small Vue app over the page and waits
 * for a code typed or picked there. The codes offered come from the page's own origin, and a
 * failed or malformed answer just leaves that list empty. Confirming resolves the scan's promise
 * and cancelling rejects it; either way the overlay is taken down first, so that the next scan can
 * start.
 */
import { createApp, type App, type Component } from 'vue';
import { PlatformError } from '../errors';
import { SCAN_CANCEL, type ScanResult, type ScannerService } from '../scanner';

// the overlay brings Vant's field and buttons: fetched on the first scan, not at start-up
const loadOverlay = (): Promise<Component> => import('./SimScannerOverlay.vue').then((m) => m.default);

export interface SuggestedCode {
  code: string;
  label: string;
}

/** Codes the simulated world offers (its cabinets); none when it is not reachable. */
export async function loadSuggestedCodes(fetcher: typeof fetch = (input, init) => fetch(input, init)): Promise<SuggestedCode[]> {
  try {
    const response = await fetcher(`${location.origin}/world/scanner/codes`, { headers: { Accept: 'application/json' } });
    if (!response.ok) return [];
    const list: unknown = await response.json();
    if (!Array.isArray(list)) return [];
    // Entries without a usable code are dropped, while a missing label becomes empty text: { code:
    // 'A1' } turns into { code: 'A1', label: '' }.
    return list
      .filter((item): item is { code: unknown; label?: unknown } => typeof item === 'object' && item !== null)
      .filter((item) => typeof item.code === 'string' && item.code !== '')
      .map((item) => ({ code: item.code as string, label: typeof item.label === 'string' ? item.label : '' }));
  } catch {
    return [];
  }
}

export interface SimScannerDeps {
  loadCodes?: () => Promise<SuggestedCode[]>;
}

/** The camera stands in as an overlay where a code is typed or picked. */
export function createSimScanner(deps: SimScannerDeps = {}): ScannerService {
  const loadCodes = deps.loadCodes ?? (() => loadSuggestedCodes());
  let open: App | null = null;
  // Set before the overlay is fetched, while `open` is still null, so a second call during the
  // load is refused too.
  let busy = false;

  return {
    async scanCode() {
      if (busy) throw new PlatformError('scanCode:fail a scan is already open');
      busy = true;
      let overlay: Component;
      try {
        overlay = await loadOverlay();
      } catch (error) {
        // Without this reset one failed load would refuse each later scan.
        busy = false;
        throw new PlatformError('scanCode:fail the scanner could not load', { cause: error });
      }
      return new Promise<ScanResult>((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const close = () => {
          open?.unmount();
          open = null;
          host.remove();
          busy = false;
        };
        open = createApp(overlay, {
          loadCodes,
          onConfirm: (code: string) => {
            close();
            resolve({ result: code, scanType: 'QR_CODE' });
          },
          onCancel: () => {
            close();
            reject(new PlatformError(SCAN_CANCEL));
          },
        });
        open.mount(host);
      });
    },
  };
}
