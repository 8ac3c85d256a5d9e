/** A file the user picked; `path` is a local address a view can show. */
export interface PickedFile {
  file: Blob;
  name: string;
  path: string;
  size: number;
  /** Pictures: pixel size, where the platform could read it. */
  width?: number;
  height?: number;
}

/** A picked video, with a frame of it as a picture where the platform could take one. */
export interface PickedVideo extends PickedFile {
  /** seconds */
  duration?: number;
  thumbnail?: { file: Blob; path: string; width: number; height: number };
}

export interface ChooseVideoOptions {
  sourceType?: Array<'album' | 'camera'>;
  /** false: the file as it was recorded */
  compressed?: boolean;
}

/** Why picking ended without a file: a cancel, or a refusal (camera access: codes 11 and 2). */
export interface PickFailure {
  errMsg: string;
  code?: number;
}

export interface ChooseImageOptions {
  count?: number;
  sourceType?: Array<'album' | 'camera'>;
}

export interface Pickers {
  /** Rejects with a PickFailure. */
  chooseImage(opts?: ChooseImageOptions): Promise<PickedFile[]>;
  /** One video; rejects with a PickFailure. */
  chooseVideo(opts?: ChooseVideoOptions): Promise<PickedVideo>;
}
