import type { FocusTrap } from 'focus-trap';
import { onBeforeUnmount, watch, type Ref } from 'vue';

export interface DialogFocusOptions {
  /** Called on the Escape key; the dialog decides whether that closes it. */
  onEscape?: () => void;
}

/**
 * Keeps keyboard focus inside a dialog while it shows: focus moves onto the
 * dialog (so its label is read), Tab cycles within it, and when it goes the
 * focus returns to the control that had it. Dialogs opened above it pause it.
 * For the views only: it works on the DOM. The trap's code loads with the
 * first dialog that opens, not with the first screen.
 */
export function useDialogFocus(dialog: Ref<HTMLElement | null | undefined>, active: () => boolean, options: DialogFocusOptions = {}): void {
  let trap: FocusTrap | null = null;
  let unmounted = false;
  const release = () => {
    trap?.deactivate();
    trap = null;
  };
  // `opener` is the control that had the focus when the dialog opened, taken at once:
  // by the time the trap's code has come, the dialog may have focused a field of its own.
  const start = async (el: HTMLElement, opener: HTMLElement | null) => {
    const { createFocusTrap } = await import('focus-trap');
    // The dialog may have closed, or another taken its place, while the code came.
    if (unmounted || trap || !active() || dialog.value !== el) return;
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    trap = createFocusTrap(el, {
      // Focus already inside (a field the dialog focused itself) stays where it is.
      initialFocus: () => (el.contains(document.activeElement) ? false : el),
      setReturnFocus: (previous) => (opener?.isConnected && !el.contains(opener) ? opener : previous),
      fallbackFocus: () => el,
      escapeDeactivates: () => {
        options.onEscape?.();
        return false;
      },
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      // Dialogs are still in their opening transition when the trap starts.
      tabbableOptions: { displayCheck: 'none' },
    });
    trap.activate();
  };
  watch(
    () => [active(), dialog.value] as const,
    ([on, el]) => {
      if (!on || !el) {
        release();
        return;
      }
      if (trap) return;
      const focused = document.activeElement;
      void start(el, focused instanceof HTMLElement && focused !== document.body ? focused : null);
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(() => {
    unmounted = true;
    release();
  });
}
