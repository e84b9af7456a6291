import type { App } from '../../common/context';
import type { SignedIn } from '../../store';
import { flag, listOf, num, text, type Rec } from '../../base/decode';
import type { Query } from '../../app/url';
import { Page, TOAST_MS } from '../../app/page';
import type { TimerId } from '../../platform/port';

import { REQUEST_TIMEOUT_MS } from '../../common/api/request';
import { verifyPhone } from '../../common/utils';
import type { NoteBoard, NoteRecord, NoteType } from '../../../contract/messages';

/** The two kinds of note the page serves. */
export type NoteKind = 'message' | 'feedback';

/** The fixed labels of the board picker; the label at i stands for the board at i of the service's list. */
export const BOARD_LABELS = ['安全资讯', '安全心理'] as const;
export const SMS_FIRST_TEXT = '获取验证码';
/** The label of the SMS control once a countdown has run out. */
export const SMS_AGAIN_TEXT = '点击发送';
export const SMS_COUNT_FROM = 60;
export const SMS_TICK_MS = 1000;
/** Shown when the picker's position has no board (the boards have not come, or fewer came than labels). */
export const NO_BOARD_TEXT = '板块暂不可用，请稍后再试';

/** The wire value of a kind: 2 for "feedback", 1 for anything else. */
export function noteType(kind: string): NoteType {
  return kind === 'feedback' ? 2 : 1;
}

/** The word of a kind in the page's texts: "留言" or "建议". */
export function kindWord(kind: NoteKind): string {
  return kind === 'message' ? '留言' : '建议';
}

/** The form; every member starts without a value. */
export interface NoteForm {
  types?: string;
  modelId?: number;
  phone?: string;
  sms_code?: string;
  content?: string;
}

export interface MessageState {
  type: NoteKind;
  /** 1 the form, 2 the history. */
  tab: 1 | 2;
  /** Position chosen in the board picker. */
  index: number;
  picker: string[];
  /** The boards of `/get-model-name`, in the service's order. */
  modelList: NoteBoard[];
  params: NoteForm;
  /** Label of the SMS control. */
  sms_word: string;
  /** The SMS countdown runs. */
  is_overtime: boolean;
  historyList: NoteRecord[];
  /** The note the delete dialog is about. */
  historyId: number | string;
  delDialog: boolean;
  addDialog: boolean;
}

export function readNoteBoard(r: Rec): NoteBoard {
  return { id: num(r.id), title: text(r.title) };
}

/** An earlier note as the history shows it; a missing text reads as '', a missing id or flag as 0. */
export function readNote(r: Rec): NoteRecord {
  return {
    id: num(r.id),
    content: text(r.content),
    title: text(r.title),
    create_date: text(r.create_date),
    is_reply: flag(r.is_reply),
    reply_content: text(r.reply_content),
  };
}

/**
 * Messages ("我的留言") and suggestions ("意见建议"): a form that a signed-in
 * user sends with the login and a visitor with a phone proven by an SMS
 * code, and, for signed-in users, the history with the operators' replies.
 */
export class MessagePage extends Page<MessageState> {
  private smsTimer: TimerId | null = null;
  // Requests on their way: a second tap sends nothing more until the reply.
  private smsSending: TimerId | null = null;
  private submitting: TimerId | null = null;
  private deleting: TimerId | null = null;
  // Each send and delete asks for the history again: an older answer never replaces a newer one.
  private historyAsked = 0;
  private historyShown = 0;

  constructor(app: App) {
    super(app, {
      type: 'message',
      tab: 1,
      index: 0,
      picker: [...BOARD_LABELS],
      modelList: [],
      params: { types: undefined, modelId: undefined, phone: undefined, sms_code: undefined, content: undefined },
      sms_word: SMS_FIRST_TEXT,
      is_overtime: false,
      historyList: [],
      historyId: '',
      delDialog: false,
      addDialog: false,
    });
  }

  override onLoad(query: Query): void {
    // Titles and the wire value follow one kind: anything but "feedback" is a message.
    this.state.type = query.type === 'feedback' ? 'feedback' : 'message';
    this.getModel();
    this.getHistory();
  }

  /** Signed in: the app state holds a token. */
  get signedIn(): boolean {
    return text(this.app.store.state.token) !== '';
  }

  get word(): string {
    return kindWord(this.state.type);
  }

  get title(): string {
    return this.state.type === 'message' ? '我的留言' : '意见建议';
  }

  get thanks(): string {
    return this.state.type === 'message' ? '感谢您的留言！' : '感谢您的建议！';
  }

  private identity(): SignedIn {
    return this.app.store.signedIn();
  }

  getModel(): void {
    this.get('/get-model-name', { ...this.state.params }, (r) => {
      if (r.code !== 1) return;
      this.state.modelList = listOf(r.data, readNoteBoard);
      if (this.state.modelList[0]) this.state.params.modelId = this.state.modelList[0].id;
    });
  }

  getHistory(): void {
    const seq = ++this.historyAsked;
    this.post('/feedback-list', { ...this.identity(), type: noteType(this.state.type) }, (r) => {
      if (r.code !== 1 || seq < this.historyShown) return;
      this.historyShown = seq;
      this.state.historyList = listOf(r.data, readNote);
    });
  }

  /** The picker reported a choice. */
  PickerChange(index: number | string): void {
    const i = Number(index);
    if (Number.isInteger(i) && i >= 0 && i < this.state.picker.length) this.state.index = i;
  }

  /** The history tab exists only for a signed-in user. */
  swtichTab(tab: number): void {
    if (tab === 1 || (tab === 2 && this.signedIn)) this.state.tab = tab;
  }

  /** "提交". */
  submit(): void {
    if (this.submitting !== null) return;
    const { state } = this;
    const { params } = state;
    const board = state.modelList[state.index];
    if (!board) {
      // Nothing to file the note under: say so, and ask for the boards again for the next try.
      this.toast(NO_BOARD_TEXT, TOAST_MS);
      this.getModel();
      return;
    }
    params.modelId = board.id;
    let who: Record<string, unknown>;
    if (this.signedIn) {
      who = this.identity();
    } else {
      const phone = text(params.phone);
      if (phone === '') return this.toast('请输入手机号码', TOAST_MS);
      if (!verifyPhone(phone)) return this.toast('手机号码格式不正确', TOAST_MS);
      if (text(params.sms_code) === '') return this.toast('请输入验证码', TOAST_MS);
      who = { phone, sms_code: text(params.sms_code) };
    }
    // Blanks pass here; the service client trims them away and the service says what is missing.
    if (text(params.content) === '') return this.toast('请输入内容', TOAST_MS);
    // A request that never gets an answer must not keep the button shut for good.
    const submitting = this.setTimeout(() => (this.submitting = null), REQUEST_TIMEOUT_MS);
    this.submitting = submitting;
    const release = () => {
      this.clearTimeout(submitting);
      if (this.submitting === submitting) this.submitting = null;
    };
    this.post(
      '/add-feedback',
      { type: noteType(state.type), model_id: board.id, content: text(params.content), ...who },
      (r) => {
        release();
        if (r.code === 1) {
          state.addDialog = true;
          this.resetParams();
          this.getHistory();
        } else {
          this.toast(text(r.msg), TOAST_MS);
        }
      },
      release,
    );
  }

  /** The text fields empty again; the picker keeps its position. */
  resetParams(): void {
    const { params } = this.state;
    params.phone = '';
    params.sms_code = '';
    params.content = '';
  }

  /** The SMS control. */
  send(): void {
    const { state } = this;
    if (state.is_overtime || this.smsSending !== null) return;
    const phone = text(state.params.phone);
    if (phone === '') return this.toast('请输入手机号码', TOAST_MS);
    if (!verifyPhone(phone)) return this.toast('手机号码格式不正确', TOAST_MS);
    const sending = this.setTimeout(() => (this.smsSending = null), REQUEST_TIMEOUT_MS);
    this.smsSending = sending;
    const release = () => {
      this.clearTimeout(sending);
      if (this.smsSending === sending) this.smsSending = null;
    };
    this.post(
      '/send-sms',
      { send_type: 'feedback', phone },
      (r) => {
        release();
        if (r.code !== 1) {
          this.toast(text(r.msg), TOAST_MS);
          return;
        }
        state.is_overtime = true;
        this.toast('短信发送成功', TOAST_MS);
        this.countDown();
      },
      release,
    );
  }

  /** "重发(59)" after one second … "重发(0)" after sixty, "点击发送" after sixty-one. */
  private countDown(): void {
    const { state } = this;
    let count = SMS_COUNT_FROM;
    this.clearInterval(this.smsTimer);
    this.smsTimer = this.setInterval(() => {
      count -= 1;
      if (count < 0) {
        state.is_overtime = false;
        this.clearInterval(this.smsTimer);
        this.smsTimer = null;
        state.sms_word = SMS_AGAIN_TEXT;
      } else {
        state.sms_word = `重发(${count})`;
      }
    }, SMS_TICK_MS);
  }

  /** The delete icon of a note. */
  delHistory(id: number | string): void {
    this.state.historyId = id;
    this.state.delDialog = true;
  }

  /** "取消" of the delete dialog. */
  closeDel(): void {
    if (this.deleting === null) this.state.delDialog = false;
  }

  /** "删除" of the delete dialog: it closes when the reply comes, whatever the reply. */
  delApi(): void {
    if (this.deleting !== null) return;
    // Without any answer the dialog stays, and opens again to "取消" or another try.
    const deleting = this.setTimeout(() => (this.deleting = null), REQUEST_TIMEOUT_MS);
    this.deleting = deleting;
    const done = () => {
      this.clearTimeout(deleting);
      if (this.deleting === deleting) this.deleting = null;
      this.state.delDialog = false;
    };
    this.post(
      '/del-feed-back',
      { ...this.identity(), id: this.state.historyId },
      (r) => {
        done();
        if (r.code === 1) {
          this.toast('删除成功', TOAST_MS);
          this.getHistory();
        } else {
          this.toast(text(r.msg), TOAST_MS);
        }
      },
      done,
    );
  }

  /** "关闭" of the thank-you dialog. */
  closeAdd(): void {
    this.state.addDialog = false;
  }
}
