// The Alipay mini-program runtime (mini-program edition only).

export interface AlipayMiniService {
  /** Authorisation code for the rider's buyer id, scope "auth_base". */
  getAuthCode(options: { scopes: 'auth_base' | 'auth_user' }): Promise<{ authCode: string }>;
  /** The trade call; `resultCode` "9000" is success. */
  tradePay(options: { orderStr: string }): Promise<{ resultCode: string }>;
}
