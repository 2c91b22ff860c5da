// One service call of the reward screens with the loading indicator: the
// answer when its code is 200, otherwise null (the rider has been told, unless quiet).
import { messageOf } from '@/components/fields';
import { useToast } from '@/composables/useToast';
import { platform } from '@/platform';
import { codeOf, type Envelope } from '@/utils/request';

export const { toast } = useToast();

export interface AskOptions {
  /** no message for an answer other than 200 */
  quiet?: boolean;
  /** no loading indicator: a refresh right after a success toast must not replace it */
  indicator?: boolean;
}

export async function ask<T>(call: () => Promise<Envelope<T>>, options: AskOptions = {}): Promise<Envelope<T> | null> {
  const indicator = options.indicator ?? true;
  if (indicator) platform.ui.showLoading({ title: '加载中' });
  let answer: Envelope<T>;
  try {
    answer = await call();
  } catch {
    // no answer at all; the transport has hidden the indicator
    toast('网络异常，请稍后重试');
    return null;
  }
  if (indicator) platform.ui.hideLoading();
  if (codeOf(answer) !== 200) {
    if (!options.quiet) toast(messageOf(answer, '加载失败，请稍后重试'));
    return null;
  }
  return answer;
}

/** A record of an answer's data, or an empty one. */
export const dataRecord = (data: unknown): Record<string, unknown> => (typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {});
