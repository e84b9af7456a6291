import { openQQChat } from '../../common/qq';
import type { App } from '../../common/context';
import { Page } from '../../app/page';
import type { ReplyFor } from '../../common/api/request';
import type { Wire } from '../../base/decode';
import type { CheckCanAuthData } from '../../../contract/account';
import { createUtils } from '../../common/utils';
import type { FaceResult } from '../../platform/port';
import { isRecord } from '../../store/persist';

export const START_TEXT = '确认无误，开始实名认证';
/** Toasts of this page, ms. */
export const STEP2_TOAST_MS = 500;
/** From the passed check to the completion page, ms. */
export const TO_STEP3_MS = 1000;
export { NO_QQ_TEXT } from '../../common/qq';

/** The `data` of "/check-can-auth" as it came: `is_can_auth` 0 means not now, `can_auth_time` when the next attempt is allowed. */
export type CheckRecord = NonNullable<Wire<CheckCanAuthData>>;

export interface Step2State {
  check: CheckRecord;
  name: string;
  idCard: string;
  loading: boolean;
  disabled: boolean;
  btnText: string;
  /** The `BizToken` of the current attempt. */
  bizToken: string;
}

/**
 * Step 2 of the first login: real-name authentication. The service issues a
 * one-time business token, the face plugin "AThree-Face" checks the face
 * against it, and the service then gives its verdict for that token; the
 * plugin's own report alone never passes a student.
 */
export class Step2Page extends Page<Step2State> {
  constructor(app: App) {
    const user = app.store.state.userInfo;
    super(app, {
      check: { is_can_auth: 1 },
      name: typeof user.name === 'string' ? user.name : '',
      idCard: typeof user.id_card === 'string' ? user.id_card : '',
      loading: false,
      disabled: false,
      btnText: START_TEXT,
      bizToken: '',
    });
  }

  /** The grey button and the retry time show instead of the start button. */
  get blocked(): boolean {
    return this.state.check.is_can_auth === 0;
  }

  override onLoad(): void {
    const user = this.app.store.state.userInfo;
    if (user.auth_status !== 1 && createUtils(this.app).authCheck('SETP_FACE_VERIFY')) {
      this.post('/check-can-auth', this.who(), (reply) => {
        if (reply.code === 1 && reply.data && typeof reply.data === 'object') this.state.check = reply.data;
      });
    } else {
      this.app.nav.reLaunch('/pages/index/index');
    }
  }

  /** "在线咨询": the QQ chat with the customer service. */
  consult(): void {
    const { platform, config } = this.app;
    void openQQChat(platform, `mqqwpa://im/chat?chat_type=wpa&uin=${encodeURIComponent(config.qq)}`, config.qq);
  }

  /** The start button. */
  startAuth(): void {
    if (this.blocked) return;
    this.post('/begin-auth', this.who(), (reply) => {
      const token = reply.data?.BizToken;
      if (reply.code !== 1 || typeof token !== 'string' || token === '') {
        this.toast(typeof reply.msg === 'string' ? reply.msg : '', STEP2_TOAST_MS);
        return;
      }
      this.state.bizToken = token;
      this.app.platform.plugins.face.startFace(
        { biztoken: token },
        this.guard((result: FaceResult) => this.faceDone(token, result)),
      );
    });
  }

  private faceDone(token: string, result: FaceResult): void {
    if (result?.errorcode !== 0) {
      this.toast('认证失败', STEP2_TOAST_MS);
      this.post('/record-auth-error', this.who());
      return;
    }
    this.toast('认证成功', STEP2_TOAST_MS);
    this.post('/get-auth-result', { ...this.who(), biz_token: token }, (reply) => this.verdict(reply));
  }

  private verdict(reply: ReplyFor<'/get-auth-result'>): void {
    if (reply.code !== 1) {
      this.toast(typeof reply.msg === 'string' ? reply.msg : '', STEP2_TOAST_MS);
      return;
    }
    const { store, nav } = this.app;
    const user = reply.data?.user_data;
    // Without the new record the verdict still stands: keep the record rather than wipe it.
    store.login({ token: store.state.token, user_data: isRecord(user) ? user : { ...store.state.userInfo, auth_status: 1 } });
    this.setTimeout(() => nav.reLaunch('/pages/auth/step3'), TO_STEP3_MS);
  }

  private who(): { token: string; user_type: number } {
    const { token, userInfo } = this.app.store.state;
    return { token, user_type: typeof userInfo.user_type === 'number' ? userInfo.user_type : 1 };
  }
}
