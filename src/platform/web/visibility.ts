import type { Visibility } from '../port';

/** The app's foreground and background: the document's visibility. */
export function createWebVisibility(doc: Document): Visibility {
  return {
    isVisible: () => doc.visibilityState === 'visible',
    onChange(listener) {
      const handler = () => listener(doc.visibilityState === 'visible');
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}
