import type { PageStack } from './stack';
import { formatHash, parseUrl, urlOfHash } from './url';
import type { AddressBar, AddressMark } from '../platform/port';

/** The page url that the address names at start (a reload), or null for none. */
export function initialUrl(bar: AddressBar): string | null {
  return urlOfHash(bar.hash());
}

/**
 * Mirrors the page stack in the address and makes the browser's back button
 * "go back". The address always shows the top page. While "go back" has
 * somewhere to lead inside the app (more than one page, or a page that is not
 * a tab), one history entry of the app's own lies on top of the entry the app
 * opened on; the browser's back lands on the lower one, which runs "go back"
 * and sets the upper entry again if it is still needed. On a tab page at the
 * root the browser's back leaves the app, as the back key of a root page does.
 * A fragment typed into the address opens that page. Returns the function
 * that stops mirroring.
 */
export function mirrorAddress(stack: PageStack, bar: AddressBar): () => void {
  let current: AddressMark = bar.mark() ?? { lk: 0 };
  let counter = current.lk;
  let awaitingPop = false;

  if (bar.mark() === null) bar.replace(bar.hash(), current);

  const trapNeeded = (): boolean => {
    const top = stack.top;
    return !!top && (stack.entries.length > 1 || top.route.tab === undefined);
  };

  const sync = (): void => {
    const top = stack.top;
    if (!top || awaitingPop) return;
    const hash = formatHash(top.url);
    if (trapNeeded()) {
      if (current.lk === 0) {
        current = { lk: ++counter };
        bar.push(hash, current);
      } else if (bar.hash() !== hash) bar.replace(hash, current);
    } else if (current.lk > 0) {
      awaitingPop = true;
      bar.back();
    } else if (bar.hash() !== hash) bar.replace(hash, current);
  };

  const onPop = (): void => {
    const mark = bar.mark();
    if (awaitingPop) {
      awaitingPop = false;
      current = mark ?? { lk: 0 };
      sync();
      return;
    }
    if (mark === null) {
      // A fragment typed or followed: this is a new entry on top of ours.
      current = { lk: ++counter };
      bar.replace(bar.hash(), current);
      const url = urlOfHash(bar.hash());
      const top = stack.top;
      if (url !== null && top && url !== top.url) {
        if (stack.isTab(parseUrl(url).route)) stack.switchTab(url);
        else stack.navigateTo(url);
      }
      sync();
      return;
    }
    const backward = mark.lk < current.lk;
    current = mark;
    counter = Math.max(counter, mark.lk);
    if (backward) stack.navigateBack();
    sync();
  };

  const stopPop = bar.onPop(onPop);
  const stopChange = stack.onChange(sync);
  sync();
  return () => {
    stopPop();
    stopChange();
  };
}
