import type { Directive } from 'vue';
import type { TimerId, Timers } from '../platform/port';

/** Taps on a guarded control are ignored this long after one was taken, ms. */
export const RECLICK_MS = 1000;

/** The timing of the re-click guard, apart from any control. */
export interface ReClickGuard {
  /** True when a tap may run now; it then closes the guard for `ms` (RECLICK_MS when absent). */
  take(ms?: number): boolean;
  /** Drops the pending reopening. */
  dispose(): void;
}

/** A usable duration from a directive value: a finite number ≥ 0, else RECLICK_MS. */
export function reClickDuration(value: unknown): number {
  const ms = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : RECLICK_MS;
}

export function createReClickGuard(timers: Timers): ReClickGuard {
  let pending: TimerId | null = null;
  return {
    take(ms = RECLICK_MS) {
      if (pending !== null) return false;
      pending = timers.setTimeout(() => {
        pending = null;
      }, reClickDuration(ms));
      return true;
    },
    dispose() {
      if (pending !== null) timers.clearTimeout(pending);
      pending = null;
    },
  };
}

interface Bound {
  guard: ReClickGuard;
  ms: number;
  listener: (event: Event) => void;
}

/**
 * The directive `v-preventReClick`: a tap on the control runs at once, then
 * taps are ignored for 1000 ms, or for the directive's value in ms. A capture
 * listener on the control stops an ignored tap before any handler sees it.
 */
export function createPreventReClick(timers: Timers): Directive<HTMLElement, number | string | undefined> {
  const bound = new WeakMap<HTMLElement, Bound>();
  return {
    mounted(el, binding) {
      const guard = createReClickGuard(timers);
      const entry: Bound = {
        guard,
        ms: reClickDuration(binding.value),
        listener: (event) => {
          if (guard.take(entry.ms)) return;
          event.stopImmediatePropagation();
          event.preventDefault();
        },
      };
      bound.set(el, entry);
      el.addEventListener('click', entry.listener, true);
    },
    updated(el, binding) {
      const entry = bound.get(el);
      if (entry) entry.ms = reClickDuration(binding.value);
    },
    unmounted(el) {
      const entry = bound.get(el);
      if (!entry) return;
      el.removeEventListener('click', entry.listener, true);
      entry.guard.dispose();
      bound.delete(el);
    },
  };
}

declare module 'vue' {
  interface GlobalDirectives {
    /** The re-click guard, registered by mountShell. */
    vPreventReClick: Directive<HTMLElement, number | string | undefined>;
  }
}
