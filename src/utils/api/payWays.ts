// The pay-way codes the service knows (`payWay`), always sent and compared as text.
export const PAY_WAY = {
  /** WeChat Pay in this app */
  wechat: '1201',
  /** Alipay in this app */
  alipay: '1216',
  /** the prepaid wallet: `meal/doPay` settles it itself */
  wallet: '1213',
  /** the deposit-free credit contract, an Alipay order */
  creditContract: '1215',
  /** the same contract in the mini-program edition (`zfMiniType` 1) */
  creditContractMini: '1203',
  /** the mini-program's own payment of this operator variant */
  miniProgram: '1214',
  /** the mini-program's own payment in the mini-program edition (`zfMiniType` 1) */
  miniProgramMini: '1211',
  /** a deposit covered by a guarantee */
  guarantee: '1206',
} as const;

export type PayWayCode = (typeof PAY_WAY)[keyof typeof PAY_WAY];
