/** Where the start script leaves its replies (the same name as in src/early/calls.ts). */
export const EARLY_GLOBAL = '__lktEarly';

/** How long an early reply may stand in for the app's own call, ms: only the start screen's calls use them. */
export const EARLY_MAX_AGE_MS = 15000;

/** The key of a call (the same as src/early/calls.ts writes): method, address and body. */
export function earlyKey(method: string, url: string, body: string | undefined): string {
  return `${method} ${url}\n${body ?? ''}`;
}

export interface EarlyReplies {
  /** The early reply of exactly this call, once; undefined when there is none (or it is too old). */
  take(method: string, url: string, body: string | undefined): Promise<{ status: number; text: string }> | undefined;
}

type Entry = { at: number; reply: Promise<{ status: number; text: string }> };

/**
 * The replies that the start script fetched before the app ran. Each is used
 * for the one call that matches it to the byte, then forgotten.
 */
export function earlyReplies(win: { [EARLY_GLOBAL]?: unknown; performance: { now(): number } }): EarlyReplies {
  // The app came first: the start script, should it run now, must not send the
  // calls the app is sending itself.
  if (!(win[EARLY_GLOBAL] instanceof Map)) win[EARLY_GLOBAL] = 'app';
  return {
    take(method, url, body) {
      const map = win[EARLY_GLOBAL];
      if (!(map instanceof Map)) return undefined;
      const key = earlyKey(method, url, body);
      const entry = map.get(key) as Entry | undefined;
      if (!entry) return undefined;
      map.delete(key);
      return win.performance.now() - entry.at <= EARLY_MAX_AGE_MS ? entry.reply : undefined;
    },
  };
}
