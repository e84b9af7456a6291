import { reactive } from 'vue';
import type { PropType } from 'vue';
import { newScope, type App } from '../common/context';
import type { Scope } from '../base/scope';

/** 1 "满意", 2 "基本满意", 3 "一般". */
export type ValuateType = 1 | 2 | 3;

/**
 * Contract of cu-comments, the course evaluation dialog. `refresh`: the
 * evaluation was stored; `close`: the dialog is done (close icon, "关闭", the
 * shade, or after any reply to "提交"). Callers hide it on either.
 */
export const cuCommentsProps = {
  courseId: { type: [Number, String] as PropType<number | string>, required: true },
  chapterId: { type: [Number, String] as PropType<number | string>, required: true },
} as const;

export const cuCommentsEmits = {
  close: () => true,
  refresh: () => true,
};

export const VALUATE_CHOICES: readonly { value: ValuateType; text: string }[] = [
  { value: 1, text: '满意' },
  { value: 2, text: '基本满意' },
  { value: 3, text: '一般' },
];

export const COMMENTS_TEXTS = {
  title: '学习评价',
  line: '请对授课讲师进行评价！',
  close: '关闭',
  submit: '提交',
  noChoice: '请选择评价！',
  refused: '评价提交失败',
} as const;

export const VALUATE_PATH = '/course-valuate';
/** Toasts of the dialog, ms. */
export const COMMENTS_TOAST_MS = 1000;

const EXPIRED_CODES = new Set([101, 102, 103, 104]);

export interface CommentsEvents {
  close(): void;
  refresh(): void;
}

export interface CommentsState {
  /** The chosen evaluation; 0 = none yet. */
  choice: ValuateType | 0;
}

/**
 * The evaluation dialog's model. It starts with no choice each time it is
 * placed; the choice can change freely until "提交".
 */
export class CourseEvaluation {
  readonly state: CommentsState = reactive({ choice: 0 });
  private readonly scope: Scope;

  constructor(
    private readonly app: App,
    private readonly ids: () => { courseId: number | string; chapterId: number | string },
    private readonly events: CommentsEvents,
  ) {
    this.scope = newScope(app, 'evaluation');
  }

  choose(value: ValuateType): void {
    this.state.choice = value;
  }

  close(): void {
    this.events.close();
  }

  /**
   * Sends the evaluation. Success raises `refresh`, then any reply raises
   * `close`; a refusal is shown first, so the student knows it was not stored.
   * Without a reply (transport failure) the dialog stays open.
   */
  submit(): void {
    const { ui } = this.app.platform;
    const choice = this.state.choice;
    if (choice === 0) {
      ui.toast({ title: COMMENTS_TEXTS.noChoice, duration: COMMENTS_TOAST_MS, icon: 'none' });
      return;
    }
    const { courseId, chapterId } = this.ids();
    this.app.request.post(
      VALUATE_PATH,
      {
        ...this.app.store.signedIn(),
        course_id: courseId,
        chapter_id: chapterId,
        valuate_type: choice,
      },
      // The dialog may be taken away while the reply travels: its page may be gone.
      this.scope.guard((reply) => {
        if (reply.code === 1) this.events.refresh();
        // The service client itself tells about an expired login.
        else if (!EXPIRED_CODES.has(reply.code)) {
          const msg = typeof reply.msg === 'string' && reply.msg.trim() !== '' ? reply.msg : COMMENTS_TEXTS.refused;
          ui.toast({ title: msg, duration: COMMENTS_TOAST_MS, icon: 'none' });
        }
        this.events.close();
      }),
    );
  }

  /** The dialog left the screen: later replies are dropped. */
  dispose(): void {
    this.scope.dispose();
  }
}
