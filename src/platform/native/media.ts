// Pictures through @capacitor/camera: the camera or the system's photo picker.
// What the rider picked goes through the web adapter's checks and compression,
// so both builds upload the same kind of picture.
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { PlatformError, reasonOf } from '../errors';
import type { MediaService } from '../media';
import { browserDeps, createWebMedia, type PickRequest, type WebMediaDeps } from '../web/media';

export type CameraPlugin = Pick<typeof Camera, 'takePhoto' | 'chooseFromGallery'>;

const isCancel = (error: unknown) => /cancel/i.test(reasonOf(error));

async function fileOf(webPath: string | undefined, index: number): Promise<File> {
  if (!webPath) throw new PlatformError('chooseImage:fail the picture has no address');
  const blob = await (await fetch(webPath)).blob();
  return new File([blob], `picture-${index + 1}.${blob.type === 'image/png' ? 'png' : 'jpg'}`, { type: blob.type || 'image/jpeg' });
}

export function nativePick(camera: CameraPlugin): WebMediaDeps['pick'] {
  return async (request: PickRequest) => {
    try {
      if (request.capture) {
        const photo = await camera.takePhoto({ quality: 90, correctOrientation: true });
        return [await fileOf(photo.webPath, 0)];
      }
      const { results } = await camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: request.multiple, limit: request.multiple ? 0 : 1 });
      return Promise.all(results.map((item, index) => fileOf(item.webPath, index)));
    } catch (error) {
      // the rider closed the camera or the picker: the web adapter answers "chooseImage:fail cancel"
      if (isCancel(error)) return [];
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(`chooseImage:fail ${reasonOf(error)}`, { cause: error });
    }
  };
}

export function createNativeMedia(camera: CameraPlugin = Camera): MediaService {
  return createWebMedia({ ...browserDeps, pick: nativePick(camera) });
}
