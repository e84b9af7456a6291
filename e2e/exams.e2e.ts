/*
 * Walks one student through a chapter exam from end to end: a paper answered all wrong, a second
 * one reloaded midway and passed, the evaluation, and the way on to the next chapter. The answers
 * come from the server's seed bank: the road reads the title on the screen, looks that question up
 * and ticks options by their drawn labels. The steps form one chain, each relying on the record
 * the one before it left, so the road needs a student whose chapter 2 is still untested.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { hash, passExamGate, phoneOf, snapshot, top, useBrowser } from './roads';
import { EXAM_DEMO_ACCOUNT, bankOf, topicOf } from '../server/src/seed/exams';

// The exam road's own student (its record changes here): course 1, chapter 1 passed, chapter 2 watched.
const STUDENT = { account: EXAM_DEMO_ACCOUNT.account, password: EXAM_DEMO_ACCOUNT.password, user_type: 1 };
/**
 * The 2 here counts from 1 and means the same chapter as `chapters.nth(1)` below. With the bank of
 * another chapter the titles on the screen would not be found.
 */
const BANK = bankOf(topicOf(EXAM_DEMO_ACCOUNT.course, 2));

const browser = useBrowser();

/** The option labels ("A：…") to tick on the question shown: the right ones, or a wrong answer. */
function answerFor(title: string, right: boolean): string[] {
  // Looking up by title keeps the road independent of the order of the questions. An unknown title
  // stops it at once, before a tick that proves nothing.
  const q = BANK.find((b) => b.title === title);
  if (!q) throw new Error(`question not in the bank: ${title}`);
  // 65 is the code of 'A', so the option at index 2 gets the label "C：…". This holds as long as
  // the page draws the options in the order of the bank.
  const tagged = q.options.map((o, i) => ({ label: `${String.fromCharCode(65 + i)}：${o.title}`, right: o.right === true }));
  if (right) return tagged.filter((o) => o.right).map((o) => o.label);
  // Type 2 is the multiple-choice question. For the others one option is enough, and the first
  // wrong one is taken; the bank must have one.
  if (q.type !== 2) return [tagged.find((o) => !o.right)!.label];
  // Two options (one alone would not move on) that are not the right set.
  const wrong = tagged.find((o) => !o.right);
  // With A, B and D right and C wrong this gives A and C. If no option is wrong it gives the first
  // two, which is a wrong answer only when there are three or more.
  return wrong ? [tagged.find((o) => o.right)!.label, wrong.label] : tagged.slice(0, 2).map((o) => o.label);
}

/** Passes the exam's camera and face check; a fresh paper's clock starts at 30 minutes. */
async function passGate(page: Page, run: Locator): Promise<void> {
  // Readings from 00:29:00 up pass, which leaves the gate and the face check up to a minute. The
  // same range is expected again after the reload.
  expect(await passExamGate(page, run, 'exams-face')).toMatch(/^00:(29|30):\d\d$/);
}

/**
 * Cuts the number and the kind off the drawn title, as in "3.【多选题】…", because the bank is searched
 * by the bare title.
 */
const questionTitle = async (run: Locator) => {
  const text = await run.locator('.exam-run__title').innerText();
  return text.replace(/^\d+\.【[^】]+】/, '');
};

/** Moves by the answer card (each cell is its own control: the re-click guard never holds a tap back). */
async function goTo(run: Locator, n: number): Promise<void> {
  await run
    .locator('.exam-run__cell')
    .nth(n - 1)
    .click();
  // Waits for the new title, or the caller could read the old question and tick its labels. The
  // escaped dot keeps 1 from matching 10.
  await expect.poll(() => run.locator('.exam-run__title').innerText()).toMatch(new RegExp(`^${n}\\.`));
}

/** Ticks the options of the question shown. */
async function tick(run: Locator, labels: string[]): Promise<void> {
  // Each label is clicked without a look at whether it is ticked already, so callers pass only the
  // options still to be ticked.
  for (const label of labels) {
    await run.locator('.exam-run__option').filter({ hasText: label }).click();
  }
}

describe('chapter exam', () => {
  it('the student fails the exam of a watched chapter, tries again with a reload midway, passes and opens the next chapter', async () => {
    const { context, page } = await phoneOf(browser(), STUDENT);
    await page.goto('/#/pages/teach/detail?id=1');
    const detail = top(page, '/pages/teach/detail');
    const chapters = detail.locator('.detail__chapter');
    await expect.poll(() => chapters.count()).toBe(4);
    await chapters.nth(1).locator('[data-line="test"]').click();

    // The entry: no result yet.
    await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/test\?course=1&chapter=\d+$/);
    const entry = top(page, '/pages/teach/test');
    await expect.poll(() => entry.innerText()).toContain('未测试');
    expect(await entry.innerText()).toContain('测试限时');
    expect(await entry.innerText()).toContain('30分钟');
    await snapshot(page, 'exams-entry');
    await entry.getByRole('button', { name: '开始答题' }).click();

    // First attempt: the gate, the face check, then every answer wrong.
    await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/testing\?score=\d+&course=1&chapter=\d+$/);
    let run = top(page, '/pages/teach/testing');
    await expect.poll(() => run.getByText('请开启摄像头后进行测试').isVisible()).toBe(true);
    await snapshot(page, 'exams-gate');
    await passGate(page, run);
    // Question 1 is open when the gate is passed, so the card is used from the second on. Five
    // wrong answers must give 0 points, as five right ones give 100 below.
    for (let i = 1; i <= 5; i++) {
      if (i > 1) await goTo(run, i);
      await tick(run, answerFor(await questionTitle(run), false));
    }
    await snapshot(page, 'exams-question', { fullPage: true });
    // This attempt hands in from the row of moves, the second from the answer card, so both
    // buttons are exercised.
    await run.locator('.exam-run__moves').getByRole('button', { name: '交卷' }).click();

    await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/tested\?score=\d+$/);
    let result = top(page, '/pages/teach/tested');
    await expect.poll(() => result.locator('.exam-score__verdict').innerText()).toBe('未通过');
    expect(await result.locator('.exam-score__points').innerText()).toBe('0');
    await result.getByRole('tab', { name: '答题分析' }).click();
    await expect.poll(() => result.locator('.exam-result__question').count()).toBe(5);
    // `[A-D,]+` takes a single letter as well as a list such as A,C, since both kinds of question
    // are in the paper.
    expect(await result.locator('.exam-result__question').first().innerText()).toMatch(/考生答案：[A-D,]+ X\s*正确答案：[A-D,]+/);
    await snapshot(page, 'exams-analysis', { fullPage: true });
    // The button for another attempt is pressed on the score tab, so the road goes back there
    // first.
    await result.getByRole('tab', { name: '本次成绩' }).click();
    await result.getByRole('button', { name: '再答一次' }).click();

    // Second attempt: a lone tick on a multiple-choice question does not move on.
    await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/testing\?score=\d+&course=1&chapter=\d+$/);
    run = top(page, '/pages/teach/testing');
    await passGate(page, run);
    await tick(run, answerFor(await questionTitle(run), true));
    await goTo(run, 2);
    await tick(run, answerFor(await questionTitle(run), true));
    await goTo(run, 3);
    expect(await run.locator('.exam-run__title').innerText()).toContain('【多选题】');
    // Kept for both halves of the answer: with A, B and D right, `slice(0, 1)` ticks A now and
    // `slice(1)` adds B and D after the notice.
    const multi = answerFor(await questionTitle(run), true);
    await tick(run, multi.slice(0, 1));
    // Uses the button for the next question, not `goTo`, because the refusal of a lone tick is
    // checked on this way of moving.
    await run.locator('.exam-run__moves').getByRole('button', { name: '下一题' }).click();
    const notice = run.getByRole('alertdialog').filter({ hasText: '多选题请至少选择两个选项' });
    await expect.poll(() => notice.isVisible()).toBe(true);
    await snapshot(page, 'exams-multiple');
    await notice.getByRole('button', { name: '知道了' }).click();
    expect(await run.locator('.exam-run__title').innerText()).toMatch(/^3\./);
    await tick(run, multi.slice(1));
    // Leaves question 4 open and unanswered: after the reload the paper must reopen there, with
    // only the first three cells marked as done.
    await goTo(run, 4);

    // A reload midway keeps the three answers.
    await page.reload();
    run = top(page, '/pages/teach/testing');
    await passGate(page, run);
    await expect.poll(() => run.locator('.exam-run__cell.is-done').allInnerTexts()).toEqual(['1', '2', '3']);
    expect(await run.locator('.exam-run__title').innerText()).toMatch(/^4\./);
    await goTo(run, 1);
    // Looks at the option itself, since a cell marked as done would not show that the chosen
    // answer came back too.
    await expect.poll(() => run.locator('.exam-run__option[aria-checked="true"]').count()).toBe(1);
    await goTo(run, 4);
    await tick(run, answerFor(await questionTitle(run), true));
    await goTo(run, 5);
    await tick(run, answerFor(await questionTitle(run), true));
    await run.locator('.exam-run__card').getByRole('button', { name: '交卷' }).click();

    // Passed: the evaluation dialog comes by itself; no wrong answers; on to chapter 3.
    await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/tested\?score=\d+$/);
    result = top(page, '/pages/teach/tested');
    await expect.poll(() => result.locator('.exam-score__verdict').innerText()).toBe('通过');
    expect(await result.locator('.exam-score__points').innerText()).toBe('100');
    const evaluation = page.getByRole('dialog').filter({ hasText: '学习评价' });
    await expect.poll(() => evaluation.isVisible()).toBe(true);
    await snapshot(page, 'exams-passed');
    await evaluation.getByRole('button', { name: '满意', exact: true }).click();
    await evaluation.getByRole('button', { name: '提交', exact: true }).click();
    // Waits until the dialog has left the page, so that it cannot cover the tabs clicked next.
    await expect.poll(() => evaluation.count()).toBe(0);
    await snapshot(page, 'exams-result');
    await result.getByRole('tab', { name: '答题分析' }).click();
    await expect.poll(() => result.getByText('无错误题').isVisible()).toBe(true);
    await result.getByRole('tab', { name: '本次成绩' }).click();
    await result.getByRole('button', { name: '学习下一章' }).click();
    await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/learn\?course=1&chapter=\d+$/);
    await context.close();
  });
});
