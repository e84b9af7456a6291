/*
 * Checks the help center: one menu request on opening, then switching between categories without
 * asking the service again. `openHelp` scripts the menu reply and runs the page's opening hooks,
 * and a flush delivers the menu. From there the tests move the selection through `screen` and read
 * the derived getters, which look up the selected category by id in the loaded list.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../testing';
import { HelpPage } from './help';
import { BAD_MEMBERS, unprintable } from '../../testing/printable';
import { at } from '../../../tools/present';

/**
 * The third category leaves out `son_list` on purpose; reading it turns the gap into an empty
 * list.
 */
const MENU = [
  {
    id: 1,
    model_title: '账号与登录',
    son_list: [
      { id: 11, question_title: '如何登录平台？' },
      { id: 12, question_title: '忘记密码怎么办？' },
    ],
  },
  { id: 2, model_title: '在线学习', son_list: [{ id: 21, question_title: '如何开始学习课程？' }] },
  { id: 3, model_title: '其他问题' },
];

/**
 * Returns with the request sent and the reply still pending, so a caller must flush the clock
 * before the categories are there.
 */
function openHelp(reply: unknown = { code: 1, msg: '', data: MENU }) {
  const app = createTestApp({ route: '/pages/mine/help' });
  app.platform.service.reply('/help-menu', reply as never);
  const page = new HelpPage(app);
  page.onLoad({});
  page.onShow();
  return { app, page, clock: app.platform.clock };
}

const titles = (page: HelpPage) => page.questions.map((q) => q.question_title);

describe('help center', () => {
  it("asks for the menu by GET without the login, and opens with the first category's questions", async () => {
    const { app, page, clock } = openHelp();
    app.store.login({ token: 'tok', user_data: { user_type: 1 } });
    const request = app.platform.service.last('/help-menu');
    expect(request?.method).toBe('GET');
    expect(request?.data).toBeUndefined();
    expect(page.state.loading).toBe(true);
    expect(page.showBar).toBe(false);
    // There are no questions yet either, but the notice waits for loading to end, so it does not
    // flash up while the menu is on its way.
    expect(page.empty).toBe(false);
    await clock.flush();
    expect(page.state.loading).toBe(false);
    expect(page.state.selected.model_title).toBe('账号与登录');
    expect(page.showBar).toBe(true);
    expect(titles(page)).toEqual(['如何登录平台？', '忘记密码怎么办？']);
  });

  it('a category chosen in the drop-down shows only its questions and closes the drop-down; the shade closes it too', async () => {
    const { page, clock } = openHelp();
    await clock.flush();
    page.toggleScreen();
    expect(page.state.screenShow).toBe(true);
    page.screen(at(page.state.list, 1));
    expect(page.state.screenShow).toBe(false);
    expect(titles(page)).toEqual(['如何开始学习课程？']);
    page.toggleScreen();
    page.closeScreen();
    expect(page.state.screenShow).toBe(false);
    // Closing by the shade leaves the selection alone: category 2 is still the one chosen before.
    expect(page.state.selected.id).toBe(2);
  });

  it('a category without son_list shows the empty notice once loading has ended', async () => {
    const { page, clock } = openHelp();
    await clock.flush();
    page.screen(at(page.state.list, 2));
    expect(page.questions).toEqual([]);
    expect(page.empty).toBe(true);
  });

  // A refusal and an empty menu differ only in the loading flag: a code other than 1 returns early
  // and leaves it true, while an empty or malformed list ends loading with `{}` selected.
  it.each([
    ['a refused menu', { code: 0, msg: '服务维护中' }, true, undefined],
    ['an empty menu', { code: 1, msg: '', data: [] }, false, undefined],
    ['a menu that is no list', { code: 1, msg: '', data: 'x' }, false, undefined],
  ])('%s: loading %s, nothing selected', async (_name, reply, loading, title) => {
    const { page, clock, app } = openHelp(reply);
    await clock.flush();
    expect(page.state.loading).toBe(loading);
    expect(page.state.selected.model_title).toBe(title);
    expect(page.showBar).toBe(false);
    expect(page.questions).toEqual([]);
    // The refusal's message is not shown to the user as a toast.
    expect(app.platform.ui.toasts).toEqual([]);
  });

  it('a question opens its answer', async () => {
    const { page, app, clock } = openHelp();
    await clock.flush();
    page.go(12);
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/mine/help-detail?id=12' }]);
  });
});

describe('help center from a faulty service', () => {
  it('keeps the categories and questions that are records, none of their titles as "undefined"', async () => {
    // The two kinds of bad data sit at both levels: ids sent as text and a numeric title are
    // converted, while `null` and 'q' among the questions are no records and fall away.
    const { page, clock } = openHelp({
      code: 1,
      msg: '',
      data: [...BAD_MEMBERS, { id: '1', model_title: 9, son_list: [null, { id: '11' }, 'q', { question_title: '问' }] }],
    });
    await clock.flush();
    expect(page.state.list.map((c) => [c.id, c.model_title])).toEqual([
      [3, ''],
      [0, ''],
      [1, '9'],
    ]);
    // The first surviving category, id 3, is selected by default and has no questions, so the next
    // step picks the third one by hand.
    expect(page.questions).toEqual([]);
    page.screen(at(page.state.list, 2));
    // A missing title reads as '' and a missing id as 0; the question is kept in both cases.
    expect(page.questions).toEqual([
      { id: 11, question_title: '' },
      { id: 0, question_title: '问' },
    ]);
    expect(unprintable([page.state.list, page.questions])).toEqual([]);
  });
});
