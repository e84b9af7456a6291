import { showToast, closeToast, showDialog, showConfirmDialog } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ModalResult, Ui } from '../port';

const TYPES = { none: 'text', success: 'success', loading: 'loading' } as const;

/**
 * A toast is a status message read out politely, not a dialog (Vant gives every
 * popup the dialog role); these attributes reach its root element.
 */
const TOAST_ATTRS = { role: 'status', 'aria-live': 'polite' };

/** Toasts and modals through Vant; the native alert is the browser's. */
export function createWebUi(win: Window): Ui {
  return {
    toast({ title, duration = 1500, icon = 'none' }) {
      showToast({
        message: title,
        duration,
        type: TYPES[icon] ?? 'text',
        forbidClick: icon === 'loading',
        wordBreak: 'break-word',
        ...TOAST_ATTRS,
      });
    },
    hideToast() {
      closeToast();
    },
    async modal(options): Promise<ModalResult> {
      // Vant points aria-labelledby at the title text, not at an element: name the dialog
      // by its title (or its message) instead. Vant moves focus into it; it goes back
      // to the control that opened it when the dialog closes.
      const opener = win.document.activeElement instanceof HTMLElement ? win.document.activeElement : null;
      const base = {
        title: options.title || undefined,
        message: options.content ?? '',
        confirmButtonText: options.confirmText || '确定',
        'aria-labelledby': undefined,
        'aria-label': options.title || options.content || '提示',
        'aria-modal': 'true',
      };
      const restore = () => {
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      };
      if (options.showCancel === false) {
        await showDialog(base);
        restore();
        return { confirm: true, cancel: false };
      }
      try {
        await showConfirmDialog({ ...base, cancelButtonText: options.cancelText || '取消' });
        restore();
        return { confirm: true, cancel: false };
      } catch {
        restore();
        return { confirm: false, cancel: true };
      }
    },
    alert(message) {
      win.alert(message);
    },
  };
}
