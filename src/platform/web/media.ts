// Pictures in a browser: a file input (with the camera where only the camera is
// asked for), checked for type and size, scaled down on a canvas; the viewer is
// Vant's image preview. Vant is loaded on the first preview only.
import { PlatformError } from '../errors';
import type { ChooseImageOptions, ChooseImageResult, ChosenImage, ImageSource, MediaService } from '../media';

/** Picture types the service keeps; anything else is refused before upload. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
/** what a phone camera produces at most; larger files are not photographs */
export const MAX_PICK_BYTES = 25 * 1024 * 1024;
/** the longer side of a compressed picture */
export const COMPRESSED_SIDE = 1600;
const COMPRESSED_QUALITY = 0.8;

export const MEDIA_TEXT = {
  notPicture: '只能选择 JPG、PNG 或 WebP 图片',
  tooLarge: '图片太大，请换一张',
  unreadable: '图片无法读取，请换一张',
} as const;

export interface PickRequest {
  multiple: boolean;
  /** "environment" opens the camera directly on phones */
  capture: 'environment' | null;
  accept: string;
}

export interface WebMediaDeps {
  /** resolves with the files picked, or an empty list when the rider closed the picker */
  pick(request: PickRequest): Promise<File[]>;
  /** a smaller JPEG of the picture; rejects when the bytes are no picture */
  compress(file: Blob): Promise<Blob>;
  objectUrl(blob: Blob): string;
  preview(urls: readonly string[], start: number): Promise<void>;
}

/** Opens a hidden file input; the browser's `cancel` event tells a closed picker. */
function pickWithInput(request: PickRequest): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = request.accept;
    input.multiple = request.multiple;
    if (request.capture) input.setAttribute('capture', request.capture);
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function compressOnCanvas(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, COMPRESSED_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no picture'))), 'image/jpeg', COMPRESSED_QUALITY));
  } finally {
    bitmap.close();
  }
}

async function vantPreview(urls: readonly string[], start: number): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]);
  showImagePreview({ images: [...urls], startPosition: start, closeable: true });
}

export const browserDeps: WebMediaDeps = {
  pick: pickWithInput,
  compress: compressOnCanvas,
  objectUrl: (blob) => URL.createObjectURL(blob),
  preview: vantPreview,
};

const fail = (reason: string) => new PlatformError(`chooseImage:fail ${reason}`);

export function createWebMedia(deps: WebMediaDeps = browserDeps): MediaService {
  return {
    async chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
      const count = Math.max(1, Math.floor(options.count ?? 1));
      const sources: readonly ImageSource[] = options.sourceType?.length ? options.sourceType : ['camera', 'album'];
      const compressed = (options.sizeType ?? ['compressed']).includes('compressed');
      const picked = await deps.pick({
        multiple: count > 1,
        capture: sources.includes('album') ? null : 'environment',
        accept: PICTURE_TYPES.join(','),
      });
      if (picked.length === 0) throw fail('cancel');
      const files = picked.slice(0, count);
      // judge every file before keeping any, so a bad one loses nothing already chosen
      for (const file of files) {
        if (!(PICTURE_TYPES as readonly string[]).includes(file.type)) throw fail(MEDIA_TEXT.notPicture);
        if (file.size > MAX_PICK_BYTES) throw fail(MEDIA_TEXT.tooLarge);
      }
      const chosen: ChosenImage[] = [];
      for (const file of files) {
        let blob: Blob = file;
        if (compressed) {
          try {
            const smaller = await deps.compress(file);
            if (smaller.size < file.size) blob = smaller;
          } catch {
            throw fail(MEDIA_TEXT.unreadable);
          }
        }
        chosen.push({ path: deps.objectUrl(blob), size: blob.size, file: blob });
      }
      return { tempFilePaths: chosen.map((c) => c.path), tempFiles: chosen };
    },
    async previewImage({ urls, current }) {
      if (urls.length === 0) return;
      const start = typeof current === 'number' ? current : Math.max(0, current === undefined ? 0 : urls.indexOf(current));
      await deps.preview(urls, Math.min(start, urls.length - 1));
    },
  };
}
