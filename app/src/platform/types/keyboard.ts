export interface Keyboard {
  /** Hides the soft keyboard (blurs the focused input). */
  hide(): void;
}
