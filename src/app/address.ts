import type { PageStack } from './stack';
import { EXIT_PROMPT, EXIT_WINDOW_MS, backAction, type BackHandlers, type BackSituation } from './back';
import { formatHash, parseUrl, urlOfHash } from './url';
import type { AddressBar, AddressMark, Timers } from '../platform/port';

/** The page url that the address names at start (a reload), or null for none. */
export function initialUrl(bar: AddressBar): string | null {
  return urlOfHash(bar.hash());
}

/** What the back key needs beyond the page stack: the open popups, and how to ask before leaving. */
export interface BackKeyOptions {
  /** The popups that take the back key first. */
  handlers: BackHandlers;
  /** Shows the short notice of the first back press on the home tab. */
  toast(text: string): void;
  /** The app's timers: the exit window runs on them. */
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Mirrors the page stack in the address and makes the browser's back button
 * (a phone's back key) the app's back key. The address always shows the top
 * page. One history entry of the app's own lies on top of the entry the app
 * opened on; the browser's back lands on the lower one, the app does what
 * `backAction` says (close the top popup, go back a page, go to the home tab,
 * or on the home tab say "再按一次退出") and sets the upper entry again. Only
 * while that notice stands (EXIT_WINDOW_MS) is the upper entry left away, so
 * that a second back press leaves the app as the back key of a root page
 * does. A fragment typed into the address opens that page. Without
 * `options` there are no popups to close and the app leaves from any root
 * tab at once. Returns the function that stops mirroring.
 */
export function mirrorAddress(stack: PageStack, bar: AddressBar, options?: BackKeyOptions): () => void {
  let current: AddressMark = bar.mark() ?? { lk: 0 };
  let counter = current.lk;
  let awaitingPop = false;
  let exitTimer: number | null = null;

  if (bar.mark() === null) bar.replace(bar.hash(), current);

  const situation = (): BackSituation => {
    const top = stack.top;
    return {
      popups: options?.handlers.size ?? 0,
      depth: stack.entries.length,
      onTab: top?.route.tab !== undefined,
      onHome: top?.route.path === stack.homeRoute,
    };
  };

  const trapNeeded = (): boolean => {
    const top = stack.top;
    if (!top || exitTimer !== null) return false;
    // Without the back key's options only "go back" is the app's; a root tab leaves.
    return options ? true : stack.entries.length > 1 || top.route.tab === undefined;
  };

  const disarm = (): void => {
    if (exitTimer === null) return;
    options?.timers.clearTimeout(exitTimer);
    exitTimer = null;
  };

  const sync = (): void => {
    const top = stack.top;
    if (!top || awaitingPop) return;
    // Anything that changes the pages, or opens a popup, ends the exit window.
    const stillHome = top.route.path === stack.homeRoute && stack.entries.length === 1 && (options?.handlers.size ?? 0) === 0;
    if (exitTimer !== null && !stillHome) disarm();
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

  const pressBack = (): void => {
    if (!options) {
      stack.navigateBack();
      return;
    }
    switch (backAction(situation())) {
      case 'close-popup':
        options.handlers.take();
        break;
      case 'go-back':
        stack.navigateBack();
        break;
      case 'go-home':
        stack.switchTab(stack.homeRoute);
        break;
      case 'ask-exit':
        options.toast(EXIT_PROMPT);
        exitTimer = options.timers.setTimeout(() => {
          exitTimer = null;
          sync();
        }, EXIT_WINDOW_MS);
        break;
    }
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
    if (backward) pressBack();
    sync();
  };

  const stopPop = bar.onPop(onPop);
  const stopChange = stack.onChange(sync);
  const stopPopups = options?.handlers.onOpen(sync) ?? (() => undefined);
  sync();
  return () => {
    disarm();
    stopPop();
    stopChange();
    stopPopups();
  };
}
