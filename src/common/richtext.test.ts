// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { formatRichText } from './richtext';
import { items } from '../../tools/present';

/**
 * Parsing the output again lets the tests read attributes and inline styles without depending on
 * how the markup is serialized.
 */
function parse(html: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
}

describe('formatRichText', () => {
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>'],
    ['event handler', '<img src="x.png" onerror="alert(1)">'],
    ['javascript link', '<a href="javascript:alert(1)">x</a>'],
    ['iframe', '<iframe src="https://evil.example"></iframe>'],
  ])('removes the %s', (_name, html) => {
    const out = formatRichText(html);
    // The pattern runs over the whole output string, so a leftover inside an attribute fails just
    // like a leftover tag.
    expect(out).not.toMatch(/script|onerror|javascript:|iframe/i);
  });

  it('fits pictures to the screen and keeps their aspect', () => {
    const img = parse(
      formatRichText('<img src="a.jpg" width="1200" height="800" style="width: 1200px; height: 800px; border: 1px solid red">'),
    ).querySelector('img')!;
    expect(img.getAttribute('width')).toBeNull();
    expect(img.getAttribute('height')).toBeNull();
    expect(img.style.maxWidth).toBe('100%');
    // With the width gone and max-width capping it, an auto height lets the picture shrink in
    // proportion; the old 800px would distort it.
    expect(img.style.height).toBe('auto');
    expect(img.style.width).toBe('');
    expect(img.style.getPropertyValue('border')).not.toBe('');
    expect(img.getAttribute('src')).toBe('a.jpg');
  });

  it('drops fixed widths but keeps relative ones and the text', () => {
    const root = parse(
      formatRichText(
        '<table width="900"><tr><td style="width: 600px; color: red">甲</td><td width="50%">乙</td></tr></table><p style="width:80%">丙</p>',
      ),
    );
    expect(root.querySelector('table')!.getAttribute('width')).toBeNull();
    const [first, second] = items(Array.from(root.querySelectorAll('td')), 2);
    expect(first.style.width).toBe('');
    expect(first.style.color).toBe('red');
    // FIXED_SIZE has no percent sign among its units, so 50% stays, while the table's bare 900 and
    // the cell's 600px match and go.
    expect(second.getAttribute('width')).toBe('50%');
    expect(root.querySelector('p')!.style.width).toBe('80%');
    expect(root.textContent).toBe('甲乙丙');
  });

  // Null and undefined become '' before sanitizing; String(null) would otherwise show the word
  // "null".
  it.each([null, undefined, ''])('%j gives the empty text', (input) => {
    expect(formatRichText(input)).toBe('');
  });
});
