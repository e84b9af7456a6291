import { openQQChat } from '../../common/qq';
import type { App } from '../../common/context';
import { isRecord, num } from '../../base/decode';
import { Page } from '../../app/page';

import { authCheck } from '../../common/utils';
import type { UserInfo } from '../../store';
import type { MemberRecord } from '../shared/member-record';

export const LOGIN_FIRST_TEXT = '请登录后使用';
export { NO_QQ_TEXT } from '../../common/qq';
export const LOGIN_PAGE = '/pages/auth/login';

export interface MineState {
  /** Copy of the app state's `login`, taken at each show. */
  login: boolean;
  /** Copy of the app state's `userInfo`, taken at each show. */
  userInfo: UserInfo;
  /** The member record of the signed-in user. */
  member: MemberRecord;
}

/** What a menu entry does. */
export type MenuAction = { kind: 'go'; route: string; needLogin: boolean } | { kind: 'qq' } | { kind: 'weixin' };

/** A menu entry: its label, the switch that shows it (none: always), what a tap runs, its icon. */
export interface MenuEntry {
  label: string;
  switchKey: string | null;
  action: MenuAction;
  icon: 'auth' | 'help' | 'certificate' | 'feedback' | 'message' | 'qq' | 'weixin' | 'online' | 'census' | 'setting';
  /** Set apart from the entries above it. */
  gap?: boolean;
}

const go = (route: string, needLogin: boolean): MenuAction => ({ kind: 'go', route, needLogin });

/** The menu in order. Which switched entries show depends on the granted switches only, never on the role. */
export const MENU: readonly MenuEntry[] = [
  { label: '学员实名认证信息', switchKey: 'MEMBER_AUTH_INFO', action: go('/pages/mine/auth', true), icon: 'auth' },
  { label: '帮助中心', switchKey: null, action: go('/pages/mine/help', false), icon: 'help' },
  { label: '我的证书', switchKey: 'MEMBER_TRAIN_PROVE', action: go('/pages/mine/certificate', true), icon: 'certificate' },
  { label: '意见建议', switchKey: null, action: go('/pages/mine/message?type=feedback', false), icon: 'feedback' },
  { label: '我要留言', switchKey: null, action: go('/pages/mine/message?type=message', false), icon: 'message' },
  { label: 'QQ客服', switchKey: null, action: { kind: 'qq' }, icon: 'qq' },
  { label: '微信客服', switchKey: null, action: { kind: 'weixin' }, icon: 'weixin' },
  { label: '在线用户查看', switchKey: 'SUPERVISE_USER_ONLONE', action: go('/pages/mine/online', false), icon: 'online' },
  { label: '培训统计分析', switchKey: 'SUPERVISE_TRAIN_TOTAL', action: go('/pages/mine/census', false), icon: 'census' },
  { label: '设置', switchKey: null, action: go('/pages/mine/setting', true), icon: 'setting', gap: true },
];

/** The profile block's texts by role. */
export interface Profile {
  avatar: string;
  title: string;
  /** The student's hours line; empty for the other roles. */
  sub: string;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|svg\+xml);base64,[A-Za-z0-9+/=]+$/;

/** An avatar address safe for an image: http(s), under this origin, or a data: image; else empty. */
export function avatarUrl(value: unknown): string {
  const url = text(value).trim();
  if (url === '') return '';
  if (/^https?:\/\//i.test(url) || (url.startsWith('/') && !url.startsWith('//'))) return url;
  return DATA_IMAGE.test(url) ? url : '';
}

/** The profile block: a student's name and hours, an enterprise's name, a supervisor's account. */
export function profile(userInfo: UserInfo, member: MemberRecord): Profile {
  const avatar = avatarUrl(member.head_img_url);
  switch (num(userInfo.user_type)) {
    case 1: {
      const hours = member.pass_chapter_hour;
      return {
        avatar,
        title: text(userInfo.name),
        sub: `学习时长：${hours === undefined || hours === null || hours === '' ? 0 : text(hours)}学时`,
      };
    }
    case 2:
      return { avatar, title: text(userInfo.enterprise_title), sub: '' };
    case 3:
      return { avatar, title: text(userInfo.account), sub: '' };
    default:
      return { avatar, title: text(userInfo.name), sub: '' };
  }
}

/**
 * The my page (tab 5): who is signed in, or the invitation to sign in, and
 * the menu to the member services. The member record is the member
 * center's, cached in the app state; the page keeps the one it holds for its
 * user and takes the next user's anew.
 */
export class MinePage extends Page<MineState> {
  // The token the held record was taken for: a record is never shown to the user of another login.
  private memberToken = '';
  // Requests asked and the newest one applied: an older reply never replaces a newer record.
  private asked = 0;
  private applied = 0;

  constructor(app: App) {
    const { memberInfo, token } = app.store.state;
    const cached = isRecord(memberInfo) && Object.keys(memberInfo).length > 0;
    super(app, { login: false, userInfo: {}, member: cached ? { ...memberInfo } : {} });
    if (cached) this.memberToken = token;
  }

  /** The entries shown: the switched ones only while the service grants them. */
  get menu(): MenuEntry[] {
    const auth = this.app.store.state.AUTH;
    return MENU.filter((e) => e.switchKey === null || authCheck(auth, e.switchKey));
  }

  get profile(): Profile {
    return profile(this.state.userInfo, this.state.member);
  }

  override onShow(): void {
    const { login, userInfo, token } = this.app.store.state;
    this.state.login = login;
    this.state.userInfo = { ...userInfo };
    if (!login) {
      this.state.member = {};
      this.memberToken = '';
      return;
    }
    const cached = this.app.store.state.memberInfo;
    if (isRecord(cached) && Object.keys(cached).length > 0) {
      // The cache is the signed-in user's (login empties it for another) and the freshest there is.
      this.state.member = { ...cached };
      this.memberToken = token;
      return;
    }
    const held = Object.keys(this.state.member).length > 0 && this.memberToken === token;
    if (!held) {
      this.state.member = {};
      this.getMember();
    }
  }

  getMember(): void {
    const { token, userInfo } = this.app.store.state;
    if (num(userInfo.user_type) === 2) return;
    const seq = ++this.asked;
    this.post('/member-info', this.app.store.signedIn(), (r) => {
      if (r.code !== 1 || !isRecord(r.data)) return;
      if (this.app.store.state.token !== token || seq < this.applied) return;
      this.applied = seq;
      this.state.member = r.data;
      this.memberToken = token;
      this.app.store.getMemberInfo(r.data);
    });
  }

  /** Opens a route; one that needs a login asks a visitor to sign in first. */
  go(route: string, needLogin: boolean): void {
    if (!needLogin || this.app.store.state.login) {
      if (route === LOGIN_PAGE) this.app.store.exit();
      this.app.nav.navigateTo(route);
      return;
    }
    this.modal({ title: '温馨提示', content: LOGIN_FIRST_TEXT, confirmText: '去登录', showCancel: true }, (answer) => {
      if (!answer.confirm) return;
      this.app.store.exit();
      this.app.nav.navigateTo(LOGIN_PAGE);
    });
  }

  openQQ(): void {
    const { platform, config } = this.app;
    void openQQChat(platform, `mqq://im/chat?chat_type=wpa&uin=${encodeURIComponent(config.qq)}`, config.qq);
  }

  openWeixin(): void {
    this.app.nav.navigateTo('/pages/mine/wx-server');
  }

  /** A tap on a menu entry. */
  choose(entry: MenuEntry): void {
    const a = entry.action;
    if (a.kind === 'go') this.go(a.route, a.needLogin);
    else if (a.kind === 'qq') this.openQQ();
    else this.openWeixin();
  }
}
