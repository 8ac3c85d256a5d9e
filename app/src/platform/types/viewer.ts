export interface LongPressActions {
  itemList: string[];
  /** `index`: the picture shown when the press came; `tapIndex`: the chosen entry. */
  success(res: { index: number; tapIndex: number }): void;
  fail?(err: unknown): void;
}

export interface Viewer {
  /** Full-screen preview of pictures. */
  previewImage(opts: { urls: string[]; current?: number; longPressActions?: LongPressActions }): void;
}
