// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { ClassVideoPage } from './video';
import { LiveDetailPage } from '../live/detail';

/**
 * The line break in `class_desc` is there to come out as `<br>`, and `video_size` is a number
 * here; the cases below override single fields of this record.
 */
const DETAIL = {
  id: 3,
  video_url: '/media/content/class-video.webm',
  video_mark_img: '/media/content/class-3.svg',
  class_title: '道路交通事故现场急救',
  class_desc: '事故现场的安全防护\n心肺复苏的操作步骤',
  video_size: 0.2,
};

// The live broadcast detail is the class player under another title: both are held to the same rules.
describe.each([
  ['class player', ClassVideoPage],
  ['live detail', LiveDetailPage],
])('%s', (_name, Model) => {
  // `reply` is `unknown` so that a test can send fields of the wrong type. The returned page has
  // sent its request but has no reply yet; that takes `clock.flush()`.
  function open(reply: unknown, query: Record<string, string> = { id: '3' }) {
    const app = createTestApp({ networkType: '4g' });
    app.platform.service.reply('/get-public-class-detail', reply as never);
    const page = new Model(app);
    page.onLoad(query);
    page.onShow();
    return { app, page, clock: app.platform.clock };
  }

  it('asks for the class once, without a token, and shows it with the warning only after it has come', async () => {
    const { app, page, clock } = open({ code: 1, msg: '', data: DETAIL });
    // The id goes out as the text '3', just as the query gave it.
    expect(app.platform.service.requests.map((r) => [r.path, r.data])).toEqual([['/get-public-class-detail', { class_id: '3' }]]);
    // Checked before the flush, while the request is still open: the warning must wait for the
    // detail.
    expect(page.state.showNetwork).toBe(false);
    expect(page.videoUrl).toBe('');
    await clock.flush();
    expect(page.state.showNetwork).toBe(true);
    expect([page.videoUrl, page.poster, page.title, page.videoSize]).toEqual([
      DETAIL.video_url,
      DETAIL.video_mark_img,
      DETAIL.class_title,
      0.2,
    ]);
    expect(page.descHtml).toBe('事故现场的安全防护<br>心肺复苏的操作步骤');
    // Playback is the viewer's: the page drives no video, and showing it again asks for nothing.
    page.onHide();
    // A second showing must leave the request count at one, which ties the loading to `onLoad`.
    page.onShow();
    await clock.flush();
    expect(app.platform.video.calls).toEqual([]);
    expect(app.platform.service.requests).toHaveLength(1);
  });

  it.each([
    ['empty', '', false],
    ['blank', ' \n ', false],
    ['absent', undefined, false],
    ['one line', '一行', true],
  ])('with a description that is %s shows the heading: %s', async (_case, desc, shown) => {
    const { page, clock } = open({ code: 1, msg: '', data: { ...DETAIL, class_desc: desc } });
    await clock.flush();
    expect(page.hasDesc).toBe(shown);
    // A blank description contains a line break, so without the blank check it would come out as a
    // stray `<br>` under no heading.
    if (!shown) expect(page.descHtml).toBe('');
  });

  it('shows a description as text: markup in it never becomes markup', async () => {
    // Mixes `\r\n` with a lone `\r`. Each must give one break, so two `<br>` are expected;
    // counting `\r\n` as two characters would give three.
    const desc = '第一行\r\n<img src=x onerror="alert(1)"><script>alert(2)</script>\r第三行';
    const { page, clock } = open({ code: 1, msg: '', data: { ...DETAIL, class_desc: desc } });
    await clock.flush();
    const box = document.createElement('div');
    // Parsing with a real DOM shows what a browser would make of the string: escaped tags come
    // back as text and create no elements.
    box.innerHTML = page.descHtml;
    expect(box.querySelectorAll('img, script')).toHaveLength(0);
    expect(box.querySelectorAll('br')).toHaveLength(2);
    // `<br>` adds nothing to `textContent`, so the three lines run together here.
    expect(box.textContent).toBe('第一行<img src=x onerror="alert(1)"><script>alert(2)</script>第三行');
  });

  it.each([
    ['absent', undefined, 0],
    ['text', '12.5', 12.5],
    ['not a number', 'abc', 0],
  ])('takes a video size that is %s as %s MB', async (_case, size, mb) => {
    // The size is read as a number: '12.5' gives 12.5, while 'abc' and a missing value give 0
    // instead of NaN.
    const { page, clock } = open({ code: 1, msg: '', data: { ...DETAIL, video_size: size } });
    await clock.flush();
    expect(page.videoSize).toBe(mb);
    // An unknown size does not hold back the warning, which depends on the detail having come.
    expect(page.state.showNetwork).toBe(true);
  });

  it('stays empty, with no warning, when refused', async () => {
    const { app, page, clock } = open({ code: 0, msg: '课程不存在或已下架' });
    await clock.flush();
    // The whole state is compared, so a refused reply may leave nothing behind in `detail`.
    expect(page.state).toEqual({ detail: {}, showNetwork: false });
    expect([page.videoUrl, page.title, page.hasDesc]).toEqual(['', '', false]);
    // A refusal inside a normal reply raises no toast, unlike the HTTP error in the next test,
    // whose message is shown.
    expect(app.platform.ui.toasts).toEqual([]);
  });

  it('shows the message of an HTTP error and stays empty', async () => {
    const app = createTestApp();
    app.platform.service.httpError('/get-public-class-detail', 500, { msg: '服务器错误' });
    const page = new Model(app);
    page.onLoad({ id: '3' });
    await app.platform.clock.flush();
    expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(['服务器错误']);
    expect(page.state.showNetwork).toBe(false);
  });

  it('asks for nothing without an id, and drops a reply that comes after the page closed', async () => {
    // The empty query replaces the default id, and no request may leave at all, not even one with
    // an empty `class_id`.
    const { app } = open({ code: 1, msg: '', data: DETAIL }, {});
    expect(app.platform.service.requests).toEqual([]);

    const late = open({ code: 1, msg: '', data: DETAIL });
    // Closed while the reply is still pending: the request went out in `onLoad`, and the flush
    // below would deliver it.
    late.page.onUnload();
    late.page.destroy();
    await late.clock.flush();
    expect(late.page.state.showNetwork).toBe(false);
  });
});
