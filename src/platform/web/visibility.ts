import type { Visibility } from '../port';

/**
 * The app's foreground and background: the document's visibility, and
 * `pagehide` for a tab that goes away without turning hidden first (some
 * mobile browsers), so that the page's closing report still leaves. Each
 * change is told once.
 */
export function createWebVisibility(doc: Document, win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): Visibility {
  return {
    isVisible: () => doc.visibilityState === 'visible',
    onChange(listener) {
      let visible = doc.visibilityState === 'visible';
      const tell = (now: boolean) => {
        if (now === visible) return;
        visible = now;
        listener(now);
      };
      const onVisibility = () => tell(doc.visibilityState === 'visible');
      const onPageHide = () => tell(false);
      const onPageShow = () => tell(doc.visibilityState === 'visible');
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      win.addEventListener('pageshow', onPageShow);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('pageshow', onPageShow);
      };
    },
  };
}
