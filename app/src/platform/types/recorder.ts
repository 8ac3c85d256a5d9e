export interface RecordedFile {
  file: Blob;
  /** a local address a player can play */
  path: string;
  /** milliseconds, as the recorder measured it */
  duration: number;
  size: number;
}

/** The one sound recorder of the app. Handlers stay until their remover is called. */
export interface Recorder {
  /** Throws when this platform cannot record at all; later failures arrive as errors. */
  start(): void;
  /** Does nothing when not recording. */
  stop(): void;
  onStart(fn: () => void): () => void;
  onStop(fn: (res: RecordedFile) => void): () => void;
  onError(fn: (err: { errMsg: string }) => void): () => void;
}
