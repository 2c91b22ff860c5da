// The face check through our own KelvoFace plugin around the identity service's SDK.
import { Capacitor } from '@capacitor/core';
import { PlatformError } from '../errors';
import type { FaceService } from '../face';
import { nativeFailure, requireNative } from './failure';
import { KelvoFace, type KelvoFacePlugin } from './ownPlugins';

export function createNativeFace(plugin: KelvoFacePlugin = KelvoFace, platform: () => string = () => Capacitor.getPlatform()): FaceService {
  return {
    async getMetaInfo() {
      requireNative('getMetaInfo', 'KelvoFace');
      let metaInfo: string;
      try {
        ({ metaInfo } = await plugin.getMetaInfo());
      } catch (error) {
        throw nativeFailure('getMetaInfo', 'KelvoFace', error);
      }
      if (platform() !== 'ios') return metaInfo;
      // the iOS SDK's record is a structure; the screen sends it as JSON text
      try {
        return JSON.parse(metaInfo) as Record<string, unknown>;
      } catch {
        throw new PlatformError('getMetaInfo:fail the face SDK gave a damaged record');
      }
    },
    async verify({ certifyId }) {
      requireNative('verify', 'KelvoFace');
      try {
        const { code, message } = await plugin.verify({ certifyId });
        return { code, ...(message ? { message } : {}) };
      } catch (error) {
        throw nativeFailure('verify', 'KelvoFace', error);
      }
    },
  };
}
