export type KeyboardListener = (height: number) => void;

/** The on-screen keyboard: how much of the bottom of the screen it covers. */
export interface KeyboardWatcher {
  /** Height in pixels the keyboard covers now; 0 while it is hidden. */
  height(): number;
  /** Reports each new height. Returns the unsubscribe. */
  subscribe(listener: KeyboardListener): () => void;
}
