// The application shell: the first-run consent, the launch sequence that
// restores or renews the login, the push listener and the show step.
import { config } from '@/config';
import { platform, reasonOf, type PushMessage } from '@/platform';
import { onAppHide, onAppShow, restart } from '@/runtime';
import { resumeOpenSwap } from '@/pages/index/swapResume';
import { useStore } from './index';
import { streamTicket } from './pushSession';
import { readNumber, readText, removeKey, tryRemoveKey, tryWriteKey } from './keys';
import { hasUserRecord, readUserRecord, type UserRecord } from './userRecord';

export const PRIVACY_PATH = '/pages/privacy/privacy';
/** The privacy screen in its first-run form, the launch prompt. */
export const FIRST_RUN_CONSENT = `${PRIVACY_PATH}?first=1`;
/** How long the splash may hide a pending automatic login before the rider sees the home screen. */
export const SPLASH_GRACE_MS = 2000;

/** The two agreements the consent covers, on the agreement site of this build. */
export function privacyPages(): Array<{ navTitle: string; url: string }> {
  return [
    { navTitle: 'Kelvo换电用户服务协议', url: `${config.agreementSite}user.html` },
    { navTitle: '隐私政策', url: `${config.agreementSite}privacy.html` },
  ];
}

export const PRIVACY_PROMPT = {
  title: '服务协议和隐私政策',
  welcome: '欢迎使用Kelvo换电！请您在使用前仔细阅读并充分理解',
  collected: ['为向您展示附近的换电柜和优惠活动，我们会在您授权后获取位置信息；', '为向您推送消息并保障支付安全，我们会收集设备标识信息。'],
  refuseTitle: '确认提示',
  refuseContent: '您需要同意《Kelvo换电用户服务协议》和《隐私政策》后才能使用Kelvo换电。',
} as const;

// The first-run prompt waits here until the privacy screen records the rider's answer.
let consentWaiters: Array<() => void> = [];

/** The privacy screen calls this once the rider has agreed. */
export function privacyAccepted(): void {
  platform.app.setPrivacyConsent(true);
  const waiting = consentWaiters;
  consentWaiters = [];
  for (const resolve of waiting) resolve();
}

/**
 * The refusal step of the prompt: "同意并继续" agrees, "退出应用" ends the
 * application. Resolves true when the rider agreed; false when the browser
 * kept the page open after "退出应用".
 */
export async function confirmRefusal(): Promise<boolean> {
  const answer = await platform.ui.modal({
    title: PRIVACY_PROMPT.refuseTitle,
    content: PRIVACY_PROMPT.refuseContent,
    confirmText: '同意并继续',
    cancelText: '退出应用',
  });
  if (answer.confirm) {
    privacyAccepted();
    return true;
  }
  try {
    await platform.app.quit();
  } catch {
    // a browser tab that was not opened by script cannot close itself
    platform.ui.toast({ title: '请关闭本页面以退出应用', icon: 'none', duration: 2000 });
  }
  return false;
}

/**
 * A browser has no consent prompt of its own, so this client shows one on every
 * platform: the privacy screen in its first-run form, over which the rest of
 * the launch waits until the rider agrees.
 */
async function ensureConsent(consentShown: boolean): Promise<void> {
  if (platform.app.getPrivacyConsent()) return;
  const agreed = new Promise<void>((resolve) => consentWaiters.push(resolve));
  platform.app.closeSplash();
  if (!consentShown) await restart(FIRST_RUN_CONSENT);
  await agreed;
}

/**
 * The screen a launch opens in place of the entry: the first-run prompt while
 * the rider has not agreed, so that neither the home screen nor its map load
 * behind it; undefined once they have.
 */
export function firstRunScreen(): string | undefined {
  return platform.app.getPrivacyConsent() ? undefined : FIRST_RUN_CONSENT;
}

export function show(): void {
  tryWriteKey('zfMiniType', 2);
}

export function hide(): void {
  // nothing is kept running in the background
}

function payloadRecord(payload: PushMessage['payload']): Record<string, unknown> | null {
  if (typeof payload === 'object' && payload !== null) return payload;
  if (typeof payload !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(payload);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A "pushsound" message plays its sound at once; the platform shows every other message itself. */
export function handlePushMessage(message: PushMessage): void {
  const payload = payloadRecord(message.payload);
  if (!payload || payload.type !== 'pushsound' || typeof payload.url !== 'string' || !payload.url) return;
  platform.push.playSound(payload.url).catch((error: unknown) => {
    console.warn('[shell] push sound not played:', reasonOf(error));
  });
}

function registerPush(): void {
  try {
    platform.push.onMessage(handlePushMessage);
  } catch (error) {
    console.warn('[shell] push messages unavailable:', reasonOf(error));
  }
}

function listenForPush(): void {
  try {
    platform.push.useTickets(streamTicket);
  } catch (error) {
    console.warn('[shell] push messages unavailable:', reasonOf(error));
  }
}

async function storeClientId(): Promise<void> {
  try {
    tryWriteKey('cid', await platform.push.getClientId());
  } catch (error) {
    // the stored id of an earlier run, if any, is kept
    console.warn('[shell] push client id unavailable:', reasonOf(error));
  }
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

async function renewLogin(user: UserRecord, cidStored: Promise<void>): Promise<void> {
  await cidStored;
  const store = useStore();
  const splashGrace = setTimeout(() => platform.app.closeSplash(), SPLASH_GRACE_MS);
  const settled = () => {
    clearTimeout(splashGrace);
    // on success LOGIN closes the splash once the home screen is open
    if (!readText('token1')) platform.app.closeSplash();
  };
  try {
    await store.LOGIN({
      appVersion: readText('appVersion'),
      cid: readText('cid'),
      mobile: textOf(user.userName),
      password: textOf(user.matchesPassword),
      type: '0',
      loginType: '2',
      loginLat: readText('latitude'),
      loginLon: readText('longitude'),
    });
  } catch (error) {
    console.warn('[shell] automatic login got no answer:', reasonOf(error));
  }
  settled();
}

async function restoreLogin(user: UserRecord): Promise<void> {
  useStore().LOGIN_USERINFO(user);
  if (platform.app.getPrivacyConsent()) {
    platform.app.closeSplash();
    return;
  }
  await restart(PRIVACY_PATH);
  platform.app.closeSplash();
}

function onVersion(version: string): void {
  if (!readText('token1') || version === readText('appVersion')) return;
  // the service answers "1" with 401, so the next call logs in again
  tryWriteKey('token1', '1');
  tryRemoveKey('expiredTime');
  tryWriteKey('appVersion', version);
}

export interface LaunchOptions {
  /** resolves once the screen runtime can navigate */
  runtimeReady?: Promise<unknown>;
  /** the runtime opened `FIRST_RUN_CONSENT` as its first screen, so the prompt is already in front */
  consentShown?: boolean;
}

/**
 * The launch sequence. Resolves once the login has been restored or the
 * automatic login dispatched; it does not wait for the login's answer.
 */
export async function launch({ runtimeReady = Promise.resolve() }: LaunchOptions = {}): Promise<void> {
  // 1. the tab screens draw their own bar; a browser has no platform bar to hide
  // 2.
  const version = platform.app.getVersion();
  // 3.
  registerPush();
  // 4.
  const cidStored = storeClientId();
  // 5.
  const expiredTime = readNumber('expiredTime', 0);
  const userStored = hasUserRecord();
  if (!userStored) platform.app.closeSplash();
  // 6. (the token goes before anything else can read it)
  const expired = Date.now() > expiredTime;
  if (expired) {
    try {
      removeKey('token1');
    } catch {
      // an unreachable store holds no token either
    }
  }
  // only now: a stale token would start a re-login beside the launch's own
  listenForPush();
  const decided = (async () => {
    const user = userStored ? await readUserRecord() : null;
    await runtimeReady;
    if (!user) return;
    if (expired) void renewLogin(user, cidStored);
    // 7.
    else await restoreLogin(user);
  })();
  // 8.
  version.then(
    (answer) => onVersion(answer.version),
    (error: unknown) => console.warn('[shell] installed version unavailable:', reasonOf(error)),
  );
  // 9.
  void platform.app.lockPortrait().catch(() => undefined);
  await decided;
}

/**
 * Starts the shell: the show and hide steps, the first-run consent, then the
 * launch. main.ts calls it once, with the promise of the started runtime.
 */
export async function startShell(options: LaunchOptions = {}): Promise<void> {
  onAppShow(show);
  // a swap under way when the app starts or comes back takes the rider to its door
  onAppShow(() => void resumeOpenSwap());
  onAppHide(hide);
  const runtimeReady = options.runtimeReady ?? Promise.resolve();
  if (!platform.app.getPrivacyConsent()) {
    await runtimeReady;
    await ensureConsent(options.consentShown ?? false);
  }
  await launch({ runtimeReady });
}
