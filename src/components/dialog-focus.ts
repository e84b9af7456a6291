import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { onBeforeUnmount, watch, type Ref } from 'vue';

export interface DialogFocusOptions {
  /** Called on the Escape key; the dialog decides whether that closes it. */
  onEscape?: () => void;
}

/**
 * Keeps keyboard focus inside a dialog while it shows: focus moves onto the
 * dialog (so its label is read), Tab cycles within it, and when it goes the
 * focus returns to the control that had it. Dialogs opened above it pause it.
 * For the views only: it works on the DOM.
 */
export function useDialogFocus(
  dialog: Ref<HTMLElement | null | undefined>,
  active: () => boolean,
  options: DialogFocusOptions = {},
): void {
  let trap: FocusTrap | null = null;
  const release = () => {
    trap?.deactivate();
    trap = null;
  };
  watch(
    () => [active(), dialog.value] as const,
    ([on, el]) => {
      if (!on || !el) {
        release();
        return;
      }
      if (trap) return;
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
      trap = createFocusTrap(el, {
        initialFocus: () => el,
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
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(release);
}
