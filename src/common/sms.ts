import type { TimerId } from '../platform/port';
import type { Scope } from '../base/scope';
import type { SmsSendType } from '../../contract/auth';
import type { App } from './context';
import { REQUEST_TIMEOUT_MS } from './api/request';
import { verifyPhone } from './utils';

/** The countdown starts here and goes down once a second; below 0 it ends. */
export const SMS_COUNT_FROM = 60;
export const SMS_TICK_MS = 1000;
export const SEND_CODE_TEXT = '获取验证码';
const TOAST_MS = 1000;

/** The part of a page's state that the send-code control shows. */
export interface SmsCodeState {
  /** Label of the send-code control: "获取验证码", or "重发(n)" while counting. */
  codeText: string;
  /** The countdown runs; the control is greyed and ignores taps. */
  counting: boolean;
}

/** The label of the send-code control while `count` seconds remain. */
export function resendText(count: number): string {
  return `重发(${count})`;
}

/**
 * The send-code control of a form page (login, recovery, feedback): checks
 * the phone, sends "/send-sms" with the scene, and runs the resend countdown
 * in the page's state. The countdown and the reply belong to the page's
 * scope, so they stop when the page closes. A tap while a request is on its way sends
 * nothing more: only a reply (or the request time-out) opens the control again.
 */
export class SmsCode {
  private timer: TimerId | null = null;
  private lock: TimerId | null = null;

  constructor(
    private readonly state: SmsCodeState,
    private readonly app: App,
    private readonly scope: Scope,
    private readonly sendType: SmsSendType,
  ) {}

  private toast(title: string): void {
    this.app.platform.ui.toast({ title, duration: TOAST_MS, icon: 'none' });
  }

  /** True while a send is on its way. */
  get sending(): boolean {
    return this.lock !== null;
  }

  /** The tap on the send-code control. */
  send(phone: string): void {
    if (this.state.counting || this.sending) return;
    if (phone === '') {
      this.toast('请输入手机号码');
      return;
    }
    if (!verifyPhone(phone)) {
      this.toast('手机号码格式不正确');
      return;
    }
    // A request that never gets an answer must not keep the control shut for good.
    this.lock = this.scope.setTimeout(() => (this.lock = null), REQUEST_TIMEOUT_MS);
    const release = () => {
      this.scope.clearTimeout(this.lock);
      this.lock = null;
    };
    this.app.request.post(
      '/send-sms',
      { send_type: this.sendType, phone },
      this.scope.guard((reply) => {
        release();
        if (reply.code === 1) {
          this.start();
          this.toast('短信发送成功');
        } else {
          const content = reply.msg;
          this.scope.settle(this.app.platform.ui.modal({ content, showCancel: false }), () => undefined);
        }
      }),
      this.scope.guard(release),
    );
  }

  /** Starts the countdown: "重发(59)" after one second … "重发(0)" after sixty, then the control opens again. */
  start(): void {
    this.stop();
    this.state.counting = true;
    let count = SMS_COUNT_FROM;
    this.timer = this.scope.setInterval(() => {
      count -= 1;
      if (count < 0) this.stop();
      else this.state.codeText = resendText(count);
    }, SMS_TICK_MS);
  }

  /** Ends the countdown and opens the control. */
  stop(): void {
    if (this.timer !== null) this.scope.clearInterval(this.timer);
    this.timer = null;
    this.state.counting = false;
    this.state.codeText = SEND_CODE_TEXT;
  }
}
