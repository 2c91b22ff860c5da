// The Alipay mini-program runtime through our own KelvoAlipayMini plugin. The
// apps are not a mini-program; an app that embeds the runtime provides the
// plugin, every other one says the runtime is missing.
import { PlatformError } from '../errors';
import type { AlipayMiniService } from '../alipayMini';
import { nativeFailure, requireNative } from './failure';
import { KelvoAlipayMini, type KelvoAlipayMiniPlugin } from './ownPlugins';

export function createNativeAlipayMini(plugin: KelvoAlipayMiniPlugin = KelvoAlipayMini): AlipayMiniService {
  return {
    async getAuthCode({ scopes }) {
      requireNative('getAuthCode', 'KelvoAlipayMini');
      try {
        const { authCode } = await plugin.getAuthCode({ scopes });
        if (!authCode) throw new PlatformError('getAuthCode:fail the runtime gave no code');
        return { authCode };
      } catch (error) {
        throw nativeFailure('getAuthCode', 'KelvoAlipayMini', error);
      }
    },
    async tradePay({ orderStr }) {
      requireNative('tradePay', 'KelvoAlipayMini');
      try {
        return { resultCode: (await plugin.tradePay({ orderStr })).resultCode };
      } catch (error) {
        throw nativeFailure('tradePay', 'KelvoAlipayMini', error);
      }
    },
  };
}
