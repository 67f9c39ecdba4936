/**
 * Work done in small steps when nothing else waits: in the browser after a frame's work (an idle
 * callback), on the phone when the JS thread is free; where there is no idle callback, one step a
 * frame's time apart, so the frames between steps stay free.
 */
const FALLBACK_MS = 16;

/** Runs `step` in idle moments, one a moment, until it gives false; gives the stop. */
export function runWhenIdle(step: () => boolean): () => void {
  let stopped = false;
  let cancel: (() => void) | null = null;
  const run = () => {
    cancel = null;
    if (!stopped && step() && !stopped) schedule();
  };
  const schedule = () => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run);
      cancel = () => cancelIdleCallback(id);
    } else {
      const timer = setTimeout(run, FALLBACK_MS);
      cancel = () => clearTimeout(timer);
    }
  };
  schedule();
  return () => {
    stopped = true;
    cancel?.();
  };
}
