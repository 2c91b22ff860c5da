/*
 * Both calls put up a sheet and wait for the tester; a value other than 'ok' becomes a
 * `PlatformError`. Authorising contacts the world only after consent, while sharing ends with the
 * sheet and sends nothing.
 */
import { PlatformError, reasonOf } from '../errors';
import type { WechatService } from '../wechat';
import { askSandbox, worldPost } from './sandbox';

/**
 * The WeChat app as the simulated world plays it: authorisation asks the tester
 * on a sandbox sheet and takes a one-time code from the reference service.
 */
export function createSimWechat(): WechatService {
  return {
    isInstalled: async () => true,
    async authorize() {
      const answer = await askSandbox(
        '微信授权登录',
        ['Kelvo换电 申请获得你的公开信息（昵称、头像）'],
        [
          { label: '取消', value: 'cancel' },
          { label: '授权', value: 'ok', primary: true },
        ],
        '使用一个新的微信身份',
      );
      if (answer.value !== 'ok') throw new PlatformError('login:fail cancel');
      try {
        const { code } = await worldPost<{ code: string }>('wechat/authorize', answer.optionTicked ? { identity: 'new' } : {});
        // The type argument of `worldPost` is only a cast, so the code is checked at run time.
        // Throwing inside the `try` gives this failure the same `login:fail` prefix as an HTTP
        // error.
        if (typeof code !== 'string' || !code) throw new Error('no code in the answer');
        return { code };
      } catch (error) {
        throw new PlatformError(`login:fail ${reasonOf(error)}`, { cause: error });
      }
    },
    async share(options) {
      // An empty title or summary, or the '' that stands for no image, is filtered out and leaves
      // no blank line.
      const answer = await askSandbox('分享到微信', [options.title, options.summary, `链接：${options.href}`, options.imageUrl ? `图片：${options.imageUrl}` : ''].filter(Boolean), [
        { label: '取消', value: 'cancel' },
        { label: '发送', value: 'ok', primary: true },
      ]);
      if (answer.value !== 'ok') throw new PlatformError('share:fail cancel');
    },
  };
}
