/*
 * Covers the personal page: what the profile block shows for each role, when the member record is
 * requested or taken from the app state, and which menu entries appear and what choosing them
 * does. `app` prepares the session, the granted switches and the service, and `show` then creates
 * the page and runs its opening hooks, so anything the first show depends on has to be set up
 * between the two. Replies arrive once the clock is advanced, even by 0.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import { MENU, MinePage, avatarUrl, profile } from './index';
import { items } from '../../../tools/present';

const AVATAR = 'data:image/svg+xml;base64,PHN2Zy8+';
const RECORD = { pass_chapter_hour: 15, total_chapter_hour: 50, head_img_url: AVATAR, course_info: [] };

/**
 * Each option left out leaves that part of the store alone, so `app()` stands for a visitor. The
 * login comes before the switches and the cached record. The standard `/member-info` reply can be
 * replaced afterwards, as long as that happens before the page asks.
 */
function app(opts: { user?: Record<string, unknown>; rules?: string[]; memberInfo?: Record<string, unknown> } = {}): TestApp {
  const a = createTestApp({ route: '/pages/mine/index' });
  if (opts.user) a.store.login({ token: 'tok', user_data: opts.user });
  if (opts.rules) a.store.getAuth({ status: 1, rules: opts.rules });
  if (opts.memberInfo) a.store.getMemberInfo(opts.memberInfo);
  a.platform.service.reply('/member-info', { code: 1, msg: '', data: RECORD });
  return a;
}

function show(a: TestApp): MinePage {
  const page = new MinePage(a);
  page.onLoad({});
  page.onShow();
  return page;
}

const STUDENT = { user_type: 1, id: 1, name: '冯学时', account: '13800000031' };
const labels = (page: MinePage) => page.menu.map((e) => e.label);
/**
 * Looks in the full `MENU`, not in what a page currently shows. The label must exist there, since
 * the `!` hides a failed search from the type checker.
 */
const entry = (label: string) => MENU.find((e) => e.label === label)!;

describe('my page: the profile block by role', () => {
  // The title comes from a different field for each role: `name` for a student, `enterprise_title`
  // for an enterprise and `account` for a supervisor, even where a name is present too. The hours
  // line belongs to students: the supervisor's 3 hours give an empty `sub`, while a student with 0
  // hours or no record yet still reads 0.
  it.each([
    ['a student', { user_type: 1, name: '冯学时' }, { pass_chapter_hour: 15 }, { title: '冯学时', sub: '学习时长：15学时' }],
    [
      'a student with no hours passed',
      { user_type: 1, name: '冯学时' },
      { pass_chapter_hour: 0 },
      { title: '冯学时', sub: '学习时长：0学时' },
    ],
    ['a student before the record came', { user_type: 1, name: '冯学时' }, {}, { title: '冯学时', sub: '学习时长：0学时', avatar: '' }],
    [
      'an enterprise',
      { user_type: 2, enterprise_title: '岚柯途运输有限公司', name: '管理员' },
      {},
      { title: '岚柯途运输有限公司', sub: '' },
    ],
    ['a supervisor', { user_type: 3, account: 'jianguan01', name: '王监管' }, { pass_chapter_hour: 3 }, { title: 'jianguan01', sub: '' }],
  ])('%s', (_name, user, member, expected) => {
    expect(profile(user, member)).toMatchObject(expected);
  });

  // Accepted are an https address, a path on the same site and an inline image. The last address
  // starts with a slash like a path, but a browser reads the double slash as another host, so it
  // yields '' along with the script and HTML forms.
  it.each([
    [AVATAR, AVATAR],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/media/avatars/1.png', '/media/avatars/1.png'],
    ['javascript:alert(1)', ''],
    ['data:text/html;base64,PGI+', ''],
    ['//evil.example/a.png', ''],
    [undefined, ''],
  ])('takes the avatar %s as %j', (value, shown) => {
    expect(avatarUrl(value)).toBe(shown);
  });
});

describe('my page: the member record', () => {
  it("asks a student's record on the first show, keeps it in the app state, and not again while it holds it", async () => {
    const a = app({ user: STUDENT });
    const page = show(a);
    await a.platform.clock.advance(0);
    expect(a.platform.service.calls('/member-info').map((c) => c.data)).toEqual([{ token: 'tok', user_type: 1 }]);
    // The avatar and the 15 hours come from the service's record, the name from the login data.
    expect(page.profile).toEqual({ avatar: AVATAR, title: '冯学时', sub: '学习时长：15学时' });
    expect(a.store.state.memberInfo).toEqual(RECORD);
    // An exam pass empties the cache; the page keeps what it holds.
    a.store.clearMemberInfo();
    page.onHide();
    page.onShow();
    expect(a.platform.service.calls('/member-info')).toHaveLength(1);
    expect(page.profile.sub).toBe('学习时长：15学时');
  });

  it("takes the member center's fresher record from the cache", async () => {
    const a = app({ user: STUDENT });
    const page = show(a);
    await a.platform.clock.advance(0);
    // Puts 18 hours straight into the shared state. The next show must prefer this over the 15 the
    // page holds, without a second request.
    a.store.getMemberInfo({ ...RECORD, pass_chapter_hour: 18 });
    page.onShow();
    expect(page.profile.sub).toBe('学习时长：18学时');
    expect(a.platform.service.calls('/member-info')).toHaveLength(1);
  });

  it('makes no call for an enterprise account', async () => {
    const a = app({ user: { user_type: 2, enterprise_title: '岚柯途运输有限公司' } });
    const page = show(a);
    await a.platform.clock.advance(0);
    expect(a.platform.service.calls('/member-info')).toHaveLength(0);
    expect(page.profile).toEqual({ avatar: '', title: '岚柯途运输有限公司', sub: '' });
  });

  it("forgets the record on a signed-out show, and takes the next user's anew", async () => {
    const a = app({ user: STUDENT });
    const page = show(a);
    await a.platform.clock.advance(0);
    a.store.exit();
    page.onShow();
    // The signed-out show is what empties the page's own copy. The next user's show then finds
    // nothing held and asks with the new token.
    expect(page.state.member).toEqual({});
    a.store.login({ token: 'tok2', user_data: { user_type: 1, id: 2, name: '李新' } });
    page.onShow();
    await a.platform.clock.advance(0);
    expect(a.platform.service.calls('/member-info').map((c) => c.data?.token)).toEqual(['tok', 'tok2']);
  });

  it("never shows one user's record to the next, even without a signed-out show between", async () => {
    const a = app({ user: STUDENT });
    const page = show(a);
    await a.platform.clock.advance(0);
    // Logout from the settings page and a new login, while this tab stayed hidden.
    a.store.exit();
    a.store.login({ token: 'tok2', user_data: { user_type: 1, id: 2, name: '李新' } });
    a.platform.service.reply('/member-info', { code: 1, msg: '', data: { pass_chapter_hour: 2 } });
    page.onShow();
    // Read before the new reply arrives: the hours must already be back at 0, because 15 here
    // would be the previous user's figure under the new name.
    expect(page.profile.sub).toBe('学习时长：0学时');
    await a.platform.clock.advance(0);
    expect(page.profile).toMatchObject({ title: '李新', sub: '学习时长：2学时' });
  });

  it('keeps the newer record when two asks are answered in reverse order', async () => {
    const a = app({ user: STUDENT });
    // Holding both replies lets the test choose their order. The show sends the first request and
    // `getMember` the second.
    a.platform.service.hold('/member-info');
    const page = show(a);
    page.getMember();
    const [older, newer] = items(a.platform.service.held('/member-info'), 2);
    newer.reply({ code: 1, msg: '', data: { pass_chapter_hour: 9 } });
    // The older answer comes last and must be dropped; if the last arrival won, the page would
    // read 4 hours instead of 9.
    older.reply({ code: 1, msg: '', data: { pass_chapter_hour: 4 } });
    await a.platform.clock.advance(0);
    expect(page.profile.sub).toBe('学习时长：9学时');
  });

  it('keeps the page as it was on a refused reply', async () => {
    const a = app({ user: STUDENT });
    // Replaces the standard reply before the page is shown, so the first request is the refused
    // one.
    a.platform.service.reply('/member-info', { code: 0, msg: '服务繁忙' });
    const page = show(a);
    await a.platform.clock.advance(0);
    expect(page.profile).toEqual({ avatar: '', title: '冯学时', sub: '学习时长：0学时' });
  });
});

describe('my page: the menu', () => {
  // Each row gives the granted switches and the labels they add. The two supervision switches are
  // independent: either one alone brings just its own entry.
  it.each([
    ['no switches', [], []],
    ["the student's", ['MEMBER_AUTH_INFO', 'MEMBER_TRAIN_PROVE'], ['学员实名认证信息', '我的证书']],
    ['online users only', ['SUPERVISE_USER_ONLONE'], ['在线用户查看']],
    ['statistics only', ['SUPERVISE_TRAIN_TOTAL'], ['培训统计分析']],
    ['both supervision switches', ['SUPERVISE_USER_ONLONE', 'SUPERVISE_TRAIN_TOTAL'], ['在线用户查看', '培训统计分析']],
  ])('with %s shows the switched entries granted, beside the fixed ones', (_name, rules, switched) => {
    const page = show(app({ user: STUDENT, rules }));
    const fixed = ['帮助中心', '意见建议', '我要留言', 'QQ客服', '微信客服', '设置'];
    // The expected labels are filtered out of `MENU` itself, so the comparison checks the order on
    // screen as well as which entries are present.
    expect(labels(page)).toEqual(MENU.map((e) => e.label).filter((l) => fixed.includes(l) || switched.includes(l)));
  });

  it('shows the switched entries by switch, not by role', () => {
    // The user is a student, yet the supervision entry shows because its switch is granted.
    const page = show(app({ user: { user_type: 1, name: 'x' }, rules: ['SUPERVISE_TRAIN_TOTAL'] }));
    expect(labels(page)).toContain('培训统计分析');
  });

  it.each([
    ['学员实名认证信息', '/pages/mine/auth'],
    ['我的证书', '/pages/mine/certificate'],
    ['设置', '/pages/mine/setting'],
  ])('asks a visitor to sign in before %s; confirm logs out and opens the login page, cancel does nothing', async (label, _route) => {
    // Both answers run in one test, each with a fresh app so that no storage or navigation carries
    // over.
    for (const confirm of [false, true]) {
      const a = app({ rules: ['MEMBER_AUTH_INFO', 'MEMBER_TRAIN_PROVE'] });
      // A marker for the logout: it must be gone after a confirm and still read '5' after a
      // cancel.
      a.platform.storage.set('app_auth_expire_time', '5');
      // The answer is queued before the entry is chosen, so the dialog finds it waiting.
      a.platform.ui.answers.push(confirm);
      const page = show(a);
      page.choose(entry(label));
      await a.platform.clock.advance(0);
      expect(a.platform.ui.modals).toMatchObject([{ title: '温馨提示', content: '请登录后使用', confirmText: '去登录', showCancel: true }]);
      expect(a.nav.calls).toEqual(confirm ? [{ verb: 'navigateTo', url: '/pages/auth/login' }] : []);
      expect(a.platform.storage.get('app_auth_expire_time')).toBe(confirm ? null : '5');
    }
  });

  it.each([
    ['帮助中心', '/pages/mine/help'],
    ['意见建议', '/pages/mine/message?type=feedback'],
    ['我要留言', '/pages/mine/message?type=message'],
    ['微信客服', '/pages/mine/wx-server'],
    ['在线用户查看', '/pages/mine/online'],
    ['培训统计分析', '/pages/mine/census'],
  ])('opens %s at once, for a visitor too', async (label, url) => {
    const a = app();
    show(a).choose(entry(label));
    await a.platform.clock.advance(0);
    expect(a.platform.ui.modals).toEqual([]);
    expect(a.nav.calls).toEqual([{ verb: 'navigateTo', url }]);
  });

  it('opens the settings from the profile block of a signed-in user', () => {
    const a = app({ user: STUDENT });
    show(a).go('/pages/mine/setting', false);
    expect(a.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/mine/setting' }]);
    // Going to the settings keeps the session, unlike going to the login page in the next test.
    expect(a.store.state.login).toBe(true);
  });

  it('logs out before the sign-in block opens the login page', () => {
    const a = app();
    // Stored switches can be present without a login; their removal shows that the logout ran even
    // for a visitor.
    a.platform.storage.set('app_auth', '{"status":1,"rules":[]}');
    show(a).go('/pages/auth/login', false);
    expect(a.platform.storage.get('app_auth')).toBeNull();
    expect(a.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/auth/login' }]);
  });

  // The rows follow a chain of fallbacks. If the link opens, nothing more is shown. If it does
  // not, the number is copied and a toast says so. If the clipboard refuses as well, an alert
  // carries the number so the user can still read it.
  it.each([
    [true, false, 0, 0],
    [false, false, 1, 0],
    [false, true, 0, 1],
  ])(
    'hands the QQ chat link to the platform; opened %s, clipboard refused %s: %i copied toasts, %i alerts',
    async (opened, refuse, toasts, alerts) => {
      const a = app();
      a.platform.links.openResult = opened;
      a.platform.clipboard.refuse = refuse;
      show(a).choose(entry('QQ客服'));
      await a.platform.clock.advance(0);
      // The link is tried exactly once in all three rows, before either fallback.
      expect(a.platform.links.opened).toEqual([`mqq://im/chat?chat_type=wpa&uin=${a.config.qq}`]);
      // The toast count doubles as a flag: copied text is expected just in the row where a toast
      // reports it.
      expect(a.platform.clipboard.texts).toEqual(toasts ? [a.config.qq] : []);
      expect(a.platform.ui.toastTitles().filter((t) => t.includes(a.config.qq))).toHaveLength(toasts);
      expect(a.platform.ui.alerts.filter((t) => t.startsWith('本机没有安装QQ，无法启动') && t.includes(a.config.qq))).toHaveLength(alerts);
    },
  );
});
