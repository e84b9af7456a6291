/*
 * Runs markKeyword where DOMPurify finds no DOM, so the raw text is split at the keyword, each
 * piece escaped, and the pieces joined with marked spans.
 */
import { expect, it } from 'vitest';
import { markKeyword } from './search-panel';

it('without a DOM the markup shows as escaped text, the keyword still marked and never unescaped', () => {
  expect(markKeyword('<b>安全</b>', '安全')).toBe('&lt;b&gt;<span class="search-mark" style="color: #D3615E">安全</span>&lt;/b&gt;');
  expect(markKeyword('x<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>')).toBe(
    'x<span class="search-mark" style="color: #D3615E">&lt;img src=x onerror=alert(1)&gt;</span>',
  );
});
