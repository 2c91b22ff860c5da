// WeChat login, sharing and WeChat Pay through @capgo/capacitor-wechat. The SDK
// is registered once with the app's Open Platform id (VITE_WECHAT_APPID).
import { CapacitorWechat } from '@capgo/capacitor-wechat';
import { config } from '../../config';
import { PlatformError, reasonOf } from '../errors';
import type { WechatScene, WechatService } from '../wechat';
import { nativeFailure } from './failure';

export type WechatPlugin = Pick<typeof CapacitorWechat, 'initialize' | 'isInstalled' | 'auth' | 'share' | 'sendPaymentRequest'>;

/**
 * The plugin takes the scene as a number; the Record type makes the compiler demand an entry for
 * each `WechatScene`.
 */
const SCENES: Record<WechatScene, number> = { WXSceneSession: 0, WXSceneTimeline: 1, WXSceneFavorite: 2 };

/** The SDK reports a rider's refusal as errCode -2 or a "cancel" message. */
export const isWechatCancel = (error: unknown) => /cancel|-2\b|用户取消/i.test(reasonOf(error));

/** One registration with the SDK per app id, shared by login and pay. */
export function wechatSession(plugin: WechatPlugin, settings: { appId: string; universalLink: string } = { appId: config.wechatAppId, universalLink: config.wechatUniversalLink }) {
  // Holds the registration as a promise, so calls that overlap wait for the same `initialize`
  // instead of starting another.
  let ready: Promise<void> | null = null;
  return async (operation: string, appId = settings.appId): Promise<void> => {
    if (!appId) throw new PlatformError(`${operation}:fail this app was built without a WeChat app id (VITE_WECHAT_APPID)`);
    // A failed registration clears `ready` before it throws, so the next call tries again rather
    // than meeting the same rejection for good.
    ready ??= plugin.initialize({ appId, ...(settings.universalLink ? { universalLink: settings.universalLink } : {}) }).catch((error: unknown) => {
      ready = null;
      throw nativeFailure(operation, 'CapacitorWechat', error);
    });
    await ready;
    // Asked on every call and not remembered, since WeChat can be installed or removed while the
    // app runs.
    const { installed } = await plugin.isInstalled();
    if (!installed) throw new PlatformError(`${operation}:fail WeChat is not installed`);
  };
}

/**
 * Pass an existing session to share its registration; the default creates one that belongs to this
 * service alone.
 */
export function createNativeWechat(plugin: WechatPlugin = CapacitorWechat, session = wechatSession(plugin)): WechatService {
  return {
    async isInstalled() {
      try {
        return (await plugin.isInstalled()).installed;
      } catch {
        // A plugin failure counts as not installed, so this query never rejects.
        return false;
      }
    },
    async authorize() {
      // Stays outside the try, so a `PlatformError` from the session reaches the caller as it is,
      // not wrapped a second time.
      await session('authorize');
      try {
        const { code } = await plugin.auth({ scope: 'snsapi_userinfo', state: 'kelvo' });
        if (!code) throw new PlatformError('authorize:fail WeChat gave no code');
        return { code };
      } catch (error) {
        // Refusals are sorted out first and get the fixed "fail cancel" text. A reason containing
        // "-2" matches, while "-20" does not, because of the word boundary.
        if (isWechatCancel(error)) throw new PlatformError('authorize:fail cancel', { cause: error });
        throw nativeFailure('authorize', 'CapacitorWechat', error);
      }
    },
    async share({ scene, href, title, summary, imageUrl }) {
      await session('share');
      try {
        await plugin.share({ scene: SCENES[scene], type: 'link', link: href, title, description: summary, thumbUrl: imageUrl });
      } catch (error) {
        if (isWechatCancel(error)) throw new PlatformError('share:fail cancel', { cause: error });
        throw nativeFailure('share', 'CapacitorWechat', error);
      }
    },
  };
}
