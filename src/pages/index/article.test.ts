// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { ARTICLE_FAILED_TEXT, ARTICLE_GONE_TEXT, type ArticlePage } from './article';
import { InformationDetailPage } from './information-detail';
import { NoticDetailPage } from './notic-detail';
import { WelfareDetailPage } from './welfare-detail';
import type { App } from '../../common/context';

/**
 * `ArticlePage` is abstract and cannot be constructed itself, so the table holds its concrete
 * subclasses under this constructor type.
 */
type Ctor = new (app: App) => ArticlePage;
/**
 * Each row gives the name, page class, method, path, exact parameters and title field. The notice
 * differs most: it is asked for by POST and sends no `content_type`.
 */
const PAGES: [string, Ctor, string, string, Record<string, unknown>, 'content_title' | 'title'][] = [
  ['module article', WelfareDetailPage, 'GET', '/model-content-con', { id: '7', content_type: 'content' }, 'content_title'],
  ['news item', InformationDetailPage, 'GET', '/get-information-detail', { id: '7', content_type: 'content' }, 'title'],
  ['notice', NoticDetailPage, 'POST', '/notice-con', { id: '7' }, 'title'],
];

/**
 * Has no title, because the field for it differs by page and each test adds its own. The body
 * mixes harmless markup with a script, an event handler and a `javascript:` address, to show what
 * the sanitizer keeps and drops.
 */
const DETAIL = {
  id: 7,
  content_type: 1,
  content_video_url: '',
  time_createformt: '2026-03-01 09:30',
  source: '交通运输部',
  content:
    '<p>安全<strong>第一</strong></p><script>alert(1)</script><img src="x.png" onerror="alert(2)"><a href="javascript:alert(3)">链接</a>',
  append_files: [{ append_files_name: '表.xlsx', append_files_url: '/media/content/files/a.xlsx', append_files_postfix: 'xlsx' }],
};

/**
 * Registers the reply before `onLoad`, which sends the request at once, and returns after the
 * reply has been handled. The check on `loading` in between proves that the page starts out
 * waiting.
 */
async function open(Page: Ctor, path: string, body: unknown, status = 200) {
  const app = createTestApp();
  app.platform.service.reply(path, body as never, { status });
  const page = new Page(app);
  page.onLoad({ id: '7' });
  expect(page.state.loading).toBe(true);
  await app.platform.clock.flush();
  return { app, page };
}

describe.each(PAGES)('article detail: %s', (_name, Page, method, path, params, titleField) => {
  it('asks for the article once, without the login, and shows title, time, source, body and attachments', async () => {
    // The title is put under this page's own field alone; a page that read the other one would
    // show ''.
    const { app, page } = await open(Page, path, { code: 1, msg: '', data: { ...DETAIL, [titleField]: '通知标题' } });
    const calls = app.platform.service.calls(path);
    // Comparing the full list of calls proves both the parameters and that there was one request.
    expect(calls.map((c) => [c.method, c.data])).toEqual([[method, params]]);
    expect(page.state).toMatchObject({ loading: false, failed: '' });
    expect(page.title).toBe('通知标题');
    expect([page.time, page.articleSource]).toEqual(['2026-03-01 09:30', '交通运输部']);
    expect(page.files).toHaveLength(1);
    expect(page.html).toContain('<strong>第一</strong>');
    // The pattern ignores case and looks for the bare word `script`, so leftovers of the tag are
    // caught as well as the address scheme.
    expect(page.html).not.toMatch(/script|onerror|javascript:/i);
  });

  it('ends the waiting on a refusal and tells why, with no toast', async () => {
    // The message is empty on purpose, which makes the page fall back to its own text; a message
    // that is not blank would be shown as it came.
    const { app, page } = await open(Page, path, { code: 0, msg: '' });
    expect(page.state).toMatchObject({ loading: false, failed: ARTICLE_GONE_TEXT, detail: {} });
    expect(app.platform.ui.toasts).toEqual([]);
  });
});

describe('article detail: layout', () => {
  it.each([
    ['a video article with an address plays it', 2, ' /media/v.webm ', true, '/media/v.webm'],
    ['a video article without an address gets the layout but no player', 2, '', true, ''],
    ['a video type sent as text counts', '2', '/media/v.webm', true, '/media/v.webm'],
    ['a text article never plays', 1, '/media/v.webm', false, ''],
  ])('%s', async (_name, type, url, video, played) => {
    // The address reaches the player trimmed, and only for type 2. `content_type` is compared as a
    // number, so '2' counts as video, while type 1 gives '' even though an address was sent.
    const { page } = await open(WelfareDetailPage, '/model-content-con', {
      code: 1,
      msg: '',
      data: { ...DETAIL, content_type: type, content_video_url: url },
    });
    expect([page.isVideo, page.videoUrl]).toEqual([video, played]);
  });

  it('shows only the time when the article has no source, and no attachments when none came', async () => {
    // `files` must be an empty array when the field is missing, so that a view can loop over it
    // without a check.
    const { page } = await open(NoticDetailPage, '/notice-con', {
      code: 1,
      msg: '',
      data: { ...DETAIL, source: '', append_files: undefined },
    });
    expect(page.articleSource).toBe('');
    expect(page.files).toEqual([]);
  });

  it("tells of an error status besides the service client's toast", async () => {
    // Status 500 goes to the failure callback and not to the reply handler, so the page shows its
    // fixed text while the message of the body appears in the toast.
    const { app, page } = await open(NoticDetailPage, '/notice-con', { code: 0, msg: '服务器错误' }, 500);
    expect(page.state).toMatchObject({ loading: false, failed: ARTICLE_FAILED_TEXT });
    expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(['服务器错误']);
  });

  it('drops a reply that comes after the page was closed', async () => {
    const app = createTestApp();
    // The delay keeps the reply on its way while the page is being closed.
    app.platform.service.reply('/model-content-con', { code: 1, msg: '', data: DETAIL }, { delay: 50 });
    const page = new WelfareDetailPage(app);
    page.onLoad({ id: '7' });
    page.onUnload();
    page.destroy();
    // Moves the clock to the very moment the reply is due. `loading` is still true afterwards, so
    // neither the reply handler nor the failure callback has touched the closed page.
    await app.platform.clock.advance(50);
    expect(page.state).toMatchObject({ loading: true, detail: {} });
  });
});
