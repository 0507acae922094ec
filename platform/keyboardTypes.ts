export interface KeyboardAdapter {
  dismiss(): void;
  /** Calls `cb` with the keyboard's height when it shows and with 0 when it hides. */
  subscribe(cb: (height: number) => void): () => void;
}
