import type { PropType } from 'vue';
import { PRIVACY_POLICY, USER_AGREEMENT } from '../content/agreement';

export type AgreementKind = 'user' | 'privacy';

/**
 * Contract of cu-agreement, the legal-text viewer. `hideAgree`: the close icon
 * (shown with `showClose`); `goAgree`: the button "关闭" at the end of the
 * text (shown with `showAgreeBtn`). The caller decides what each means.
 */
export const cuAgreementProps = {
  showType: { type: String as PropType<AgreementKind>, default: 'user' },
  showClose: { type: Boolean, default: true },
  showAgreeBtn: { type: Boolean, default: true },
} as const;

export const cuAgreementEmits = {
  hideAgree: () => true,
  goAgree: () => true,
};

export const AGREEMENT_TITLES: Record<AgreementKind, string> = { user: '用户协议', privacy: '隐私政策' };
export const AGREEMENT_CLOSE_LABEL = '关闭';
export const AGREEMENT_BUTTON = '关闭';

/** The kind shown; anything but "privacy" shows the user agreement. */
export function agreementKind(showType: unknown): AgreementKind {
  return showType === 'privacy' ? 'privacy' : 'user';
}

export function agreementTitle(showType: unknown): string {
  return AGREEMENT_TITLES[agreementKind(showType)];
}

/** The operator's text of that kind, plain paragraphs separated by line breaks. */
export function agreementText(showType: unknown): string {
  return agreementKind(showType) === 'privacy' ? PRIVACY_POLICY : USER_AGREEMENT;
}
