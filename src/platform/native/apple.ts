// Sign in with Apple through @capacitor-community/apple-sign-in (iOS only).
import { Capacitor } from '@capacitor/core';
import { SignInWithApple, type SignInWithApplePlugin } from '@capacitor-community/apple-sign-in';
import type { AppleLoginResult, AppleService, AppleUserInfo } from '../apple';
import { PlatformError, reasonOf } from '../errors';
import { nativeFailure } from './failure';

/** The app's bundle id: Sign in with Apple in an app is addressed by it. */
export const APPLE_CLIENT_ID = 'com.kelvo.swap';

/**
 * The signed-in user lives in this closure, so each service created here has its own, and it is
 * gone after a restart. `login` must succeed before `getUserInfo` has an answer.
 */
export function createNativeApple(plugin: SignInWithApplePlugin = SignInWithApple, platform: () => string = () => Capacitor.getPlatform()): AppleService {
  let user: AppleUserInfo | null = null;
  return {
    async login(): Promise<AppleLoginResult> {
      if (platform() !== 'ios') throw new PlatformError('login:fail Sign in with Apple is offered on iPhone only');
      try {
        const { response } = await plugin.authorize({ clientId: APPLE_CLIENT_ID, redirectURI: 'https://appleid.apple.com/auth/callback', scopes: 'email name' });
        // Absent parts drop out before the join and no space is put between them: family "A" and
        // given "B" give "AB", a given name alone gives "B", and none gives an empty string, which
        // the next line leaves out.
        const fullName = [response.familyName, response.givenName].filter(Boolean).join('');
        // An answer without a user id is stored with an empty `openId`, and `getUserInfo` then
        // rejects as if nobody had signed in.
        user = { openId: response.user ?? '', ...(fullName ? { fullName } : {}), ...(response.email ? { email: response.email } : {}) };
        return { identityToken: response.identityToken, authorizationCode: response.authorizationCode };
      } catch (error) {
        // ASAuthorizationError.canceled is 1001
        if (/1001|cancel/i.test(reasonOf(error))) throw new PlatformError('login:fail cancel', { cause: error });
        throw nativeFailure('login', 'SignInWithApple', error);
      }
    },
    async getUserInfo() {
      if (!user?.openId) throw new PlatformError('getUserInfo:fail nobody has signed in with Apple');
      // A copy, so callers cannot change the stored user.
      return { ...user };
    },
  };
}
