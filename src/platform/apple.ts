// Sign in with Apple.

export interface AppleLoginResult {
  identityToken: string;
  authorizationCode: string;
}

export interface AppleUserInfo {
  /** the Apple user identifier */
  openId: string;
  fullName?: string;
  email?: string;
}

export interface AppleService {
  /** Rejects with "login:fail cancel" when the rider cancels. */
  login(): Promise<AppleLoginResult>;
  /** The signed-in Apple user; call after `login`. */
  getUserInfo(): Promise<AppleUserInfo>;
}
