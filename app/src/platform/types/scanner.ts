export interface ScanResult {
  /** the text the code holds */
  result: string;
}

export interface Scanner {
  /** Reads one QR code (camera, or a picture where no camera is allowed); rejects when cancelled or failed. */
  scanCode(): Promise<ScanResult>;
}

/** What the browser's scanner view is handed: reading codes from frames and pictures, and a picture from the album. */
export interface ScanViewTools {
  /** Reads a QR code from a picture or video frame scaled down; null when none is found. */
  decodeFrame(source: CanvasImageSource, width: number, height: number, canvas?: HTMLCanvasElement): Promise<string | null>;
  decodePicture(file: Blob): Promise<string | null>;
  /** Rejects when the chooser is closed without a picture. */
  choosePicture(): Promise<Blob>;
}
