export interface SavedFiles {
  /** Keeps a downloaded file; resolves with its saved path. */
  save(file: Blob, name: string): Promise<string>;
  /** Hands a saved file to the system; resolves once the opening has finished, whether it worked or not. */
  open(path: string): Promise<void>;
}
