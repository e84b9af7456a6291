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

function start(): void {
  const w = window as unknown as Record<string, unknown>;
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
  for (const call of earlyCalls(location.hash, read)) {
    const url = base + call.path;
    const body = flatForm(call.params);
    const reply = fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body, credentials: 'same-origin' }).then(
      async (res) => ({ status: res.status, text: await res.text() }),
    );
    // A failed early call is simply not used: the app sends its own.
    reply.catch(() => undefined);
    replies.set(earlyKey('POST', url, body), { at: performance.now(), reply });
    if (call.path === '/banner-list') {
      reply.then(
        (r) => {
          const data = (JSON.parse(r.text) as { code?: unknown; data?: { img?: unknown }[] }) ?? {};
          if (data.code === 1 && Array.isArray(data.data)) preloadImage(data.data[0]?.img);
        },
        () => undefined,
      ).catch(() => undefined);
    }
  }
}

start();
