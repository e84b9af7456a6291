// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { IntroducePage } from './introduce';
import { CooperationPage } from './cooperation';

/**
 * Parsing the markup lets the tests ask for elements and attributes instead of matching text, so
 * the exact spelling of the sanitized output does not matter.
 */
const parse = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
};

// Both pages run the same cases; only the path they ask differs.
describe.each([
  ['introduction', IntroducePage, '/get-introduce'],
  ['cooperation', CooperationPage, '/get-cooperation'],
])('%s page', (_name, Model, path) => {
  function open(reply: unknown) {
    const app = createTestApp();
    app.store.login({ token: 'tok', user_data: { user_type: 1, id: 1 } });
    app.platform.service.reply(path, reply as never);
    const page = new Model(app);
    page.onLoad({});
    page.onShow();
    return { app, page, clock: app.platform.clock };
  }

  it('asks for its content once, with nothing, and shows the text as sent, without turning line breaks into breaks', async () => {
    const content = '<h3>标题</h3>\n<p>第一段<strong>重点</strong></p>\n<p>电话：400<br>邮箱</p>';
    const { app, page, clock } = open({ code: 1, msg: '', data: { image_url: '/media/content/introduce.svg', content } });
    // The data is empty although `open` has logged in. It can be checked before the flush because
    // onLoad sends the request directly.
    expect(app.platform.service.requests.map((r) => [r.path, r.data])).toEqual([[path, {}]]);
    await clock.flush();
    expect(page.imageUrl).toBe('/media/content/introduce.svg');
    expect(page.contentHtml).toBe(content);
    // Showing the page again must not ask again: the request belongs to onLoad.
    page.onShow();
    expect(app.platform.service.requests).toHaveLength(1);
  });

  it('never lets the service run anything in the text', async () => {
    const content =
      '<p onclick="alert(1)">文字</p><img src=x onerror="alert(2)"><a href="javascript:alert(3)">链接</a><script>alert(4)</script>';
    const { page, clock } = open({ code: 1, msg: '', data: { image_url: '', content } });
    await clock.flush();
    const box = parse(page.contentHtml);
    expect(box.querySelectorAll('script, [onclick], [onerror]')).toHaveLength(0);
    // A link without the attribute and a link removed altogether both give null here; the next
    // check shows that the link's text is kept.
    expect(box.querySelector('a')?.getAttribute('href') ?? null).toBeNull();
    // The script's own source must vanish too, not turn into visible text.
    expect(box.textContent).toBe('文字链接');
  });

  // The second case carries usable data with code 2, which proves that the code decides and not
  // the presence of data. The third has code 1 but nothing to show.
  it.each([
    ['refused', { code: 0, msg: '不存在' }],
    ['refused with data', { code: 2, msg: '不存在', data: { image_url: '/x.svg', content: '<p>旧</p>' } }],
    ['without data', { code: 1, msg: '' }],
  ])('stays without picture and text when %s', async (_case, reply) => {
    const { app, page, clock } = open(reply);
    await clock.flush();
    expect([page.imageUrl, page.contentHtml]).toEqual(['', '']);
    expect(app.platform.ui.toasts).toEqual([]);
  });
});
