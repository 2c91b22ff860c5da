// The one line a screen of the rider centre shows when a call got no answer at all.
import { useToast } from '@/composables/useToast';

export const NO_ANSWER = '网络连接失败，请稍后重试';

export function toastNoAnswer(): void {
  useToast().toast(NO_ANSWER);
}
