export interface Album {
  /** Saves the picture at this address into the phone's photo album; `name` where the platform keeps one. */
  saveImage(url: string, name?: string): Promise<void>;
}
