import type { Params, TimerId } from '../platform/port';
import type { SmsSendType } from '../../contract/auth';
import type { OnFailure, OnSuccess } from './api/request';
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

/** What the send-code piece needs of its page: the page's own guarded calls and timers. */
export interface SmsHost {
  post(path: string, params: Params, onSuccess: OnSuccess, onFailure: OnFailure): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null): void;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null): void;
  toast(title: string, ms: number): void;
  /** A modal with the text and a single confirm button. */
  alert(content: string): void;
}

/** The label of the send-code control while `count` seconds remain. */
export function resendText(count: number): string {
  return `重发(${count})`;
}

/**
 * The send-code control of a form page (login, recovery, feedback): checks
 * the phone, sends "/send-sms" with the scene, and runs the resend countdown
 * in the page's state. The countdown belongs to the page's timers, so it
 * stops when the page closes. A tap while a request is on its way sends
 * nothing more: only a reply (or the request time-out) opens the control again.
 */
export class SmsCode {
  private timer: TimerId | null = null;
  private lock: TimerId | null = null;

  constructor(
    private readonly state: SmsCodeState,
    private readonly host: SmsHost,
    private readonly sendType: SmsSendType,
  ) {}

  /** True while a send is on its way. */
  get sending(): boolean {
    return this.lock !== null;
  }

  /** The tap on the send-code control. */
  send(phone: string): void {
    if (this.state.counting || this.sending) return;
    if (phone === '') {
      this.host.toast('请输入手机号码', TOAST_MS);
      return;
    }
    if (!verifyPhone(phone)) {
      this.host.toast('手机号码格式不正确', TOAST_MS);
      return;
    }
    // A request that never gets an answer must not keep the control shut for good.
    this.lock = this.host.setTimeout(() => (this.lock = null), REQUEST_TIMEOUT_MS);
    const release = () => {
      this.host.clearTimeout(this.lock);
      this.lock = null;
    };
    this.host.post(
      '/send-sms',
      { send_type: this.sendType, phone },
      (reply) => {
        release();
        if (reply.code === 1) {
          this.start();
          this.host.toast('短信发送成功', TOAST_MS);
        } else {
          this.host.alert(typeof reply.msg === 'string' ? reply.msg : '');
        }
      },
      release,
    );
  }

  /** Starts the countdown: "重发(59)" after one second … "重发(0)" after sixty, then the control opens again. */
  start(): void {
    this.stop();
    this.state.counting = true;
    let count = SMS_COUNT_FROM;
    this.timer = this.host.setInterval(() => {
      count -= 1;
      if (count < 0) this.stop();
      else this.state.codeText = resendText(count);
    }, SMS_TICK_MS);
  }

  /** Ends the countdown and opens the control. */
  stop(): void {
    if (this.timer !== null) this.host.clearInterval(this.timer);
    this.timer = null;
    this.state.counting = false;
    this.state.codeText = SEND_CODE_TEXT;
  }
}
