/*
 * Reads and writes the hash and history of a window, storing a numeric `lk` in each entry it
 * writes. `mark` checks that state before returning it, so an entry with no `lk`, or with -1 or
 * 1.5, gives null.
 */
import type { AddressBar, AddressMark } from '../port';

function markOf(state: unknown): AddressMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const lk = (state as { lk?: unknown }).lk;
  return typeof lk === 'number' && Number.isInteger(lk) && lk >= 0 ? { lk } : null;
}

/** The browser's address bar: `location.hash` and the history entries the app marks. */
export function createAddressBar(win: Window = window): AddressBar {
  // An empty URL would leave the current hash in place, so an empty hash becomes the address cut
  // before its `#`.
  const target = (hash: string): string => (hash !== '' ? hash : (win.location.href.split('#')[0] ?? ''));
  return {
    hash: () => win.location.hash,
    mark: () => markOf(win.history.state),
    push: (hash, mark) => win.history.pushState({ lk: mark.lk }, '', target(hash)),
    replace: (hash, mark) => win.history.replaceState({ lk: mark.lk }, '', target(hash)),
    back: () => win.history.back(),
    onPop(listener) {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}
