import DOMPurify from 'dompurify';
import { escapeHtml } from './utils';

// Kept apart from utils so that only the pages that show service markup load
// the sanitizer.

// Absolute widths and heights that a desktop editor put on the content; on a
// phone they push the text off the screen.
const FIXED_SIZE = /^\s*-?[\d.]+\s*(px|pt|em|rem|cm|mm|in)?\s*$/i;

function fixLayout(root: Element): void {
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const style = (el as HTMLElement).style as CSSStyleDeclaration | undefined;
    const tag = el.tagName.toLowerCase();
    if (tag === 'img') {
      el.removeAttribute('width');
      el.removeAttribute('height');
      if (style) {
        style.removeProperty('width');
        style.removeProperty('height');
        style.setProperty('max-width', '100%');
        style.setProperty('height', 'auto');
      }
      continue;
    }
    if (style) {
      for (const prop of ['width', 'min-width']) {
        if (FIXED_SIZE.test(style.getPropertyValue(prop))) style.removeProperty(prop);
      }
      if (style.length === 0) el.removeAttribute('style');
    }
    if (['table', 'td', 'th', 'col'].includes(tag)) {
      const width = el.getAttribute('width');
      if (width !== null && FIXED_SIZE.test(width)) el.removeAttribute('width');
    }
  }
}

/**
 * Service markup made safe and fit for a phone: scripts, handlers and unsafe
 * addresses removed, pictures at most the screen's width with their aspect
 * kept, fixed widths dropped. Without a DOM to sanitize with, the markup is
 * shown as escaped text rather than unsanitized.
 */
export function formatRichText(html: unknown): string {
  const text = html === null || html === undefined ? '' : String(html);
  if (!DOMPurify.isSupported) return escapeHtml(text);
  // A style sheet in the markup would restyle the whole app (or hide it), not just the text: it goes.
  const body = DOMPurify.sanitize(text, { RETURN_DOM: true, FORBID_TAGS: ['style'] }) as Element | null;
  if (!body) return '';
  fixLayout(body);
  return body.innerHTML;
}
