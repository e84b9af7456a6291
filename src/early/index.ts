// A script of its own, loaded with `async` beside the app's: it sends the
// start route's first calls at once, so their replies are here by the time
// the app asks, and preloads the first banner as soon as its address is
// known. The app takes each reply once (src/platform/web/early.ts).
import { EARLY_GLOBAL, earlyCalls, earlyKey, flatForm, type EarlyEntry } from './calls';

const base = (import.meta.env.VITE_API_BASE_URL?.trim() || '/api').replace(/\/+$/, '');

function preloadImage(href: unknown): void {
  if (typeof href !== 'string' || !/^(https?:\/\/|\/)/.test(href)) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
}

/** Id of the page's data block naming each route's files (build/first-screen.ts). */
const ROUTE_FILES_ID = 'lkt-route-files';

/**
 * On a deep link, the page's own chunks and style sheets are asked for now,
 * beside the entry; the app's loader finds them linked and does not ask again.
 */
function preloadRoute(route: string): void {
  let files: unknown;
  try {
    files = (JSON.parse(document.getElementById(ROUTE_FILES_ID)?.textContent ?? '{}') as Record<string, unknown>)[route];
  } catch {
    return;
  }
  if (!Array.isArray(files)) return;
  for (const file of files) {
    if (typeof file !== 'string' || !/^[\w.-]+\.(js|css)$/.test(file)) continue;
    const link = document.createElement('link');
    const css = file.endsWith('.css');
    link.rel = css ? 'stylesheet' : 'modulepreload';
    if (!css) link.crossOrigin = '';
    link.href = new URL(`assets/${file}`, document.baseURI).href;
    document.head.appendChild(link);
  }
}

function start(): void {
  const w = window as unknown as Record<string, unknown>;
  // Set already: the app runs and sends its calls itself.
  if (w[EARLY_GLOBAL]) return;
  const replies = new Map<string, EarlyEntry>();
  w[EARLY_GLOBAL] = replies;
  let read: (key: string) => string | null;
  try {
    const storage = window.localStorage;
    read = (key) => storage.getItem(key);
  } catch {
    read = () => null;
  }
  preloadRoute(location.hash.replace(/^#/, '').split('?')[0] || '/pages/index/index');
  for (const call of earlyCalls(location.hash, read)) {
    const url = base + call.path;
    const body = flatForm(call.params);
    const reply = fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      credentials: 'same-origin',
    }).then(async (res) => ({ status: res.status, text: await res.text() }));
    // A failed early call is simply not used: the app sends its own.
    reply.catch(() => undefined);
    replies.set(earlyKey('POST', url, body), { at: performance.now(), reply });
    if (call.path === '/banner-list') {
      reply
        .then(
          (r) => {
            const data = (JSON.parse(r.text) as { code?: unknown; data?: { img?: unknown }[] }) ?? {};
            if (data.code === 1 && Array.isArray(data.data)) preloadImage(data.data[0]?.img);
          },
          () => undefined,
        )
        .catch(() => undefined);
    }
  }
}

start();
