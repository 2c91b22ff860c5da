// The road from a cabinet code to the swap screen: each entry's checks, the
// camera reason dialog, the scanner, `changeRecord/scanCode` and the route.
import { askReason } from '@/components/permissionReasons';
import { platform, PlatformLoadError } from '@/platform';
import { useToast } from '@/composables/useToast';
import { createGuard } from '@/composables/useBusy';
import { open } from '@/runtime';
import { readText, tryWriteKey } from '@/store/keys';
import { scanCode } from '@/utils/api';
import { ENTRY_RULES, LOGIN_SCREEN, needsCameraReason, routeScanAnswer, SCAN_TEXTS, scanRequest, type EntryMarker, type ScanEntry, type ScanRecord } from './scanRoute';

export type { EntryMarker, ScanEntry, ScanRecord } from './scanRoute';

const { toast } = useToast();

// a second tap must not queue a second prompt behind the first
const loginPrompt = createGuard();

/** "账号和密码不能为空": a logged-out rider may log in from here. Resolves once answered. */
export async function promptLogin(): Promise<void> {
  await loginPrompt.run(async () => {
    try {
      const choice = await platform.ui.modal({ title: SCAN_TEXTS.loginTitle, content: SCAN_TEXTS.loginContent, showCancel: true });
      if (choice.confirm) await open(LOGIN_SCREEN);
    } catch {
      // the login screen is always registered; a refused open leaves the rider where they are
    }
  });
}

/**
 * The camera's text, or null when the rider cancelled or the scanner failed
 * (both end silently); a scanner that could not even be fetched over the
 * network says so, since the rider would otherwise tap on in vain.
 */
async function readCode(): Promise<string | null> {
  try {
    const { result } = await platform.scanner.scanCode({ onlyFromCamera: true, scanType: ['qrCode', 'barCode'] });
    return typeof result === 'string' ? result : null;
  } catch (error) {
    if (error instanceof PlatformLoadError) toast(SCAN_TEXTS.noAnswer);
    return null;
  }
}

/** Asks about the camera when the entry needs it; true when the scanner may open. */
async function cameraAgreed(entry: ScanEntry): Promise<boolean> {
  if (!needsCameraReason(entry, readText('localFla'))) return true;
  const answer = await askReason('camera');
  tryWriteKey('localFla', answer === 'confirm' ? '4' : '6');
  return answer === 'confirm';
}

// one dialog and one camera at a time, however often the button is pressed
const scanning = createGuard();

/**
 * A camera entry: its checks, the reason dialog, the scanner, then the
 * resolution. `request` is the cabinet detail screen's page query.
 */
export async function startScan(entry: ScanEntry, request?: Record<string, string>): Promise<void> {
  const rule = ENTRY_RULES[entry];
  if (rule.token !== 'none' && readText('token1') === '') {
    if (rule.token === 'prompt') await promptLogin();
    else await open(LOGIN_SCREEN).catch(() => toast(SCAN_TEXTS.openFailed));
    return;
  }
  const code = await scanning.run(async () => ((await cameraAgreed(entry)) ? readCode() : null));
  if (code === null || code === undefined) return;
  // settles never when the transport has answered the rider itself
  await resolveCabinet(scanRequest(entry, code, request), rule.marker, rule.checkResultType);
}

/**
 * Sends `changeRecord/scanCode` with `request` (its `cabinetId` unchanged) and
 * opens the swap screen or, when `checkResultType` and the cabinet is not for
 * this rider yet, the deposit screen.
 */
export async function resolveCabinet(request: Record<string, string | number | null> & { cabinetId: string }, pageName: EntryMarker, checkResultType: boolean): Promise<void> {
  // the signing stamps this copy; the swap screen gets it exactly as it went out
  const sent: ScanRecord = { ...request };
  platform.ui.showLoading({ mask: true });
  let body: unknown;
  try {
    body = await scanCode(sent);
  } catch {
    toast(SCAN_TEXTS.noAnswer);
    return;
  }
  platform.ui.hideLoading();
  const route = routeScanAnswer(body, sent, pageName, checkResultType);
  if (route.kind === 'malformed') {
    toast(route.message);
    return;
  }
  if (route.kind === 'swap') platform.ui.hideKeyboard();
  try {
    await open(route.url);
  } catch {
    toast(SCAN_TEXTS.openFailed);
  }
}
