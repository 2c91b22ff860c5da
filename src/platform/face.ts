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

/** What the rider reads where no face-verification SDK exists (a plain browser). */
export const FACE_NEEDS_APP = '刷脸认证需要在Kelvo换电App中完成，请在手机上打开App继续认证';

/** Results the SDK reports: 1000 passed; the others end the check without a pass. */
export const FACE_CODES = { passed: 1000, cancelled: 1003, failed: 2006 } as const;
