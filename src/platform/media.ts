// Picture picker (camera or album, compressed) and picture viewer.

export type ImageSource = 'camera' | 'album';

export interface ChooseImageOptions {
  /** at most this many pictures; default 1 */
  count?: number;
  /** default both */
  sourceType?: readonly ImageSource[];
  /** default ['compressed'] */
  sizeType?: ReadonlyArray<'original' | 'compressed'>;
}

export interface ChosenImage {
  /** a local address usable as <img src> and as `http.upload` filePath */
  path: string;
  size: number;
  file?: Blob;
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: ChosenImage[];
}

export interface MediaService {
  /** Rejects with "chooseImage:fail cancel" when the rider picks nothing. */
  chooseImage(options?: ChooseImageOptions): Promise<ChooseImageResult>;
  /** Full-screen viewer over the pictures, starting at `current` (an address or an index). */
  previewImage(options: { urls: readonly string[]; current?: string | number }): Promise<void>;
}
