/*
 * Covers the branch where the sanitizer has no DOM and the text is escaped instead.
 */
import { expect, it } from 'vitest';
import { formatRichText } from './richtext';

it('without a DOM the markup comes back escaped, never unsanitized', () => {
  expect(formatRichText('<img src=x onerror="alert(1)">')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
});
