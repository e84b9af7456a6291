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
  // Once the first screen has settled, so that the worker's precache never competes with it.
  afterSettled(window, start);
}

/** Runs `fn` once the page has loaded (at once when it has). */
export function afterLoad(win: Window, fn: () => void): void {
  if (win.document.readyState === 'complete') fn();
  else win.addEventListener('load', () => fn(), { once: true });
}

/**
 * How long after load the start-up's own errands wait, ms: the first page's
 * pictures are still being drawn at load (they are asked for by its replies).
 */
export const SETTLE_MS = 3000;

/** Runs `fn` once the first screen has settled: `SETTLE_MS` after load. */
export function afterSettled(win: Window, fn: () => void): void {
  afterLoad(win, () => win.setTimeout(fn, SETTLE_MS));
}

/**
 * Links the web app manifest. The build leaves the link out of the page, so
 * that neither it nor its icons are fetched before the first screen's script;
 * main.ts calls this after load.
 */
export function linkManifest(doc: Document, href = './manifest.webmanifest'): void {
  if (doc.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  doc.head.appendChild(link);
}
