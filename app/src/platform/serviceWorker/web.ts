/**
 * Registers the build's service worker (sw.js, made by the web build step): it precaches the whole
 * build, so the app starts without a network, and answers the background sync. A newer build's worker
 * takes over as soon as it has cached all of its files, so the next load runs that build entirely.
 */
const UPDATE_CHECK_MS = 10 * 60 * 1000;

export function registerServiceWorker(): void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (!/^https?:$/.test(window.location.protocol)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { updateViaCache: 'none' })
      .then((registration) => {
        const check = () => void registration.update().catch(() => undefined);
        // A page left open for days still learns of a new build.
        setInterval(check, UPDATE_CHECK_MS);
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') check();
        });
      })
      // A server without the worker (a development server) serves the app as before.
      .catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
