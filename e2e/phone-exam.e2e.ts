import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { type Account, hash, passExamGate, PHONES, phoneWith, signIn, snapshot, top, useDemoService } from './roads';
import { EXAM_DEMO_ACCOUNT, bankOf, topicOf } from '../server/src/seed/exams';

// A running exam on a small and on a large phone: the header's back and the
// back key ask before the paper is left (its clock does not stop), the entry
// then offers to go back to the paper with the time left, and the paper taken
// up again keeps its answers and its clock down to the result. Each phone size
// gets a service of its own on a fresh data folder, since the road hands in
// the exam student's paper.

const STUDENT: Account = { account: EXAM_DEMO_ACCOUNT.account, password: EXAM_DEMO_ACCOUNT.password, user_type: 1 };
const BANK = bankOf(topicOf(EXAM_DEMO_ACCOUNT.course, 2));
const LEAVE_TEXT = '考试进行中，计时不会暂停，确定离开吗？';

/** The browser's back button, as a phone's back key reaches the page. */
async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await page.waitForTimeout(150);
}

/** "00:29:41" as seconds. */
const seconds = (clock: string): number => {
  const [h, m, s] = clock.split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
};

/** The right option labels ("A：…") of the question shown. */
async function rightAnswer(run: Locator): Promise<string[]> {
  const title = (await run.locator('.exam-run__title').innerText()).replace(/^\d+\.【[^】]+】/, '');
  const q = BANK.find((b) => b.title === title);
  if (!q) throw new Error(`question not in the bank: ${title}`);
  return q.options.flatMap((o, i) => (o.right ? [`${String.fromCharCode(65 + i)}：${o.title}`] : []));
}

async function answerShown(run: Locator): Promise<void> {
  for (const label of await rightAnswer(run)) await run.locator('.exam-run__option').filter({ hasText: label }).click();
}

async function goTo(run: Locator, n: number): Promise<void> {
  await run
    .locator('.exam-run__cell')
    .nth(n - 1)
    .click();
  await expect.poll(() => run.locator('.exam-run__title').innerText()).toMatch(new RegExp(`^${n}\\.`));
}

describe.each(PHONES)('on a $name px phone', ({ name, viewport }) => {
  const road = useDemoService();

  it('a running exam asks before it is left, the entry offers "返回考试" with the time left, and the paper goes on to its result', async () => {
    const login = await signIn(STUDENT, road.service.base);
    const { context, page } = await phoneWith(road.browser, login, { base: road.service.base, viewport });
    try {
      await page.goto(`/#/pages/teach/detail?id=${EXAM_DEMO_ACCOUNT.course}`);
      const chapters = top(page, '/pages/teach/detail').locator('.detail__chapter');
      await expect.poll(() => chapters.count()).toBeGreaterThan(1);
      await chapters.nth(1).locator('[data-line="test"]').click();
      const entry = top(page, '/pages/teach/test');
      await expect.poll(() => entry.innerText()).toContain('未测试');
      expect(await entry.getByRole('button', { name: '返回考试' }).count()).toBe(0);
      await entry.getByRole('button', { name: '开始答题' }).click();

      await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/testing\?score=\d+&/);
      const runUrl = await hash(page);
      const run = top(page, '/pages/teach/testing');
      const started = seconds(await passExamGate(page, run));
      expect(started).toBeLessThanOrEqual(30 * 60);
      await answerShown(run);
      await goTo(run, 2);

      // The header's ←: the question, and "继续考试" stays on the paper with its clock running.
      await run.getByRole('button', { name: '返回' }).click();
      const ask = page.getByRole('dialog').filter({ hasText: LEAVE_TEXT });
      await expect.poll(() => ask.isVisible()).toBe(true);
      expect(await ask.getByRole('button', { name: '离开' }).isVisible()).toBe(true);
      await snapshot(page, `exam-${name}-leave-asked`);
      await ask.getByRole('button', { name: '继续考试' }).click();
      await expect.poll(() => ask.count()).toBe(0);
      expect(await hash(page)).toBe(runUrl);
      const clock = run.locator('.exam-run__clock');
      const before = seconds(await clock.innerText());
      await expect.poll(async () => seconds(await clock.innerText()), { timeout: 5000 }).toBeLessThan(before);

      // The back key asks the same, and again after a "继续考试"; "离开" goes back to the entry.
      await pressBack(page);
      await expect.poll(() => ask.isVisible()).toBe(true);
      await ask.getByRole('button', { name: '继续考试' }).click();
      await expect.poll(() => ask.count()).toBe(0);
      expect(await hash(page)).toBe(runUrl);
      await pressBack(page);
      await expect.poll(() => ask.isVisible()).toBe(true);
      expect(await hash(page)).toBe(runUrl);
      const leftAt = seconds(await clock.innerText());
      await ask.getByRole('button', { name: '离开' }).click();
      await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/test\?course=\d+&chapter=\d+$/);

      // The entry knows the paper is still open, and how long it has left.
      const open = entry.getByRole('status').filter({ hasText: /试卷作答中，剩余 \d\d:\d\d/ });
      await expect.poll(() => open.isVisible()).toBe(true);
      const [, mm, ss] = (await open.locator('.exam-entry__open-text').innerText()).match(/(\d\d):(\d\d)$/)!;
      const left = Number(mm) * 60 + Number(ss);
      // The run's clock and the entry count whole seconds from two moments, so they may differ by one.
      expect(left).toBeLessThanOrEqual(leftAt + 1);
      expect(left).toBeGreaterThan(leftAt - 30);
      expect(await entry.getByRole('button', { name: /开始答题|再答一次/ }).count()).toBe(0);
      await snapshot(page, `exam-${name}-entry-open`);

      // Opened afresh (a reload, say), the entry offers it too.
      await page.reload();
      await expect.poll(() => open.isVisible()).toBe(true);

      // Back to the paper: the same attempt, its answer kept, the clock not started anew.
      await open.getByRole('button', { name: '返回考试' }).click();
      await expect.poll(() => hash(page)).toBe(runUrl);
      const resumed = seconds(await passExamGate(page, run));
      expect(resumed).toBeLessThanOrEqual(left + 1);
      await expect.poll(() => run.locator('.exam-run__cell.is-done').allInnerTexts()).toEqual(['1']);
      for (let i = 2; i <= 5; i++) {
        await goTo(run, i);
        await answerShown(run);
      }
      await run.locator('.exam-run__card').getByRole('button', { name: '交卷' }).click();

      // The result replaces the run; no paper is open any more.
      await expect.poll(() => hash(page)).toMatch(/\/pages\/teach\/tested\?score=\d+$/);
      const result = top(page, '/pages/teach/tested');
      await expect.poll(() => result.locator('.exam-score__verdict').innerText()).toBe('通过');
      expect(await result.locator('.exam-score__points').innerText()).toBe('100');
      await snapshot(page, `exam-${name}-result`);
    } finally {
      await context.close();
    }
  }, 120_000);
});
