import { PLATFORM_KEY_PREFIX } from '../storage';
import { PlatformError, reasonOf } from '../errors';
import { FACE_CODES, type FaceMetaInfo, type FaceService, type FaceVerifyResult } from '../face';
import { askSandbox } from './sandbox';

const DEVICE_KEY = `${PLATFORM_KEY_PREFIX}simFaceDevice`;

export interface SimFaceDeps {
  /** the device platform: iOS hands its meta information over as a structure */
  platform: () => string;
  /** the rider's token, which the identity service's sandbox checks the verdict against */
  token: () => string;
  fetcher?: typeof fetch;
}

function deviceId(): string {
  let id = localStorage.getItem(DEVICE_KEY);
  if (!id) {
    id = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
    localStorage.setItem(DEVICE_KEY, id);
  }
  return id;
}

/**
 * The face-verification SDK as the simulated world plays it: the live check is
 * a sandbox sheet ("通过" / "不通过" / cancel) whose verdict goes to the
 * reference service's face sandbox, as the SDK's own service would report it.
 */
export function createSimFace(deps: SimFaceDeps): FaceService {
  const fetcher = deps.fetcher ?? ((input, init) => fetch(input, init));
  return {
    async getMetaInfo(): Promise<FaceMetaInfo> {
      const meta = { deviceType: deps.platform(), apdidToken: deviceId(), appName: 'kelvo', bioMetaInfo: 'sandbox:1.0' };
      return deps.platform() === 'ios' ? meta : JSON.stringify(meta);
    },
    async verify({ certifyId }): Promise<FaceVerifyResult> {
      if (!certifyId) throw new PlatformError('verify:fail no certifyId');
      const answer = await askSandbox(
        '刷脸认证',
        ['沙箱：代替真实的活体检测', `认证编号 ${certifyId}`],
        [
          { label: '取消', value: 'cancel' },
          { label: '不通过', value: 'fail' },
          { label: '通过', value: 'pass', primary: true },
        ],
      );
      if (answer.value === 'cancel') return { code: FACE_CODES.cancelled, message: '用户取消' };
      try {
        const response = await fetcher(`${location.origin}/world/face/verify`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', token: deps.token() },
          body: JSON.stringify({ certifyId, result: answer.value }),
        });
        if (!response.ok) throw new Error(`the face sandbox answered HTTP ${response.status}`);
      } catch (error) {
        throw new PlatformError(`verify:fail ${reasonOf(error)}`, { cause: error });
      }
      return answer.value === 'pass' ? { code: FACE_CODES.passed, message: '认证通过' } : { code: FACE_CODES.failed, message: '认证未通过' };
    },
  };
}
