/**
 * Registers the offline worker that the build writes (`sw.js`). It caches the
 * app shell and static files only; replies of the training service always go
 * to the network. A new worker waits for the next start of the app.
 * Development builds have no worker; a failed registration only loses offline
 * start, so it is logged and otherwise ignored.
 */
export function registerServiceWorker(log: (message: string) => void = console.warn): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const start = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((e: unknown) => {
      log(`offline worker not registered: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  // After load, so that the worker's precache never competes with the first screen.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
