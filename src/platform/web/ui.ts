import { showToast, closeToast, showDialog, showConfirmDialog } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ModalResult, Ui } from '../port';

const TYPES = { none: 'text', success: 'success', loading: 'loading' } as const;

/** Toasts and modals through Vant; the native alert is the browser's. */
export function createWebUi(win: Window): Ui {
  return {
    toast({ title, duration = 1500, icon = 'none' }) {
      showToast({ message: title, duration, type: TYPES[icon] ?? 'text', forbidClick: icon === 'loading', wordBreak: 'break-word' });
    },
    hideToast() {
      closeToast();
    },
    async modal(options): Promise<ModalResult> {
      const base = {
        title: options.title || undefined,
        message: options.content ?? '',
        confirmButtonText: options.confirmText || '确定',
      };
      if (options.showCancel === false) {
        await showDialog(base);
        return { confirm: true, cancel: false };
      }
      try {
        await showConfirmDialog({ ...base, cancelButtonText: options.cancelText || '取消' });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    alert(message) {
      win.alert(message);
    },
  };
}
