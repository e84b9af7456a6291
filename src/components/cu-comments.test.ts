/*
 * Drives the course evaluation dialog's model against a fake service and records the events it
 * raises. Each case places a signed-in dialog, prepares the service's answer, chooses and submits,
 * then flushes the clock so that the reply arrives before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing';
import { CourseEvaluation } from './cu-comments';
import { first } from '../../tools/present';

/**
 * Signs in first, because submit takes the token and user type from the store. `events` keeps the
 * order in which the callbacks ran.
 */
function place(app: TestApp = createTestApp()) {
  app.store.login({ token: 'tok-1', user_data: { user_type: 1, id: 7 } });
  const events: string[] = [];
  const dialog = new CourseEvaluation(app, () => ({ courseId: 12, chapterId: 34 }), {
    close: () => events.push('close'),
    refresh: () => events.push('refresh'),
  });
  return { app, dialog, events, service: app.platform.service, ui: app.platform.ui };
}

describe('course evaluation dialog', () => {
  it('asks for a choice and sends nothing without one', async () => {
    const { app, dialog, events, service, ui } = place();
    dialog.submit();
    await app.platform.clock.flush();
    expect(ui.toasts).toMatchObject([{ title: '请选择评价！', duration: 1000 }]);
    expect(service.requests).toEqual([]);
    expect(events).toEqual([]);
  });

  // The whole body is compared, so an extra field, such as the user's id 7, would fail the test.
  it('sends "一般" as valuate_type 3 with the login and both ids', async () => {
    const { app, dialog, service } = place();
    service.reply('/course-valuate', { code: 1, msg: '评价成功' });
    dialog.choose(1);
    dialog.choose(3); // the choice may change until submitted
    dialog.submit();
    await app.platform.clock.flush();
    const sent = service.last('/course-valuate');
    expect(sent?.method).toBe('POST');
    expect(sent?.data).toEqual({ token: 'tok-1', user_type: 1, course_id: 12, chapter_id: 34, valuate_type: 3 });
  });

  // The order matters: refresh comes before close. A blank message falls back to the dialog's own
  // refusal text.
  it.each([
    { reply: { code: 1, msg: '评价成功' }, events: ['refresh', 'close'], toasts: [] },
    { reply: { code: 0, msg: '该章节不可评价' }, events: ['close'], toasts: ['该章节不可评价'] },
    { reply: { code: 0, msg: '' }, events: ['close'], toasts: ['评价提交失败'] },
    // The service client tells about the expired login itself: one toast, not two.
    { reply: { code: 102, msg: '登录已失效' }, events: ['close'], toasts: ['登录已失效'] },
  ])('after the reply $reply.code "$reply.msg": raises $events', async ({ reply, events: expected, toasts }) => {
    const { app, dialog, events, service, ui } = place();
    service.reply('/course-valuate', reply);
    dialog.choose(3);
    dialog.submit();
    await app.platform.clock.flush();
    expect(events).toEqual(expected);
    expect(ui.toastTitles()).toEqual(toasts);
  });

  // The reply callback does not run on a transport failure, so neither event is raised and the
  // student can submit again.
  it('stays open when no reply comes', async () => {
    const { app, dialog, events, service, ui } = place();
    service.fail('/course-valuate');
    dialog.choose(2);
    dialog.submit();
    await app.platform.clock.flush();
    expect(events).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  // The request is held open so that dispose comes before the reply. The scope guard then has to
  // swallow even a successful one.
  it('drops a reply that comes after the dialog left the screen', async () => {
    const { app, dialog, events, service } = place();
    service.hold('/course-valuate');
    dialog.choose(1);
    dialog.submit();
    dialog.dispose();
    first(service.held()).reply({ code: 1, msg: '' });
    await app.platform.clock.flush();
    expect(events).toEqual([]);
  });
});
