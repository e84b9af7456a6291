import { reactive } from 'vue';
import type { OverlayStyle, Platform } from '../platform/port';
import { KEYS } from '../base/keys';
import type { AgreementKind } from './cu-agreement';

/** Which box of the consent prompt shows: the prompt itself or the refusal notice. */
export type ProtocolBox = 'prompt' | 'refusal';

/** State of the consent prompt; `box` null = nothing shows. */
export interface ProtocolState {
  box: ProtocolBox | null;
  /** The legal text open over the prompt, or null. */
  agreement: AgreementKind | null;
}

/** The strip that covers the tab bar while the prompt is up. */
export const TAB_BAR_COVER: OverlayStyle = { height: 50, background: 'rgba(0,0,0,0.8)' };

/** Value stored under `show_protocal` once the user agreed. */
export const PROTOCOL_AGREED = '1';

export const PROTOCOL_TEXTS = {
  title: '温馨提示',
  thanks: '感谢您信任并选择岚柯途在线！',
  readBefore: '我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，在您使用我们的产品前，请认真阅读',
  userLink: '《用户协议》',
  and: '和',
  privacyLink: '《隐私政策》',
  readAfter: '的全部内容。',
  ifAgree: '如您同意，请点击“同意”开始接受我们的服务。',
  disagree: '不同意',
  agree: '同意',
  refusal: '需要同意并开始接受我们的服务，才可以使用!',
  understood: '知道了',
} as const;

/** The consent is not stored yet: the prompt will show on this start. */
export function consentNeeded(storage: Pick<Platform, 'storage'>['storage']): boolean {
  return storage.get(KEYS.showProtocol) === null;
}

/**
 * The first-start consent prompt (cu-protocol). Placed once for the app, at
 * its root, so it shows on whatever page the app starts. Until the user agrees
 * it blocks the app and covers the tab bar with the platform's overlay; the
 * consent is kept in local storage for good.
 */
export class ConsentPrompt {
  readonly state: ProtocolState = reactive({ box: null, agreement: null });

  constructor(private readonly platform: Pick<Platform, 'storage' | 'overlay'>) {}

  /** Shows the prompt and covers the tab bar unless the consent is stored. */
  place(): void {
    if (!consentNeeded(this.platform.storage)) return;
    this.state.box = 'prompt';
    this.platform.overlay.show(TAB_BAR_COVER);
  }

  /** "同意": stores the consent, closes the prompt, uncovers the tab bar. */
  agree(): void {
    if (this.state.box !== 'prompt') return;
    this.platform.storage.set(KEYS.showProtocol, PROTOCOL_AGREED);
    this.state.box = null;
    this.state.agreement = null;
    this.platform.overlay.hide();
  }

  /** "不同意": the refusal notice replaces the prompt; the app stays blocked. */
  disagree(): void {
    if (this.state.box === 'prompt') this.state.box = 'refusal';
  }

  /** "知道了": back to the prompt. */
  acknowledge(): void {
    if (this.state.box === 'refusal') this.state.box = 'prompt';
  }

  openAgreement(kind: AgreementKind): void {
    if (this.state.box === 'prompt') this.state.agreement = kind;
  }

  /** Both events of the legal-text viewer close it. */
  closeAgreement(): void {
    this.state.agreement = null;
  }

  /** Taken off the screen while still up: uncover the tab bar rather than leave it blocked with no prompt. */
  dispose(): void {
    if (this.state.box !== null) this.platform.overlay.hide();
  }
}
