import { inject, onBeforeUnmount, provide, watch, type App as VueApp, type InjectionKey } from 'vue';
import type { BackRegistry } from '../platform/port';

/**
 * What a popup does when the back key reaches it: usually close itself. A
 * popup that must not be dismissed (the consent prompt) takes the key and
 * does nothing.
 */
export type BackHandler = () => void;

/**
 * The popups, drawers and sheets now on screen that the back key closes
 * before it moves between pages. The last one registered is on top and gets
 * the key first. One registry for the app: the shell consults it on every
 * back press, and popups register with it while they are open.
 */
export class BackHandlers implements BackRegistry {
  private readonly handlers: { fn: BackHandler }[] = [];
  private readonly listeners = new Set<() => void>();

  /** Registers an open popup; returns the function that removes it (call it when the popup closes). */
  add(fn: BackHandler): () => void {
    const item = { fn };
    this.handlers.push(item);
    for (const listener of [...this.listeners]) listener();
    return () => {
      const at = this.handlers.indexOf(item);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** Called each time a popup opens; returns the function that stops it. */
  onOpen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many popups wait for the back key. */
  get size(): number {
    return this.handlers.length;
  }

  /** Hands the back key to the top popup; false when there is none. */
  take(): boolean {
    const top = this.handlers[this.handlers.length - 1];
    if (!top) return false;
    top.fn();
    return true;
  }
}

/** Where the app stands when the back key is pressed. */
export interface BackSituation {
  /** Popups registered with the back handlers. */
  popups: number;
  /** Pages on the stack. */
  depth: number;
  /** The top page is a tab page. */
  onTab: boolean;
  /** The top page is the home tab. */
  onHome: boolean;
}

/**
 * What one back press does: close the top popup; go back one page; from a
 * root tab other than the home tab, go to the home tab; on the home tab, ask
 * for a second press before leaving the app.
 */
export type BackAction = 'close-popup' | 'go-back' | 'go-home' | 'ask-exit';

export function backAction(s: BackSituation): BackAction {
  if (s.popups > 0) return 'close-popup';
  if (s.depth > 1 || !s.onTab) return 'go-back';
  if (!s.onHome) return 'go-home';
  return 'ask-exit';
}

/** The toast of the first back press on the home tab. */
export const EXIT_PROMPT = '再按一次退出';
/** A second back press within this time of the first leaves the app, ms. */
export const EXIT_WINDOW_MS = 2000;

const BACK_KEY: InjectionKey<BackHandlers> = Symbol('back-handlers');

/** Makes the registry available to every component of the Vue application. */
export function provideBackHandlers(handlers: BackHandlers, vueApp?: VueApp): void {
  if (vueApp) vueApp.provide(BACK_KEY, handlers);
  else provide(BACK_KEY, handlers);
}

/**
 * Inside a component's setup: while `open()` is true the popup is registered,
 * and the back key runs `onBack` (which closes it) instead of leaving the
 * page. Without a shell (a widget mounted alone) it does nothing.
 */
export function useBackClose(open: () => boolean, onBack: BackHandler): void {
  const handlers = inject(BACK_KEY, null);
  if (!handlers) return;
  let release: (() => void) | null = null;
  const stop = watch(
    () => !!open(),
    (now) => {
      if (now && !release) release = handlers.add(() => onBack());
      else if (!now && release) {
        release();
        release = null;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    stop();
    release?.();
    release = null;
  });
}
