import type { Platform } from '../platform/port';

/** The alert when neither the QQ app nor the clipboard can help. */
export const NO_QQ_TEXT = '本机没有安装QQ，无法启动';

/** The toast when the QQ app did not open and its number was copied instead. */
export const qqCopiedText = (qq: string): string => `未能打开QQ，客服QQ号${qq}已复制`;

/** How the customer-service chat went: the QQ app took it, the number was copied, or neither. */
export type QQOutcome = 'opened' | 'copied' | 'failed';

/** How long the copied-number toast stays, ms: long enough to read the number. */
export const QQ_COPIED_TOAST_MS = 2500;

/**
 * Opens the customer-service chat in the QQ app at `url`. A phone without
 * the app (or a desktop browser) gets the QQ number on its clipboard and a
 * toast saying so, so the user can still add it by hand; only when the
 * clipboard refuses too comes the alert, with the number in it.
 */
export async function openQQChat(platform: Pick<Platform, 'openURL' | 'clipboard' | 'ui'>, url: string, qq: string): Promise<QQOutcome> {
  const opened = await platform.openURL(url).catch(() => false);
  if (opened) return 'opened';
  try {
    await platform.clipboard.writeText(qq);
    platform.ui.toast({ title: qqCopiedText(qq), duration: QQ_COPIED_TOAST_MS });
    return 'copied';
  } catch {
    platform.ui.alert(qq ? `${NO_QQ_TEXT}，客服QQ：${qq}` : NO_QQ_TEXT);
    return 'failed';
  }
}
