// Face-verification SDK (the device part of the identity service).

/** A structure on iOS (sent as JSON text), a text elsewhere (sent unchanged). */
export type FaceMetaInfo = string | Record<string, unknown>;

export interface FaceVerifyResult {
  /** 1000 (or "1000") in `code` or `retCode` means the check passed */
  code?: number | string;
  retCode?: number | string;
  message?: string;
}

export interface FaceService {
  getMetaInfo(): Promise<FaceMetaInfo>;
  /** Runs the live check; resolves with the SDK's result record, passed or not. */
  verify(options: { certifyId: string }): Promise<FaceVerifyResult>;
}
