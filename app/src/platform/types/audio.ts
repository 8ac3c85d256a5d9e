export interface AudioPlayer {
  src: string;
  play(): void;
  /** Reports `stopped` before it returns when something was playing. */
  stop(): void;
  /** Each returns the remover of its handler. */
  onEnded(fn: () => void): () => void;
  onStop(fn: () => void): () => void;
  onError(fn: (err: unknown) => void): () => void;
  destroy(): void;
}

export interface Audio {
  createPlayer(): AudioPlayer;
}
