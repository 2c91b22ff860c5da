// Capacitor plugins of our own, for the phone services no maintained plugin
// covers. Each is a TypeScript interface plus `registerPlugin`; the README
// ("Native side of our own plugins") says what the Android and iOS code behind
// each name must do. An app built without that code answers every call with
// Capacitor's "not implemented", which the adapters turn into a plain failure.
import { registerPlugin } from '@capacitor/core';

/** The Alipay SDK: the app payment and the credit contract (both are order strings the service signs). */
export interface KelvoAlipayPlugin {
  /** Hands the order string to the Alipay SDK; `resultStatus` "9000" is paid, "6001" cancelled. */
  pay(options: { orderInfo: string }): Promise<{ resultStatus: string; memo?: string; result?: string }>;
}

/** The identity service's face-verification SDK. */
export interface KelvoFacePlugin {
  /** The SDK's device record for the service's certify call (a JSON text). */
  getMetaInfo(): Promise<{ metaInfo: string }>;
  /** Runs the live check; the SDK's own result code (1000 passed). */
  verify(options: { certifyId: string }): Promise<{ code: string; message?: string }>;
}

/** The Alipay mini-program runtime, only present when the client runs inside Alipay. */
export interface KelvoAlipayMiniPlugin {
  getAuthCode(options: { scopes: string }): Promise<{ authCode: string }>;
  tradePay(options: { orderStr: string }): Promise<{ resultCode: string }>;
}

/** Android's package installer (REQUEST_INSTALL_PACKAGES). */
export interface KelvoInstallerPlugin {
  /** Opens the system installer on a downloaded package (a file path the filesystem plugin gave). */
  install(options: { path: string }): Promise<void>;
}

export const KelvoAlipay = registerPlugin<KelvoAlipayPlugin>('KelvoAlipay');
export const KelvoFace = registerPlugin<KelvoFacePlugin>('KelvoFace');
export const KelvoAlipayMini = registerPlugin<KelvoAlipayMiniPlugin>('KelvoAlipayMini');
export const KelvoInstaller = registerPlugin<KelvoInstallerPlugin>('KelvoInstaller');
