/*
 * Checks the entry page of a chapter's exam against a scripted service: how a stored score and
 * verdict become a status, a ring and a button, how an attempt is created, and how a paper under
 * way is offered again. Most cases build the page through one helper that signs in, registers the
 * information reply, and runs load and first show without waiting for the answer. A test therefore
 * sees the loading state until it flushes the clock. Replies can be held or replaced between steps
 * to set up repeated taps, refusals and answers that arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { TestPage, examStatus, scorePercent } from './test';
import { first } from '../../../tools/present';

/**
 * A chapter without a result: score and verdict are both 0, which gives status 0. It names no open
 * paper, so tests that need one add it.
 */
const INFO = {
  course_id: 6,
  chapter_id: 22,
  chapter_title: '典型事故案例分析',
  test_time: 30,
  pass_score: 60,
  total_score: 100,
  score_info: { scroe: 0, is_pass: 0, time_create_formt: '', time_submit_formt: '' },
};

function open(info: unknown = { code: 1, msg: '', data: INFO }) {
  const app = createTestApp({ route: '/pages/teach/test?course=6&chapter=22' });
  app.store.login({ token: 'tok', user_data: { user_type: 1, id: 9 } });
  // Registered before the page loads, because loading sends the request at once.
  app.platform.service.reply('/search-score-info', info as never);
  const page = new TestPage(app);
  page.onLoad({ course: '6', chapter: '22' });
  // This first show asks nothing and merely uses up the count, so a later onShow in a test is the
  // one that asks again.
  page.onShow();
  return { app, page, service: app.platform.service, clock: app.platform.clock };
}

describe('status of the kept result', () => {
  // A zero or absent value on either side means no result. Numeric texts count as numbers, and a
  // non-zero verdict other than 1, such as 3, is a failure.
  it.each([
    [0, 0, 0],
    [0, 1, 0],
    [45, 0, 0],
    [45, 2, 2],
    [85, 1, 1],
    ['72', '1', 1],
    [undefined, undefined, 0],
    [30, 3, 2],
  ])('score %s with is_pass %s is status %i', (score, isPass, status) => {
    expect(examStatus(score, isPass)).toBe(status);
  });

  // The last row has a failing verdict but score 0, so it still counts as no result; its null
  // skips the verdict check.
  it.each([
    [{ scroe: 45, is_pass: 2 }, 2, '再答一次', '未通过'],
    [{ scroe: 85, is_pass: 1 }, 1, '', '通过'],
    [{ scroe: 0, is_pass: 2 }, 0, '开始答题', null],
  ])('shows %j as status %i with button "%s"', async (kept, status, button, verdict) => {
    const { page, service, clock } = open({ code: 1, msg: '', data: { ...INFO, score_info: { ...INFO.score_info, ...kept } } });
    // Checked before the flush, since the request leaves during onLoad. The chapter id is the text
    // from the query, not the number in the record.
    expect(service.last('/search-score-info')?.data).toEqual({ token: 'tok', user_type: 1, chapter_id: '22' });
    await clock.flush();
    expect(page.state).toMatchObject({ loading: false, status });
    expect(page.buttonText).toBe(button);
    if (verdict) expect(page.passed ? '通过' : '未通过').toBe(verdict);
  });

  // The result itself is valid (status 2), so the zero full marks alone hide the ring, while the
  // shown total falls back to 100.
  it('shows no ring without full marks, and "总分" 100', async () => {
    const { page, clock } = open({ code: 1, msg: '', data: { ...INFO, total_score: 0, score_info: { scroe: 45, is_pass: 2 } } });
    await clock.flush();
    expect(page.showRing).toBe(false);
    expect(page.totalScore).toBe(100);
  });

  // 45 of 90 gives 0.5 × 100 = 50. Dividing by 0 gives Infinity and a missing score gives NaN;
  // both end as 0.
  it.each([
    [45, 100, 45],
    [45, 90, 50],
    [45, 0, 0],
    [undefined, 100, 0],
  ])('rings %s of %s as %s percent', (score, total, percent) => {
    expect(scorePercent(score, total)).toBe(percent);
  });

  it('stays loading on a refused information, and shows 0 for absent limits', async () => {
    const { page, clock } = open({ code: 0, msg: '章节不存在' });
    await clock.flush();
    // A refusal returns before the loading flag is cleared, and the detail keeps its initial empty
    // record, from which the limits read as 0.
    expect(page.state.loading).toBe(true);
    expect([page.testTime, page.passScore]).toEqual([0, 0]);
  });
});

describe('starting an attempt', () => {
  it('asks the student to wait while the information has not come', async () => {
    const { app, page, service } = open();
    service.hold('/search-score-info');
    // No flush has run, so the detail has no course id yet. That check comes before the loading
    // guard, which would return without a message.
    page.goTest();
    expect(app.platform.ui.toasts).toMatchObject([{ title: '正为为您准备试卷，请稍后再试！', duration: 1000 }]);
    expect(service.calls('/add-subject-score')).toHaveLength(0);
  });

  it('creates one attempt however often it is tapped, and opens its paper', async () => {
    const { app, page, service, clock } = open();
    await clock.flush();
    // Holding the reply keeps the first attempt pending, so the second tap meets the loading flag
    // and returns.
    service.hold('/add-subject-score');
    page.goTest();
    page.goTest();
    expect(service.calls('/add-subject-score')).toHaveLength(1);
    // Both ids come from the page's query and so are texts, although the record holds the course
    // id as a number.
    expect(service.last('/add-subject-score')?.data).toEqual({ token: 'tok', user_type: 1, course_id: '6', chapter_id: '22' });
    first(service.held()).reply({ code: 1, msg: '', data: { score_id: 501 } });
    await clock.flush();
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/teach/testing?score=501&course=6&chapter=22' }]);
    expect(page.state.loading).toBe(false);
  });

  it('opens nothing on a refusal, says why, and lets the student tap again', async () => {
    const { app, page, service, clock } = open();
    await clock.flush();
    service.replyOnce('/add-subject-score', { code: 0, msg: '您已通过本章测试，无需再次测试' });
    page.goTest();
    await clock.flush();
    expect(app.nav.calls).toEqual([]);
    expect(app.platform.ui.toasts).toMatchObject([{ title: '您已通过本章测试，无需再次测试', duration: 1000 }]);
    // The refusal must clear the flag, or the second tap below would be dropped.
    expect(page.state.loading).toBe(false);
    service.reply('/add-subject-score', { code: 1, msg: '', data: { score_id: 502 } });
    page.goTest();
    await clock.flush();
    expect(app.nav.calls).toHaveLength(1);
  });
});

describe('a paper under way', () => {
  // 754 s is 12 × 60 + 34, shown as 12:34. A paper is offered when its id and its remaining
  // seconds are both above 0.
  it.each([
    ['none told', undefined, ''],
    ['time left', { score_id: 77, seconds_left: 754 }, '试卷作答中，剩余 12:34'],
    ['time over', { score_id: 77, seconds_left: 0 }, ''],
    ['no paper id', { score_id: 0, seconds_left: 60 }, ''],
  ])('%s', async (_name, openPaper, text) => {
    const { page, clock, app } = open({ code: 1, msg: '', data: { ...INFO, open_paper: openPaper } });
    await clock.flush();
    expect(page.openPaperText).toBe(text);
    page.resume();
    // Without an offered paper resume does nothing, so no call is recorded and the fallback gives
    // an empty text.
    expect(app.nav.calls.at(-1)?.url ?? '').toBe(text ? '/pages/teach/testing?score=77&course=6&chapter=22' : '');
  });
});

describe('coming back to the entry', () => {
  it('asks again only for the paper under way: offered while one is open, gone once handed in, the kept result unchanged', async () => {
    const { page, service, clock } = open();
    await clock.flush();
    expect(service.calls('/search-score-info')).toHaveLength(1);
    expect(page.openPaperText).toBe('');

    // Left with its clock running: the next show offers it.
    const kept = { scroe: 90, is_pass: 1, time_create_formt: 'x', time_submit_formt: 'y' };
    // The reply also carries a passing score of 90, to prove that a later show takes over nothing
    // but the open paper.
    service.reply('/search-score-info', {
      code: 1,
      msg: '',
      data: { ...INFO, score_info: kept, open_paper: { score_id: 77, seconds_left: 1500 } },
    });
    page.onShow();
    await clock.flush();
    expect(service.calls('/search-score-info')).toHaveLength(2);
    expect(page.openPaperText).toBe('试卷作答中，剩余 25:00');
    // Still the status of the first load; reading the new score would have made it 1.
    expect(page.state.status).toBe(0);
    expect(page.buttonText).toBe('开始答题');

    // Handed in: the offer goes.
    service.reply('/search-score-info', { code: 1, msg: '', data: INFO });
    page.onShow();
    await clock.flush();
    // The reply names no open paper, and its absence removes the earlier offer.
    expect(page.openPaperText).toBe('');

    // A refusal or no answer leaves the entry as it stands.
    service.reply('/search-score-info', { code: 1, msg: '', data: { ...INFO, open_paper: { score_id: 78, seconds_left: 600 } } });
    page.onShow();
    await clock.flush();
    // The 600 s paper from the show before must survive this failed request, hence 10:00 at the
    // end.
    service.fail('/search-score-info');
    page.onShow();
    await clock.flush();
    expect(page.openPaperText).toBe('试卷作答中，剩余 10:00');
  });

  it('an older answer that comes last does not bring back a paper handed in since', async () => {
    const { page, service, clock } = open();
    await clock.flush();
    service.hold('/search-score-info');
    page.onShow();
    page.onShow();
    // Held requests are taken in the order they were asked, so the first belongs to the earlier
    // show.
    const [older, newer] = service.held('/search-score-info');
    newer!.reply({ code: 1, msg: '', data: INFO });
    // This answer offers a paper but belongs to a superseded request, so the page must drop it.
    older!.reply({ code: 1, msg: '', data: { ...INFO, open_paper: { score_id: 77, seconds_left: 900 } } });
    await clock.flush();
    expect(page.openPaperText).toBe('');
  });
});
