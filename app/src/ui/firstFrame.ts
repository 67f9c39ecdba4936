// On the phone the main screens come up whole; deferring pieces is the web build's (firstFrame.web.ts).
export function markMainFrameShown(): void {}

export function useMainFrameShown(): boolean {
  return true;
}

export function whenMainFrameShown(listener: () => void): () => void {
  listener();
  return () => undefined;
}
