/*
 * Drives the document viewer with a recording `open` and a fixed base address, so each case can
 * check both the result and the exact arguments passed on. Refused addresses must resolve with
 * `opened: false`, not reject, and must never reach `open`.
 */
import { describe, expect, it } from 'vitest';
import { createWebDocViewer } from './docviewer';

function viewer() {
  const opened: [string, string, string][] = [];
  const docViewer = createWebDocViewer({
    open: (url, target, features) => opened.push([url, target, features]),
    // The base has a path and a hash, so the `/uploads/a.xls` case shows that a rooted address
    // keeps only the base's origin.
    baseHref: () => 'https://app.example.cn/index.html#/pages/index/notic-detail?id=3',
  });
  const open = (url: string) => docViewer.open({ url, topBarColor: '#1C93C1', title: '附件', fileType: 'pdf' });
  return { opened, open };
}

describe('web document viewer', () => {
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'ftp://f.cn/a.pdf',
    'http://[bad',
  ])('refuses %s', async (url) => {
    const { opened, open } = viewer();
    await expect(open(url)).resolves.toMatchObject({ opened: false });
    expect(opened).toEqual([]);
  });

  it.each([
    ['https://f.cn/a.pdf', 'https://f.cn/a.pdf'],
    ['http://f.cn/a b.docx', 'http://f.cn/a%20b.docx'],
    ['/uploads/a.xls', 'https://app.example.cn/uploads/a.xls'],
  ])('opens %s in a new tab cut off from the app', async (url, href) => {
    const { opened, open } = viewer();
    await expect(open(url)).resolves.toEqual({ opened: true });
    expect(opened).toEqual([[href, '_blank', 'noopener,noreferrer']]);
  });
});
