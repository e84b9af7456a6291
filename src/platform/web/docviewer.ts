import type { DocViewer } from '../port';

/** What the web document viewer needs of the browser. */
export interface WebDocViewerEnv {
  /** window.open */
  open(url: string, target: string, features: string): unknown;
  /** Address that relative file addresses are taken against. */
  baseHref(): string;
}

const ALLOWED = new Set(['http:', 'https:']);

/**
 * The document viewer in a browser: the browser's own viewer in a new tab,
 * cut off from this page (noopener). Only http and https addresses are opened,
 * so a file address can never run script in the app's origin.
 */
export function createWebDocViewer(env: WebDocViewerEnv): DocViewer {
  return {
    open(options) {
      let url: URL;
      try {
        url = new URL(String(options.url ?? '').trim(), env.baseHref());
      } catch {
        return Promise.resolve({ opened: false, reason: `bad address: ${String(options.url)}` });
      }
      if (!ALLOWED.has(url.protocol)) return Promise.resolve({ opened: false, reason: `refused scheme: ${url.protocol}` });
      // With noopener the browser returns no window, so a blocked pop-up cannot be told apart.
      env.open(url.href, '_blank', 'noopener,noreferrer');
      return Promise.resolve({ opened: true });
    },
  };
}

export function createBrowserDocViewer(win: Window): DocViewer {
  return createWebDocViewer({ open: (url, target, features) => win.open(url, target, features), baseHref: () => win.location.href });
}
