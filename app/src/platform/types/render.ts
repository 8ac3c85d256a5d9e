export interface RenderOptions {
  /** bitmap pixels per layout pixel */
  scale?: number;
  /** fetch pictures of other origins with CORS */
  useCORS?: boolean;
  /** draw them even when they would taint the bitmap */
  allowTaint?: boolean;
}

export interface Renderer {
  /** Renders a laid-out element into a bitmap, waiting for every picture, and exports it as PNG data (a data address). */
  toPng(el: HTMLElement, opts?: RenderOptions): Promise<string>;
  /** Reads a packaged picture into image data (a data address). */
  readImage(url: string): Promise<string>;
  /**
   * Turns PNG data into a file of that name in the app's private temporary folder, overwriting one
   * of the same name; rejects when the data is no picture. `path` is a local address.
   */
  writePng(data: string, name: string): Promise<{ path: string; file: Blob }>;
}
