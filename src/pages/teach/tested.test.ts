/*
 * Checks the page that shows the result of one handed-in attempt: its score, verdict and wrong
 * questions, the evaluation dialog after a pass, and the step that follows. A helper signs in,
 * fills the store with rules and a member record, registers the result and loads the page, leaving
 * the clock to the test. Cases vary a single shared result by overriding a few fields, so a
 * difference in outcome comes from those fields. The last group follows the ways off the page: the
 * next chapter, a new attempt or the member center.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { TestedPage, answerShown, optionsShown } from './tested';
import { first } from '../../../tools/present';

/**
 * The sort number also feeds the id and the texts. Question 2 gets an empty analysis, and the
 * option list is the same two entries unless a test replaces it.
 */
const question = (sort: number, right: 0 | 1, answer = 'A') => ({
  id: 100 + sort,
  is_right: right,
  question_sort: sort,
  type: 1,
  title: `题${sort}`,
  option: [
    { tag: 'A', title: '甲' },
    { tag: 'B', title: '乙' },
  ],
  answer_back_text: answer,
  answert_tag: 'B',
  question_analysis: sort === 2 ? '' : `解析${sort}`,
});

/**
 * The counts agree with the list: one right and two wrong out of three. The score of 60 equals the
 * pass mark, and chapter 13 follows.
 */
const RESULT = {
  score_id: 9,
  course_id: 1,
  chapter_id: 12,
  chapter_order: 2,
  chapter_title: '道路运输安全操作要求',
  scroe: 60,
  total_score: 100,
  pass_score: 60,
  is_pass: 1,
  time_create: '2026-03-04 09:00:00',
  time_submit: '2026-03-04 09:12:00',
  next_chapter_id: 13,
  subject_content: [question(1, 1), question(2, 0, ''), question(3, 0, 'A,C')],
  subject_info: { num_total: 3, num_right: 1, num_wrong: 2 },
};

function open(result: Record<string, unknown> = RESULT, rules: string[] = ['COURSE_COMMENT']) {
  const app = createTestApp({ route: '/pages/teach/tested?score=9' });
  app.store.login({ token: 'tok', user_data: { user_type: 1, id: 9 } });
  // Rules and member record are in the store before the page loads, since what happens after a
  // pass depends on the first and touches the second.
  app.store.getAuth({ status: 1, rules });
  app.store.getMemberInfo({ hours: 3 });
  app.platform.service.reply('/search-score', { code: 1, msg: '', data: result });
  const page = new TestedPage(app);
  page.onLoad({ score: '9' });
  return { app, page, service: app.platform.service, clock: app.platform.clock };
}

describe('exam results', () => {
  it('asks for the attempt and shows its score, title and next step', async () => {
    const { page, service, clock } = open();
    // The attempt's id goes out under the key scroe_id, spelled like that, as the text from the
    // query.
    expect(service.last('/search-score')?.data).toEqual({ token: 'tok', user_type: 1, scroe_id: '9' });
    await clock.flush();
    expect(page.state.loading).toBe(false);
    // The title joins the chapter's order, 2, with its name, and 60 of 100 makes 60 percent.
    expect([page.title, page.score, page.totalScore, page.passed, page.showRing, page.percent]).toEqual([
      '章节2：道路运输安全操作要求',
      60,
      100,
      true,
      true,
      60,
    ]);
    expect([page.showNext, page.nextText]).toEqual([true, '学习下一章']);
  });

  // The dialog needs the pass and the rule together; the second and third rows take away one of
  // them.
  it.each([
    ['a pass with COURSE_COMMENT', 1, ['COURSE_COMMENT'], true],
    ['a pass without it', 1, [], false],
    ['a failure with it', 2, ['COURSE_COMMENT'], false],
  ])('after %s opens the evaluation dialog: %s', async (_name, isPass, rules, dialog) => {
    const { app, page, clock } = open({ ...RESULT, is_pass: isPass }, rules);
    await clock.flush();
    expect(page.state.commentsDialog).toBe(dialog);
    // These ids are the numbers of the result record; the query held just the score id.
    if (dialog) expect([page.state.courseId, page.state.chapterId]).toEqual([1, 12]);
    // The member record is dropped after every pass, so the member center shows the new hours.
    expect(app.store.state.memberInfo).toEqual(isPass === 1 ? {} : { hours: 3 });
  });

  it('hides the evaluation dialog on either of its events', async () => {
    const { page, clock } = open();
    await clock.flush();
    page.commentsRefresh();
    expect(page.state.commentsDialog).toBe(false);
    // Without this call the last check would prove nothing, as commentsRefresh has already closed
    // the dialog.
    page.goComments();
    page.commentsClose();
    expect(page.state.commentsDialog).toBe(false);
  });

  it('lists the wrong and unanswered questions with "未作答"', async () => {
    const { page, clock } = open();
    await clock.flush();
    expect(page.noWrong).toBe(false);
    // Question 1 was answered right and is left out. The empty answer of question 2 becomes the
    // notice, while several tags are shown as sent.
    expect(page.wrongQuestions.map((q) => [q.question_sort, answerShown(q)])).toEqual([
      [2, '未作答'],
      [3, 'A,C'],
    ]);
  });

  // Entries that are not records are dropped and a numeric title becomes a text. A plain text in
  // place of the list is not split at its comma; it gives an empty list.
  it.each([
    [
      'as sent',
      [
        { tag: 'A', title: '甲' },
        { tag: 'B', title: '乙' },
      ],
      [
        { tag: 'A', title: '甲' },
        { tag: 'B', title: '乙' },
      ],
    ],
    ['members that are no records left out', [null, 'C', { tag: 'A', title: 7 }], [{ tag: 'A', title: '7' }]],
    ['a text in place of the list', 'A,B', []],
    ['none at all', undefined, []],
  ])('lists the options of a wrong question: %s', async (_name, option, shown) => {
    // A single wrong question, so the expected value is one list of options inside an outer list.
    const { page, clock } = open({ ...RESULT, subject_content: [{ ...question(1, 0), option }] });
    await clock.flush();
    expect(page.wrongQuestions.map(optionsShown)).toEqual([shown]);
  });

  it('shows "无错误题" alone when nothing was wrong', async () => {
    // The question list still holds two wrong ones, so the result follows the counts and not the
    // list.
    const { page, clock } = open({ ...RESULT, subject_info: { num_total: 3, num_right: 3, num_wrong: 0 } });
    await clock.flush();
    expect(page.noWrong).toBe(true);
  });

  // The button depends on a next chapter being named: a failure with one shows it, and a pass
  // without one does not.
  it.each([
    ['a failure in the last chapter', { is_pass: 2, next_chapter_id: '' }, false],
    ['a pass in the last chapter', { next_chapter_id: '' }, false],
    ['a failure with a next chapter', { is_pass: 2 }, true],
  ])('after %s shows the next-step button: %s', async (_name, change, shown) => {
    const { page, clock } = open({ ...RESULT, ...change });
    await clock.flush();
    expect(page.showNext).toBe(shown);
  });

  it('shows no ring for a score of 0, and "0" with "总分：100"', async () => {
    // Full marks of 0 are shown as 100, yet the percentage stays 0.
    const { page, clock } = open({ ...RESULT, scroe: 0, total_score: 0, is_pass: 2 });
    await clock.flush();
    expect([page.showRing, page.score, page.totalScore, page.percent]).toEqual([false, 0, 100, 0]);
  });

  it('toasts a refusal and stays empty', async () => {
    const app = createTestApp();
    app.platform.service.reply('/search-score', { code: 0, msg: '试卷不存在' });
    const page = new TestedPage(app);
    page.onLoad({ score: '77' });
    await app.platform.clock.flush();
    expect(app.platform.ui.toasts).toMatchObject([{ title: '试卷不存在', duration: 1000 }]);
    // After a refusal the page remains in its loading state with an empty detail, so no
    // half-filled result appears.
    expect(page.state).toMatchObject({ loading: true, detail: {} });
  });
});

describe('ways on from the results', () => {
  it('opens the learning player for the next chapter after a pass', async () => {
    const { app, page, clock } = open();
    await clock.flush();
    page.next();
    // The address combines the course and the next chapter's id, both from the loaded result.
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/teach/learn?course=1&chapter=13' }]);
  });

  it('starts one new attempt after a failure and opens its paper', async () => {
    const { app, page, service, clock } = open({ ...RESULT, is_pass: 2 });
    await clock.flush();
    service.hold('/add-subject-score');
    page.next();
    // The first request is still held, so this second call must not send another one.
    page.next();
    expect(service.calls('/add-subject-score').map((c) => c.data)).toEqual([{ token: 'tok', user_type: 1, course_id: 1, chapter_id: 12 }]);
    first(service.held()).reply({ code: 1, msg: '', data: { score_id: 10 } });
    await clock.flush();
    // The new paper's id, 10, replaces the old one, while the chapter stays 12 because the student
    // repeats it.
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/teach/testing?score=10&course=1&chapter=12' }]);
  });

  it('opens nothing when the new attempt is refused, and may be asked again', async () => {
    const { app, page, service, clock } = open({ ...RESULT, is_pass: 2 });
    await clock.flush();
    service.reply('/add-subject-score', { code: 0, msg: '请先完成课程学习' });
    page.next();
    await clock.flush();
    // The refusal must release the block on repeated calls; otherwise just one request and one
    // toast would be recorded.
    page.next();
    await clock.flush();
    expect(service.calls('/add-subject-score')).toHaveLength(2);
    expect(app.nav.calls).toEqual([]);
    expect(app.platform.ui.toastTitles()).toEqual(['请先完成课程学习', '请先完成课程学习']);
  });

  it('switches to the member center', () => {
    const { app, page } = open();
    // Called without a flush, so leaving works before the result has arrived.
    page.goBack();
    expect(app.nav.calls).toEqual([{ verb: 'switchTab', url: '/pages/member/index' }]);
  });
});
