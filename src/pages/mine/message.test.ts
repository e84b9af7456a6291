/*
 * Drives MessagePage against a test app whose service answers from scripted replies and whose
 * clock moves only when a test moves it. Each case gets a loaded page from `open`, calls the
 * page's methods as taps would, and then reads three things: the recorded requests, the toasts and
 * the page state. Request bodies can be checked straight after a call, but whatever a reply
 * changes shows only after the clock is flushed. Most submissions therefore flush first, because
 * `submit` needs the boards to have arrived.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import { MessagePage, NO_BOARD_TEXT, noteType } from './message';
import { BAD_MEMBERS, unprintable } from '../../testing/printable';
import { first } from '../../../tools/present';

/**
 * The ids differ from the positions, so a test can tell a board's id from the picker's index:
 * position 0 is id 7 and position 1 is id 9.
 */
const BOARDS = [
  { id: 7, title: '安全资讯' },
  { id: 9, title: '安全心理' },
];
/**
 * Already in the shape `readNote` produces, with a numeric flag and string texts, so the history
 * can be compared with it unchanged.
 */
const NOTE = {
  id: 31,
  content: '章节考试可以重考吗？',
  title: '安全资讯',
  create_date: '2025-01-03 16:00:00',
  is_reply: 1,
  reply_content: '可以。',
};

/**
 * Without options this opens a visitor's page with no kind in the query. The replies to the two
 * requests of `onLoad` are still outstanding on return, so a test can look at the requests first
 * and flush when it needs the data.
 */
function open(options: { kind?: string; signedIn?: boolean; boards?: unknown } = {}) {
  const app = createTestApp({ route: `/pages/mine/message?type=${options.kind ?? 'message'}` });
  // The login has to come before `onLoad`, which asks for the history at once with the token held
  // at that moment.
  if (options.signedIn) app.store.login({ token: 'tok', user_data: { user_type: 1, id: 5 } });
  const s = app.platform.service;
  s.reply('/get-model-name', { code: 1, msg: '', data: options.boards ?? BOARDS });
  s.reply('/feedback-list', options.signedIn ? { code: 1, msg: '', data: [NOTE] } : { code: 0, msg: '请先登录', data: null });
  s.reply('/add-feedback', { code: 1, msg: '提交成功', data: null });
  s.reply('/send-sms', { code: 1, msg: '短信发送成功', data: null });
  s.reply('/del-feed-back', { code: 1, msg: '删除成功', data: null });
  const page = new MessagePage(app);
  // An absent kind passes an empty query although the route above names "message", so the page's
  // own default is what gets tested.
  page.onLoad(options.kind === undefined ? {} : { type: options.kind });
  page.onShow();
  return { app, page, service: s, clock: app.platform.clock };
}

const toasts = (app: TestApp) => app.platform.ui.toastTitles();

describe('messages and suggestions: opening', () => {
  it('asks for the boards by GET with the empty form and for the history with the login and kind', async () => {
    const { page, service, clock } = open({ kind: 'feedback', signedIn: true });
    const boards = service.last('/get-model-name');
    expect(boards?.method).toBe('GET');
    // The form is copied into this request while all its members are undefined, and `toEqual`
    // treats undefined members as absent.
    expect(boards?.data).toEqual({});
    expect(service.last('/feedback-list')?.data).toEqual({ token: 'tok', user_type: 1, type: 2 });
    await clock.flush();
    expect(page.state.modelList).toEqual(BOARDS);
    // The arrival of the boards preselects the first one, so `modelId` is set before the picker is
    // touched.
    expect(page.state.params.modelId).toBe(7);
    expect(page.state.historyList).toEqual([NOTE]);
  });

  it("a visitor's page asks for the history too, with an empty token, and stays empty on the refusal", async () => {
    const { app, page, service, clock } = open();
    expect(service.last('/feedback-list')?.data).toEqual({ token: '', user_type: '', type: 1 });
    await clock.flush();
    expect(page.state.historyList).toEqual([]);
    expect(page.signedIn).toBe(false);
    // `getHistory` drops any reply whose code is not 1 without a toast, so a visitor does not see
    // "请先登录" on opening the page.
    expect(toasts(app)).toEqual([]);
  });

  it.each([
    ['message', 1, '我的留言', '留言', '感谢您的留言！'],
    ['feedback', 2, '意见建议', '建议', '感谢您的建议！'],
    ['other', 1, '我的留言', '留言', '感谢您的留言！'],
    [undefined, 1, '我的留言', '留言', '感谢您的留言！'],
  ])('the kind %s sends type %i and reads %s, %s, %s', (kind, wire, title, word, thanks) => {
    const { page, service } = open({ kind });
    expect(service.last('/feedback-list')?.data?.type).toBe(wire);
    expect([page.title, page.word, page.thanks]).toEqual([title, word, thanks]);
    // `onLoad` has already turned "other" and a missing kind into "message", so the state never
    // holds an unknown kind.
    expect(noteType(page.state.type)).toBe(wire);
  });

  it('the history tab is only for a signed-in user', () => {
    const visitor = open().page;
    visitor.swtichTab(2);
    expect(visitor.state.tab).toBe(1);
    const user = open({ signedIn: true }).page;
    user.swtichTab(2);
    expect(user.state.tab).toBe(2);
    user.swtichTab(1);
    expect(user.state.tab).toBe(1);
  });
});

describe('messages and suggestions: submitting', () => {
  it('a signed-in user sends the login and the board at the picker position, no phone', async () => {
    const { page, service, clock } = open({ kind: 'feedback', signedIn: true });
    // Without this flush the board list is still empty and `submit` would stop at the missing
    // board.
    await clock.flush();
    page.PickerChange(1);
    page.state.params.content = '  希望支持倍速播放  ';
    page.submit();
    expect(service.last('/add-feedback')?.data).toEqual({ type: 2, model_id: 9, content: '希望支持倍速播放', token: 'tok', user_type: 1 });
    // `PickerChange` moves only the index; `modelId` stays 7 until `submit` copies the id of the
    // board at position 1 into it.
    expect(page.state.params.modelId).toBe(9);
  });

  it.each([
    ['no phone', {}, '请输入手机号码'],
    ['no phone, nothing else either', { content: '' }, '请输入手机号码'],
    ['a wrong phone', { phone: '1380000', sms_code: '123456', content: '内容' }, '手机号码格式不正确'],
    ['no code', { phone: '13900001111', content: '内容' }, '请输入验证码'],
    ['no text', { phone: '13900001111', sms_code: '1' }, '请输入内容'],
  ])('a visitor with %s is stopped with "%s" and nothing is sent', async (_name, form, text) => {
    const { app, page, service, clock } = open();
    await clock.flush();
    Object.assign(page.state.params, form);
    page.submit();
    // Exactly one toast: the checks run in the order phone present, phone format, code, text, and
    // `submit` returns at the first that fails. An empty form therefore reports only the phone.
    expect(toasts(app)).toEqual([text]);
    expect(app.platform.ui.toasts[0]).toMatchObject({ duration: 1000, icon: 'none' });
    expect(service.calls('/add-feedback')).toEqual([]);
  });

  it('a visitor sends phone and code, any code length; a text of blanks passes and reaches the service trimmed', async () => {
    const { page, service, clock } = open();
    await clock.flush();
    // Three blanks are not the empty string, so they pass the page's content check, and the code
    // is checked only for being there, not for its length.
    Object.assign(page.state.params, { phone: '13900001111', sms_code: '12', content: '   ' });
    page.submit();
    expect(service.last('/add-feedback')?.data).toEqual({ type: 1, model_id: 7, content: '', phone: '13900001111', sms_code: '12' });
  });

  it('after a success: the thank-you dialog, the text fields empty, the picker kept, the history asked again', async () => {
    const { page, service, clock } = open({ signedIn: true });
    await clock.flush();
    page.PickerChange(1);
    page.state.params.content = '新留言';
    page.submit();
    await clock.flush();
    expect(page.state.addDialog).toBe(true);
    // `resetParams` empties the three text fields only, so `modelId` keeps the 9 that `submit`
    // stored.
    expect(page.state.params).toMatchObject({ phone: '', sms_code: '', content: '', modelId: 9 });
    expect(page.state.index).toBe(1);
    // One request comes from `onLoad`, the second from the successful submission.
    expect(service.calls('/feedback-list')).toHaveLength(2);
    page.closeAdd();
    expect(page.state.addDialog).toBe(false);
  });

  it("a refusal shows the service's message and keeps the form", async () => {
    const { app, page, service, clock } = open();
    // Replaces the success that `open` scripted, before anything is submitted.
    service.reply('/add-feedback', { code: 0, msg: '验证码错误', data: null });
    await clock.flush();
    Object.assign(page.state.params, { phone: '13900001111', sms_code: '000000', content: '内容' });
    page.submit();
    await clock.flush();
    expect(toasts(app)).toEqual(['验证码错误']);
    expect(page.state.addDialog).toBe(false);
    expect(page.state.params).toMatchObject({ phone: '13900001111', sms_code: '000000', content: '内容' });
  });

  it.each([
    ['the boards have not come', { code: 0, msg: '' }, 0],
    ['the service has fewer boards than labels', [{ id: 7, title: '安全资讯' }], 1],
  ])('when %s, a submission says so, sends nothing and asks for the boards again', async (_name, boards, index) => {
    // The first row carries a whole refusal instead of a list, so `open` gets an empty list and
    // the next line scripts the refusal itself.
    const { app, page, service, clock } = open({ signedIn: true, boards: Array.isArray(boards) ? boards : [] });
    if (!Array.isArray(boards)) service.reply('/get-model-name', boards);
    await clock.flush();
    // `PickerChange` checks the position against the two labels, not against the boards, so index
    // 1 is accepted in the second row although only position 0 has a board.
    page.PickerChange(index);
    page.state.params.content = '内容';
    page.submit();
    expect(toasts(app)).toEqual([NO_BOARD_TEXT]);
    expect(service.calls('/add-feedback')).toEqual([]);
    expect(service.calls('/get-model-name')).toHaveLength(2);
  });

  it('a second tap while the note is on its way sends nothing more', async () => {
    const { page, service, clock } = open({ signedIn: true });
    await clock.flush();
    // Holding the reply keeps `submitting` set, which is what makes the second `submit` return at
    // once.
    service.hold('/add-feedback');
    page.state.params.content = '内容';
    page.submit();
    page.submit();
    expect(service.calls('/add-feedback')).toHaveLength(1);
    first(service.held()).release();
    await clock.flush();
    // The success emptied the content, so a new text is needed or the content check would stop
    // this submission.
    page.state.params.content = '又一条';
    page.submit();
    expect(service.calls('/add-feedback')).toHaveLength(2);
  });
});

describe('messages and suggestions: the SMS code', () => {
  it.each([
    ['', '请输入手机号码'],
    ['12345', '手机号码格式不正确'],
  ])('the phone %j stops the send with "%s"', (phone, text) => {
    const { app, page, service } = open();
    page.state.params.phone = phone;
    page.send();
    expect(toasts(app)).toEqual([text]);
    expect(service.calls('/send-sms')).toEqual([]);
  });

  it('counts down from 60 after a sent code, ignores taps meanwhile and ends on "点击发送"', async () => {
    const { app, page, service, clock } = open();
    page.state.params.phone = '13900001111';
    page.send();
    expect(service.last('/send-sms')?.data).toEqual({ send_type: 'feedback', phone: '13900001111' });
    await clock.flush();
    // The control locks when the reply comes, but its label changes only with the first tick a
    // second later.
    expect(page.state).toMatchObject({ is_overtime: true, sms_word: '获取验证码' });
    expect(toasts(app)).toEqual(['短信发送成功']);
    await clock.advance(1000);
    expect(page.state.sms_word).toBe('重发(59)');
    page.send();
    expect(service.calls('/send-sms')).toHaveLength(1);
    // Sixty ticks in all bring the count from 60 to 0. The control is still locked, as the
    // countdown ends only when the count falls below zero, on tick 61.
    await clock.advance(59_000);
    expect(page.state).toMatchObject({ is_overtime: true, sms_word: '重发(0)' });
    await clock.advance(1000);
    expect(page.state).toMatchObject({ is_overtime: false, sms_word: '点击发送' });
    page.send();
    expect(service.calls('/send-sms')).toHaveLength(2);
  });

  it("a refused code request shows the service's message and no countdown; a tap while one is on its way sends nothing", async () => {
    const { app, page, service, clock } = open();
    service.hold('/send-sms');
    page.state.params.phone = '13900001111';
    page.send();
    page.send();
    expect(service.calls('/send-sms')).toHaveLength(1);
    first(service.held()).reply({ code: 0, msg: '发送过于频繁，请60秒后再试', data: null });
    await clock.flush();
    expect(toasts(app)).toEqual(['发送过于频繁，请60秒后再试']);
    expect(page.state.is_overtime).toBe(false);
    // The refusal cleared the mark of a request on its way and started no countdown, so the next
    // tap sends again.
    page.send();
    expect(service.calls('/send-sms')).toHaveLength(2);
  });

  it('the countdown ends with the page', async () => {
    const { page, clock } = open();
    page.state.params.phone = '13900001111';
    page.send();
    await clock.flush();
    page.onUnload();
    page.destroy();
    // Long enough for all 61 ticks, so a surviving interval would have changed the label to
    // "点击发送".
    await clock.advance(61_000);
    expect(page.state.sms_word).toBe('获取验证码');
    expect(clock.pending()).toBe(0);
  });
});

describe('messages and suggestions: deleting', () => {
  it('"取消" sends nothing', async () => {
    const { page, service, clock } = open({ signedIn: true });
    await clock.flush();
    page.delHistory(31);
    expect(page.state).toMatchObject({ historyId: 31, delDialog: true });
    page.closeDel();
    expect(page.state.delDialog).toBe(false);
    expect(service.calls('/del-feed-back')).toEqual([]);
  });

  it('"删除": the dialog stays until the reply, then closes; a success toasts and reloads the history', async () => {
    const { app, page, service, clock } = open({ signedIn: true });
    await clock.flush();
    service.hold('/del-feed-back');
    page.delHistory(31);
    page.delApi();
    page.delApi();
    // Ignored while the deletion is on its way, which is why the dialog is still open below.
    page.closeDel();
    expect(service.calls('/del-feed-back').map((r) => r.data)).toEqual([{ token: 'tok', user_type: 1, id: 31 }]);
    expect(page.state.delDialog).toBe(true);
    first(service.held()).release();
    await clock.flush();
    expect(page.state.delDialog).toBe(false);
    expect(toasts(app)).toEqual(['删除成功']);
    expect(service.calls('/feedback-list')).toHaveLength(2);
  });

  it("a refused deletion closes the dialog too and shows the service's message", async () => {
    const { app, page, service, clock } = open({ signedIn: true });
    service.reply('/del-feed-back', { code: 0, msg: '留言不存在或已删除', data: null });
    await clock.flush();
    page.delHistory(31);
    page.delApi();
    await clock.flush();
    // The dialog closes before the reply's code is looked at, so a refusal closes it just as a
    // success does.
    expect(page.state.delDialog).toBe(false);
    expect(toasts(app)).toEqual(['留言不存在或已删除']);
    // Only the request from `onLoad`: a refused deletion does not reload the history.
    expect(service.calls('/feedback-list')).toHaveLength(1);
  });
});

describe('messages from a faulty service', () => {
  it('keeps the boards and notes that are records, none of their fields as "undefined" or "NaN"', async () => {
    const { page, service, clock } = open({ signedIn: true, boards: BAD_MEMBERS });
    // The cast lets the test script notes whose field types break the contract, such as a number
    // for the content and a string for the flag.
    service.reply('/feedback-list', {
      code: 1,
      msg: '',
      data: [...BAD_MEMBERS, { id: 8, content: 5, is_reply: '1', reply_content: null }],
    } as never);
    // Asks again so that the faulty list is requested after it was scripted; this newer request
    // also outranks the one from `onLoad`.
    page.getHistory();
    await clock.flush();
    expect(page.state.modelList).toEqual([
      { id: 3, title: '' },
      { id: 0, title: '' },
    ]);
    expect(page.state.params.modelId).toBe(3);
    // The last note shows the conversions: content 5 becomes '5', flag '1' becomes 1 and a null
    // reply becomes ''.
    expect(page.state.historyList.map((n) => [n.id, n.content, n.is_reply, n.reply_content])).toEqual([
      [3, '', 0, ''],
      [0, '', 0, ''],
      [8, '5', 1, ''],
    ]);
    expect(unprintable([page.state.modelList, page.state.historyList])).toEqual([]);
  });
});
