/*
 * Plays Apple sign-in with a sandbox sheet and an identifier fetched from the simulated world. A
 * successful `login` remembers that identifier, and `getUserInfo` answers from it, so it rejects
 * until a login has succeeded.
 */
import { PlatformError, reasonOf } from '../errors';
import type { AppleService } from '../apple';
import { askSandbox, worldPost } from './sandbox';

/** Sign in with Apple as the simulated world plays it. */
export function createSimApple(): AppleService {
  // Kept per service object and in memory only; a later failed or cancelled login leaves the
  // earlier identifier in place.
  let signedIn: string | null = null;
  return {
    async login() {
      const answer = await askSandbox(
        '通过 Apple 登录',
        ['使用你的 Apple ID 登录 Kelvo换电'],
        [
          { label: '取消', value: 'cancel' },
          { label: '授权', value: 'ok', primary: true },
        ],
        '使用一个新的 Apple ID',
      );
      if (answer.value !== 'ok') throw new PlatformError('login:fail cancel');
      try {
        // Ticking the sheet's option asks for a new identity; otherwise the body is empty.
        const { openId } = await worldPost<{ openId: string }>('apple/authorize', answer.optionTicked ? { identity: 'new' } : {});
        // The type argument checks nothing at run time, so the answer is tested here; the catch
        // below turns this into a "login:fail" error.
        if (typeof openId !== 'string' || !openId) throw new Error('no identifier in the answer');
        signedIn = openId;
        return { identityToken: openId, authorizationCode: openId };
      } catch (error) {
        throw new PlatformError(`login:fail ${reasonOf(error)}`, { cause: error });
      }
    },
    async getUserInfo() {
      if (!signedIn) throw new PlatformError('getUserInfo:fail not signed in');
      return { openId: signedIn };
    },
  };
}
