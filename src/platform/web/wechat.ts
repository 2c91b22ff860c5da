import { PlatformUnavailableError } from '../errors';
import type { WechatService } from '../wechat';

/** A browser has no WeChat app to hand over to: it reports none installed. */
export function createWebWechat(): WechatService {
  return {
    isInstalled: async () => false,
    authorize: () => Promise.reject(new PlatformUnavailableError('wechat', 'authorize')),
    share: () => Promise.reject(new PlatformUnavailableError('wechat', 'share')),
  };
}
