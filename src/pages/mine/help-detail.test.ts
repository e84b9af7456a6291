// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { HelpDetailPage } from './help-detail';

/**
 * Opens the page for id 21 with a scripted reply. `onLoad` has already sent the request on return,
 * but the reply waits for a clock flush, so a test can look at the loading state first.
 */
function openDetail(data: unknown, code = 1) {
  const app = createTestApp({ route: '/pages/mine/help-detail?id=21' });
  app.platform.service.reply('/help-content', { code, msg: code === 1 ? '' : '帮助内容不存在或已删除', data } as never);
  const page = new HelpDetailPage(app);
  page.onLoad({ id: '21' });
  return { app, page, clock: app.platform.clock };
}

describe('help detail', () => {
  it('asks for the answer by GET with the id and shows its title, video and sanitized answer', async () => {
    const { app, page, clock } = openDetail({
      id: 21,
      question_title: '如何开始学习课程？',
      content_type: 2,
      content_video_url: 'http://h/media/v.webm',
      question_answer: '<p onclick="steal()">按顺序学习<script>alert(1)</script><img src="x.png" width="900"></p>',
    });
    const request = app.platform.service.last('/help-content');
    expect(request).toMatchObject({ method: 'GET', data: { id: '21' } });
    expect(page.state.loading).toBe(true);
    await clock.flush();
    expect(page.state.loading).toBe(false);
    expect(page.title).toBe('如何开始学习课程？');
    expect(page.videoUrl).toBe('http://h/media/v.webm');
    expect(page.answer).toContain('按顺序学习');
    // The script element, the inline click handler and the fixed width of 900 must all be gone,
    // while the text around them survives.
    expect(page.answer).not.toMatch(/script|onclick|width="900"/);
  });

  // A video needs both type 2 and an address that is not blank. Type 1 hides a perfectly good
  // address, and the type sent as the text '2' still counts because it is converted to a number
  // before comparing.
  it.each([
    [{ content_type: 2, content_video_url: '' }, ''],
    [{ content_type: 2, content_video_url: '   ' }, ''],
    [{ content_type: 1, content_video_url: 'http://h/v.mp4' }, ''],
    [{ content_type: '2', content_video_url: 'http://h/v.mp4' }, 'http://h/v.mp4'],
  ])('%j shows the video %j', async (detail, url) => {
    // The row is spread last, so its fields join or override the defaults.
    const { page, clock } = openDetail({ id: 1, question_title: 't', question_answer: '', ...detail });
    await clock.flush();
    expect(page.videoUrl).toBe(url);
  });

  it('a refused answer leaves the page empty with the loading indicator', async () => {
    const { page, clock } = openDetail(null, 0);
    await clock.flush();
    // A code other than 1 returns before the state is touched, so loading never ends and the
    // getters fall back to empty strings.
    expect(page.state).toEqual({ loading: true, detail: {} });
    expect(page.title).toBe('');
    expect(page.answer).toBe('');
  });
});
