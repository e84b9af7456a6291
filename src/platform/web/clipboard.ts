import type { Clipboard } from '../port';

/**
 * The clipboard through the async Clipboard API; where a page is not a secure
 * context (plain http on a local network) that API is missing, and a hidden
 * text area with the copy command stands in.
 */
export function createWebClipboard(nav: Navigator, doc: Document): Clipboard {
  return {
    writeText(text) {
      if (nav.clipboard && typeof nav.clipboard.writeText === 'function') return nav.clipboard.writeText(text);
      return copyWithTextArea(doc, text);
    },
  };
}

function copyWithTextArea(doc: Document, text: string): Promise<void> {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
  const before = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  doc.body.appendChild(area);
  area.select();
  let copied: boolean;
  try {
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    area.remove();
    before?.focus();
  }
  return copied ? Promise.resolve() : Promise.reject(new Error('clipboard refused'));
}
