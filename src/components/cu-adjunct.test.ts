/*
 * Checks how an attachment's file type picks its icon and which record reaches the document viewer
 * when the attachment is opened.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing';
import { attachmentIcon, openAttachment } from './cu-adjunct';

describe('attachment list', () => {
  it.each([
    ['pdf', 'pdf'],
    ['xls', 'sheet'],
    ['xlsx', 'sheet'],
    ['doc', 'doc'],
    ['docx', 'doc'],
    ['zip', null],
    ['', null],
  ])('shows for "%s" the icon %s', (postfix, icon) => {
    expect(attachmentIcon(postfix)).toBe(icon);
  });

  // A type without an icon is still opened. openAttachment returns nothing to await, so the fake
  // clock is flushed before the viewer's record is compared.
  it('hands any file, an unknown type too, to the document viewer', async () => {
    const platform = createFakePlatform();
    openAttachment(platform, { append_files_name: '应急预案.zip', append_files_url: 'https://f.cn/a.zip', append_files_postfix: 'zip' });
    await platform.clock.flush();
    expect(platform.plugins.docViewer.opened).toEqual([
      { url: 'https://f.cn/a.zip', topBarColor: '#1C93C1', title: '应急预案.zip', fileType: 'zip' },
    ]);
  });
});
