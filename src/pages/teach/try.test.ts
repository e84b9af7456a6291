/*
 * Runs the trial lesson's page model against a scripted service and a virtual clock, with no view
 * drawn. A request goes out during `onLoad`, but its reply is handled only once the clock is
 * flushed, so a test can look at the state on both sides of the answer.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { TryPage } from './try';

function open(reply: unknown) {
  const app = createTestApp({ route: '/pages/teach/try?course=3', networkType: '4g' });
  // Scripted before `onLoad`, which posts the request straight away.
  app.platform.service.reply('/course-index', reply as never);
  const page = new TryPage(app);
  page.onLoad({ course: '3' });
  page.onShow();
  return { app, page, clock: app.platform.clock };
}

const COURSE = {
  id: 3,
  course_desc: '危险货物分类与标志',
  audition_url: 'http://h/media/courses/trial-2.webm',
  video_size: 0.06,
  is_onstand: 1,
};

describe('trial lesson', () => {
  it('asks for the course as a visitor and shows its trial video and description', async () => {
    const { app, page, clock } = open({ code: 1, msg: '', data: COURSE });
    expect(app.platform.service.last('/course-index')?.data).toEqual({ token: '', user_type: '', course_id: '3' });
    expect(page.state.showNetwork).toBe(false);
    await clock.flush();
    expect(page.state).toMatchObject({ loading: false, showNetwork: true, detail: { course_desc: '危险货物分类与标志' } });
    expect(page.videoUrl).toBe(COURSE.audition_url);
    // With `is_onstand` 1 no return timer is set, so even five seconds later nothing has
    // navigated.
    await clock.advance(5000);
    expect(app.nav.calls).toEqual([]);
  });

  it('sends the login of a signed-in viewer', async () => {
    const app = createTestApp();
    app.store.login({ token: 'tok', user_data: { user_type: 1, id: 4 } });
    app.platform.service.reply('/course-index', { code: 1, msg: '', data: COURSE });
    new TryPage(app).onLoad({ course: '3' });
    expect(app.platform.service.last('/course-index')?.data).toMatchObject({ token: 'tok', user_type: 1 });
  });

  it('closes after a second for a course taken off the shelf', async () => {
    const { app, clock } = open({ code: 1, msg: '', data: { ...COURSE, is_onstand: 0 } });
    await clock.flush();
    expect(app.platform.ui.toasts).toMatchObject([{ title: '此课程已下架', duration: 1000 }]);
    // The timer starts when the reply is handled, so 999 ms leaves the page open and the next 1 ms
    // closes it.
    await clock.advance(999);
    expect(app.nav.calls).toEqual([]);
    await clock.advance(1);
    expect(app.nav.calls).toEqual([{ verb: 'navigateBack', delta: 1 }]);
  });

  it('still places the mobile-data warning on a refused reply, with no video', async () => {
    const { page, clock } = open({ code: 0, msg: '课程不存在' });
    await clock.flush();
    // The callback sets `showNetwork` before it checks the code, then returns at code 0, leaving
    // `loading` and the empty `detail` as constructed.
    expect(page.state).toMatchObject({ showNetwork: true, loading: true, detail: {} });
    expect(page.videoUrl).toBe('');
  });
});
