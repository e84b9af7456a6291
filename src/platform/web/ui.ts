import { showToast, closeToast } from 'vant';
// The toast's styles without Vant's icon font, which only the success mark would use
// and which would weigh on every first screen; the mark is drawn below instead.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import './vant-order.css';
import type { BackRegistry, ModalResult, Ui } from '../port';

const TYPES = { none: 'text', success: 'success', loading: 'loading' } as const;

/** The success mark of a toast: a white tick, 36 px as Vant draws its own. */
const SUCCESS_MARK =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='36' height='36' viewBox='0 0 24 24'%3E%3Cpath d='M4.5 12.5l5 5 10-11' fill='none' stroke='%23fff' stroke-width='2.2' stroke-linecap='round' stroke-linejoin='round'/%3E%3C/svg%3E";

/**
 * A toast is a status message read out politely, not a dialog (Vant gives every
 * popup the dialog role); these attributes reach its root element.
 */
const TOAST_ATTRS = { role: 'status', 'aria-live': 'polite' };

const CONFIRMED: ModalResult = { confirm: true, cancel: false };
const CANCELLED: ModalResult = { confirm: false, cancel: true };

/**
 * Toasts and modals through Vant; the native alert is the browser's. An open
 * modal registers with `back`, so that the back key closes it first.
 */
export function createWebUi(win: Window, back?: BackRegistry): Ui {
  let releaseBack: () => void = () => undefined;
  return {
    toast({ title, duration = 1500, icon = 'none' }) {
      showToast({
        message: title,
        duration,
        type: TYPES[icon] ?? 'text',
        ...(icon === 'success' ? { icon: SUCCESS_MARK } : {}),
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
      // The dialog's code and styles come with the first modal, not with the first screen.
      const { showDialog, showConfirmDialog, closeDialog } = await import('./ui-dialog');
      const single = options.showCancel === false;
      // Vant shows one dialog at a time: a new one takes the place of the one before,
      // whose answer never comes, so it no longer waits for the back key either.
      releaseBack();
      return new Promise<ModalResult>((resolve) => {
        let done = false;
        const finish = (result: ModalResult) => {
          if (done) return;
          done = true;
          release();
          restore();
          resolve(result);
        };
        // The back key answers as "取消" does, or as the only button does.
        const release =
          back?.add(() => {
            closeDialog();
            finish(single ? CONFIRMED : CANCELLED);
          }) ?? (() => undefined);
        releaseBack = release;
        const shown = single
          ? showDialog({ ...base, closeOnPopstate: false })
          : showConfirmDialog({ ...base, closeOnPopstate: false, cancelButtonText: options.cancelText || '取消' });
        shown.then(
          () => finish(CONFIRMED),
          () => finish(CANCELLED),
        );
      });
    },
    alert(message) {
      win.alert(message);
    },
  };
}
