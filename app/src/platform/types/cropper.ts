export interface CropOptions {
  width: number;
  height: number;
  /** Corner radius of the output, in output pixels. */
  radius?: number;
  /** Thirds lines over the frame. */
  grid?: boolean;
}

export interface Cropper {
  /** Shows the cropper over the page; resolves with the cropped PNG, or null when closed. */
  crop(image: Blob, opts: CropOptions): Promise<Blob | null>;
}
