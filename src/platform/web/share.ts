import type { Clipboard, Share, ShareOutcome } from '../port';

/** What the web share needs of the browser: the Web Share API (possibly missing) and the page's own address. */
export interface WebShareEnv {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  /** Address that relative share addresses are taken against. */
  baseHref(): string;
}

/**
 * Sharing in a browser: the system share sheet of the Web Share API, which
 * lets the user pick WeChat or any other app (the target cannot be chosen
 * from a web page). Without that API the page's address goes to the clipboard.
 */
export function createWebShare(env: WebShareEnv, clipboard: Clipboard): Share {
  return {
    share(request): Promise<ShareOutcome> {
      let url: string;
      try {
        url = new URL(request.href, env.baseHref()).href;
      } catch {
        return Promise.reject(new Error(`share: bad address ${request.href}`));
      }
      const data: ShareData = { title: request.title, text: request.summary, url };
      const canShare = typeof env.share === 'function' && (typeof env.canShare !== 'function' || env.canShare(data));
      // navigator.share must be called within the tap's handler, so nothing is awaited before it.
      if (canShare) return env.share!(data).then(() => 'shared' as const);
      return clipboard.writeText(url).then(() => 'copied' as const);
    },
  };
}

/** The web share on the browser's own objects. */
export function createBrowserShare(win: Window, clipboard: Clipboard): Share {
  const nav = win.navigator;
  return createWebShare(
    {
      share: typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
      canShare: typeof nav.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
      baseHref: () => win.location.href,
    },
    clipboard,
  );
}
