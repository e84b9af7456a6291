/*
 * Keeps a stack of urls and a log of calls side by side, so a test can see both which verb was
 * used and where it led. The verbs edit one stack array, and the current route is read from its
 * top with the query cut off.
 */
import type { Navigation } from '../base/navigation';

export type NavVerb = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

export interface NavCall {
  verb: NavVerb;
  url?: string;
  delta?: number;
}

export interface FakeNav extends Navigation {
  /** Every verb used, in order. */
  readonly calls: NavCall[];
  /** The page stack as urls, bottom first. */
  readonly stack: string[];
}

export const HOME_ROUTE = '/pages/index/index';

function routeOf(url: string): string {
  const q = url.indexOf('?');
  return q >= 0 ? url.slice(0, q) : url;
}

/** A recording navigation over a plain stack of urls, so `currentRoute()` follows the verbs. */
export function createFakeNav(start: string = HOME_ROUTE): FakeNav {
  const stack: string[] = [start];
  const calls: NavCall[] = [];
  return {
    calls,
    stack,
    navigateTo(url) {
      calls.push({ verb: 'navigateTo', url });
      stack.push(url);
    },
    redirectTo(url) {
      calls.push({ verb: 'redirectTo', url });
      stack[stack.length - 1] = url;
    },
    reLaunch(url) {
      calls.push({ verb: 'reLaunch', url });
      // Emptied and refilled in place, since this same array is exposed as `stack`; a new array
      // would leave the test looking at the old pages.
      stack.splice(0, stack.length, url);
    },
    switchTab(url) {
      calls.push({ verb: 'switchTab', url });
      stack.splice(0, stack.length, url);
    },
    navigateBack(delta = 1) {
      calls.push({ verb: 'navigateBack', delta });
      // A lone page gives way to HOME_ROUTE, whatever url the stack began with. Otherwise the
      // bottom page stays: with 3 urls, delta 5 cuts at max(1, 3 - 5) = 1, while delta 0 counts as
      // 1 and cuts at 2.
      if (stack.length <= 1) stack.splice(0, stack.length, HOME_ROUTE);
      else stack.splice(Math.max(1, stack.length - Math.max(1, delta)));
    },
    currentRoute() {
      return routeOf(stack[stack.length - 1] ?? '');
    },
  };
}
