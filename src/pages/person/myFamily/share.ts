// Sharing a web link to a WeChat chat. The outcome of a share is not shown;
// only a phone that cannot share at all is told so.
import { isCancelled, platform, PlatformUnavailableError } from '@/platform';
import { toast } from './ask';

export interface SharedLink {
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export async function shareToChat(link: SharedLink): Promise<void> {
  try {
    await platform.wechat.share({ scene: 'WXSceneSession', type: 0, ...link });
  } catch (error) {
    if (isCancelled(error)) return;
    if (error instanceof PlatformUnavailableError) toast('当前设备无法分享到微信');
  }
}
