// The one line a screen of the rider centre shows when a call got no answer at all.
import { platform } from '@/platform';

export const NO_ANSWER = '网络连接失败，请稍后重试';

export function toastNoAnswer(): void {
  platform.ui.toast({ title: NO_ANSWER, icon: 'none', duration: 2000 });
}
