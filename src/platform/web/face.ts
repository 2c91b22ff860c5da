import { PlatformError } from '../errors';
import { FACE_NEEDS_APP, type FaceService } from '../face';

/** A browser has no face-verification SDK: both calls say the check needs the app. */
export function createWebFace(): FaceService {
  return {
    getMetaInfo: () => Promise.reject(new PlatformError(`getMetaInfo:fail ${FACE_NEEDS_APP}`)),
    verify: () => Promise.reject(new PlatformError(`verify:fail ${FACE_NEEDS_APP}`)),
  };
}
