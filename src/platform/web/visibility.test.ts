// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebVisibility } from './visibility';

function setState(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

describe('web visibility', () => {
  it('tells each change once, whether the tab turns hidden, goes away, or both', () => {
    setState('visible');
    const seen: boolean[] = [];
    const stop = createWebVisibility(document, window).onChange((v) => seen.push(v));
    // A closing tab: hidden first, then pagehide — one hide.
    setState('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    // Back from the page cache.
    setState('visible');
    window.dispatchEvent(new Event('pageshow'));
    document.dispatchEvent(new Event('visibilitychange'));
    // A browser that only sends pagehide.
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual([false, true, false]);
    stop();
    window.dispatchEvent(new Event('pageshow'));
    expect(seen).toEqual([false, true, false]);
  });
});
