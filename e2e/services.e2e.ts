/*
 * Drives the service pages under `/pages/mine` in a browser: live monitoring, messages and
 * suggestions, certificates, help and the WeChat contact. Each road opens its own phone, signed in
 * through `phoneOf` or as a visitor through `openPhone`, finds its page with `top` and closes the
 * context in a `finally`. Monitoring has two sides: `goLive` plays the learner over the API while
 * the page is the supervisor's, and the learner's polled status tells what that page did. Expected
 * counts are exact, so the accounts must hold their seeded records; the message road deletes one
 * of them and would not pass twice over the same data.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone } from './harness';
import { api, hash, lastSms, phoneOf, signIn, snapshot, top, useBrowser } from './roads';
import { first } from '../tools/present';

// Accounts of server/src/seed/messages.ts: their own enterprise and supervisor,
// so that nothing here shows in another road's lists.
const NOTES = { account: '13800000021', password: 'Notes@2024', user_type: 1 };
/**
 * The certificate road needs this account to hold exactly twelve certificates.
 */
const PROVER = { account: '13800000022', password: 'Prove@2024', user_type: 1 };
const LEARNER = { account: '13800000023', password: 'Live@2024', user_type: 1 };
/**
 * The monitoring road expects exactly one learner online for this account, so no second learner in
 * its view may be on air meanwhile.
 */
const SUPERVISOR = { account: 'jianguan02', password: 'Supervisor@2024', user_type: 3 };
/** A phone no account and no other road uses. */
const VISITOR_PHONE = '13900002222';

const browser = useBrowser();

/**
 * Matches any toast that contains the text. The locator is looked up anew on each use, so it can
 * be polled before the toast exists.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text });

/**
 * A learner on air, played by the service's own paths as the learner's phone
 * sends them: a push grant, the live put on air, and the watch-status poll
 * every second, which remembers the last answer.
 */
async function goLive(): Promise<{ watchStatus: () => number; polls: () => number; stop: () => void }> {
  const l = await signIn(LEARNER);
  const who = { token: l.token, user_type: LEARNER.user_type };
  // The chapter id is read from the course instead of being fixed here, because the push grant
  // needs an id that the database really holds.
  const course = await api<{ chapter_info: { id: number }[] }>('/course-index', { ...who, course_id: 1 });
  // The id of this grant is the `live_id` of every later call: start, poll and end.
  const grant = await api<{ id: number }>('/get-push-url', {
    ...who,
    course_id: 1,
    chapter_id: first(course.data.chapter_info).id,
    device: 'app',
  });
  // Passing `msg` puts the service's own reason into the failure when the grant is refused.
  expect(grant.code, grant.msg).toBe(1);
  expect((await api('/start-live', { ...who, live_id: grant.data.id, type: 'learn' })).code).toBe(1);
  // -1 stands for "no answer yet", so the road's first check for 0 can only pass on a real answer.
  let status = -1;
  let polls = 0;
  const poll = async () => {
    const r = await api<{ watch_status: number }>('/search-watch-status', { ...who, live_id: grant.data.id, living_learn_status: 2 });
    // A refused poll changes neither value: `polls` counts successful answers only, and `status`
    // keeps the last good one.
    if (r.code === 1) {
      status = r.data.watch_status;
      polls++;
    }
  };
  // The first poll is awaited, so the status is already filled when the caller gets its handle,
  // without waiting a second for the timer.
  await poll();
  const timer = setInterval(() => void poll(), 1000);
  // Functions, not numbers: each call reads the current variable, where a returned number would
  // stay at its value from this moment.
  return {
    watchStatus: () => status,
    polls: () => polls,
    // The timer goes first, so no new poll starts after the end of the broadcast is sent. That
    // last call is not awaited, and teardown goes on without its answer.
    stop: () => {
      clearInterval(timer);
      void api('/end-live', { ...who, live_id: grant.data.id });
    },
  };
}

describe('learner monitoring', () => {
  it('the supervisor sees the learner on air, opens the live view (watch 1) and leaves it (watch 0)', async () => {
    // The learner has to be on air before the supervisor's list is opened, since the list is
    // expected to show one row.
    const live = await goLive();
    const { context, page } = await phoneOf(browser(), SUPERVISOR);
    try {
      // The starting point: nobody watches yet, so the later change to 1 must come from opening
      // the view.
      expect(live.watchStatus()).toBe(0);
      await page.goto('/#/pages/mine/online');
      const list = top(page, '/pages/mine/online');
      await expect.poll(() => list.locator('.online__count').innerText()).toBe('当前用户1人');
      expect(await list.getByRole('tab').allInnerTexts()).toEqual(['学习（1）', '测试（0）']);
      const row = list.locator('.online__row');
      await expect.poll(() => row.allInnerTexts()).toEqual(['郑直播-川江客运有限公司']);
      await snapshot(page, 'services-online');

      // The empty tab proves that the list follows the chosen status; going back must bring the
      // one row again.
      await list.getByRole('tab', { name: '测试（0）' }).click();
      await expect.poll(() => list.locator('.cu-nodata').isVisible()).toBe(true);
      await list.getByRole('tab', { name: '学习（1）' }).click();
      await expect.poll(() => row.count()).toBe(1);

      await row.click();
      await expect.poll(() => hash(page)).toMatch(/\/pages\/mine\/online-detail\?id=\d+/);
      const view = top(page, '/pages/mine/online-detail');
      // Only the first line is polled. The lines after it are read once, on the footing that they
      // are filled together with the name.
      await expect.poll(() => view.locator('.live-view__line').first().innerText()).toBe('姓名：郑直播');
      const lines = await view.locator('.live-view__line').allInnerTexts();
      expect(lines).toContain('公司：川江客运有限公司');
      // This wording answers to the `device: 'app'` that `goLive` sent with its push grant.
      expect(lines).toContain('设备：手机APP');
      expect(lines).toContain('状态：正在学习');
      expect(lines).toContain('课程：道路运输企业安全生产法规解读');
      expect(await view.locator('.live-view__title').allInnerTexts()).toEqual(['学员信息', '学习信息', '课程信息']);
      expect(await view.locator('.live-view__tip').innerText()).toBe('提示：当视频卡住时，请下拉页面进行刷新。');
      // The learner's poll hears that somebody watches.
      await expect.poll(() => live.watchStatus(), { timeout: 5000 }).toBe(1);
      // The player is laid over the page at the space under the bar.
      const player = page.locator('video.live-player');
      // Looked up from the page and not from `view`, since the player is not part of the view's
      // own section.
      await expect.poll(() => player.count(), { timeout: 6000 }).toBe(1);
      const space = await view.locator('.live-view__player').boundingBox();
      const box = await player.boundingBox();
      // Top edge and width may differ by less than 2 px: 46.5 against 46 passes, 49 against 46
      // does not. A missing box makes the expression null, which fails as well.
      expect(box && space && Math.abs(box.y - space.y) < 2 && Math.abs(box.width - space.width) < 2).toBe(true);
      // No camera pushes here, so the player keeps setting itself up again, with its loading indicator.
      await page.screenshot({ path: '/tmp/e2e-services-live-view.png' });

      // Its back control opens a fresh list: the view is covered, it closes the watch and its player goes.
      await view.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => hash(page)).toBe('#/pages/mine/online');
      const pollsAtLeave = live.polls();
      // Shows that the learner still asks after the supervisor has left, for example 7 answers
      // growing to 8. A status stuck at 1 would then be the service's answer and not a silent
      // learner.
      await expect.poll(() => live.polls(), { timeout: 5000 }).toBeGreaterThan(pollsAtLeave);
      await expect.poll(() => live.watchStatus(), { timeout: 5000 }).toBe(0);
      await expect.poll(() => player.count()).toBe(0);
    } finally {
      // Without this the interval would go on polling during the roads that follow, with the
      // learner still on air.
      live.stop();
      await context.close();
    }
  });
});

describe('messages and suggestions', () => {
  it('a student sends a suggestion, finds it in the history, reads an answered message and deletes a waiting one', async () => {
    const { context, page } = await phoneOf(browser(), NOTES);
    try {
      await page.goto('/#/pages/mine/message?type=feedback');
      const form = top(page, '/pages/mine/message');
      await expect.poll(() => form.getByRole('tab').allInnerTexts()).toEqual(['我要建议', '历史建议']);
      // A signed-in student is not asked for a phone; the visitor's road below has to fill this
      // field.
      expect(await form.getByPlaceholder('请输入手机号').count()).toBe(0);
      await form.locator('.message__picker').click();
      await page.locator('.van-action-sheet__item', { hasText: '安全心理' }).click();
      await expect.poll(() => form.locator('.message__picker').innerText()).toBe('安全心理');
      await form.getByPlaceholder('请输入建议内容').fill('希望课程支持倍速播放');
      await form.getByRole('button', { name: '提交' }).click();
      const thanks = page.getByRole('dialog').filter({ hasText: '感谢您的建议！' });
      await expect.poll(() => thanks.isVisible()).toBe(true);
      await snapshot(page, 'services-thanks');
      await thanks.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => thanks.isVisible()).toBe(false);
      // The form empties itself after a successful submission, so the same text is not sent twice
      // by a second tap.
      expect(await form.getByPlaceholder('请输入建议内容').inputValue()).toBe('');

      await form.getByRole('tab', { name: '历史建议' }).click();
      const notes = form.locator('.message__note');
      // The new suggestion is expected on top, which holds only while the history lists the newest
      // first.
      await expect.poll(() => notes.first().locator('.message__note-content').innerText()).toBe('希望课程支持倍速播放');
      expect(await notes.first().locator('.message__note-meta').innerText()).toContain('#安全心理');
      expect(await notes.first().locator('.message__reply').innerText()).toBe('待回复');

      await page.goto('/#/pages/mine/message?type=message');
      // The first message page stays on the stack below this one.
      const messages = top(page, '/pages/mine/message').last();
      await expect.poll(() => messages.getByRole('tab').allInnerTexts()).toEqual(['我要留言', '历史留言']);
      await messages.getByRole('tab', { name: '历史留言' }).click();
      const items = messages.locator('.message__note');
      await expect.poll(() => items.count()).toBe(2);
      // The two seeded messages are told apart by their words, not by position, so their order
      // does not matter here.
      const answered = items.filter({ hasText: '24学时' });
      expect(await answered.locator('.message__reply-tag').innerText()).toBe('回复：');
      await snapshot(page, 'services-history');

      const waiting = items.filter({ hasText: '心理调适' });
      await waiting.getByRole('button', { name: '删除' }).click();
      // The button on the note only asks; the deletion waits for the button of the same name
      // inside this dialog.
      const confirm = page.getByRole('dialog').filter({ hasText: '删除后将无法恢复' });
      await expect.poll(() => confirm.isVisible()).toBe(true);
      await confirm.getByRole('button', { name: '删除' }).click();
      await expect.poll(() => toast(page, '删除成功').isVisible()).toBe(true);
      await expect.poll(() => items.count()).toBe(1);
      // The count alone would also pass if the wrong message had gone, so the remaining one is
      // checked by its text.
      expect(await items.first().innerText()).toContain('24学时');
    } finally {
      await context.close();
    }
  });

  it('a visitor leaves a suggestion with a phone proven by an SMS code; the control counts down', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    try {
      await page.goto('/#/pages/mine/message?type=feedback');
      const form = top(page, '/pages/mine/message');
      await expect.poll(() => form.getByRole('tab').allInnerTexts()).toEqual(['我要建议']);
      await form.getByPlaceholder('请输入建议内容').fill('访客建议：增加夜间学习提醒');
      // Sent with the content filled but no phone, so that the missing phone is what the toast
      // complains about.
      await form.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => toast(page, '请输入手机号码').isVisible()).toBe(true);

      await form.getByPlaceholder('请输入手机号').fill(VISITOR_PHONE);
      await form.locator('.message__code').click();
      // Accepts 50 to 59 seconds left, such as "重发(57)", so a slow read of the countdown does not
      // fail.
      await expect.poll(() => form.locator('.message__code').innerText(), { timeout: 3000 }).toMatch(/^重发\(5\d\)$/);
      // Read only after the countdown has appeared, which is the sign that the request for a code
      // went through.
      const sms = await lastSms(VISITOR_PHONE);
      expect(sms.send_type).toBe('feedback');
      await form.getByPlaceholder('请输入6位数验证码').fill(sms.code);
      await form.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => page.getByRole('dialog').filter({ hasText: '感谢您的建议！' }).isVisible()).toBe(true);
      expect(await form.getByPlaceholder('请输入手机号').inputValue()).toBe('');
    } finally {
      await context.close();
    }
  });
});

describe('certificates and help', () => {
  it('a learner with twelve certificates sees them as pictures, five at a time', async () => {
    const { context, page } = await phoneOf(browser(), PROVER);
    try {
      await page.goto('/#/pages/mine/certificate');
      const list = top(page, '/pages/mine/certificate');
      const items = list.locator('.certificate__item');
      await expect.poll(() => items.count()).toBe(5);
      // Yields false while the picture loads and its natural width afterwards. A broken picture is
      // complete with width 0, so 600 proves that it was really decoded.
      await expect
        .poll(() =>
          items
            .first()
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBe(600);
      await snapshot(page, 'services-certificates');
      // Five are shown and seven remain, so two more loads are needed: 5, 10, 12. Four scrolls
      // leave some to spare, and the pause gives the list time to grow before the next one.
      for (let i = 0; i < 4; i++) {
        await list.locator('.cu-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.waitForTimeout(300);
      }
      await expect.poll(() => items.count()).toBe(12);
      await expect.poll(() => list.locator('.van-list__finished-text').innerText()).toBe('没有更多了');
    } finally {
      await context.close();
    }
  });

  it("help: the first category's questions, another category from the drop-down, an answer with its video", async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    try {
      await page.goto('/#/pages/mine/help');
      const help = top(page, '/pages/mine/help');
      const questions = help.locator('.help__question');
      await expect.poll(() => questions.allInnerTexts()).toEqual(['如何登录平台？', '忘记密码怎么办？', '首次登录为什么要实名认证？']);
      await help.locator('.help__select').click();
      await help.getByRole('option', { name: '在线学习' }).click();
      await expect
        .poll(() => questions.allInnerTexts())
        .toEqual(['如何开始学习课程？', '学习时为什么要进行人脸比对？', '视频无法播放怎么办？']);
      expect(await help.getByRole('listbox').count()).toBe(0);
      await snapshot(page, 'services-help');

      await questions.first().click();
      await expect.poll(() => hash(page)).toMatch(/\/pages\/mine\/help-detail\?id=\d+/);
      const detail = top(page, '/pages/mine/help-detail');
      await expect.poll(() => detail.locator('.cu-header').innerText()).toContain('如何开始学习课程？');
      // Finding the words in a `strong` element shows that the answer is rendered as markup and
      // not printed as text.
      await expect.poll(() => detail.locator('.help-detail__answer strong').innerText()).toBe('按顺序');
      const video = detail.locator('video');
      expect(await video.getAttribute('src')).toMatch(/\/media\/content\/class-video\.webm$/);
      expect(await video.getAttribute('controlslist')).toContain('nodownload');
      await snapshot(page, 'services-help-detail');
    } finally {
      await context.close();
    }
  });

  it('WeChat service: the account\'s name and id, its QR picture, and "复制" puts the id on the clipboard', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    try {
      // Must come before the clipboard is read back at the end, which the browser may otherwise
      // refuse.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.goto('/#/pages/mine/wx-server');
      const wx = top(page, '/pages/mine/wx-server');
      // All white space is dropped before comparing. The second row ends in "复制" because the
      // button's caption belongs to the row's text.
      await expect
        .poll(async () => (await wx.locator('.wx__row').allTextContents()).map((t) => t.replace(/\s+/g, '')))
        .toEqual(['微信名：岚柯途在线', '微信号：lankotu-online复制']);
      await expect.poll(() => wx.locator('.wx__qr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(250);
      expect(await wx.locator('.wx__tip').innerText()).toBe('扫描上方二维码，添加微信客服');
      await wx.getByRole('button', { name: '复制' }).click();
      await expect.poll(() => toast(page, '复制成功').isVisible()).toBe(true);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('lankotu-online');
      await snapshot(page, 'services-wx');
    } finally {
      await context.close();
    }
  });
});
