import type { PropType } from 'vue';
import type { Platform, ShareRequest, ShareTarget } from '../platform/port';

/** The article record that the share sheet shares. */
export interface ShareArticle {
  title?: string;
  description?: string;
  /** "image", "multImg", "video" or another value. */
  content_type?: string;
  image_url?: string[];
  video_mark_img?: string;
  audio_mark_img?: string;
}

/**
 * Contract of cu-share, the share sheet. It is open while `isShow` is true.
 * When it closes itself ("取消分享", the shade, after a share) it raises
 * `update:isShow` with false, so a caller binding `v-model:isShow` can open it
 * again later.
 */
export const cuShareProps = {
  articleId: { type: [Number, String] as PropType<number | string>, default: '' },
  detail: { type: Object as PropType<ShareArticle | null>, default: undefined },
  isShow: { type: Boolean, default: false },
} as const;

export const cuShareEmits = {
  'update:isShow': (show: boolean) => typeof show === 'boolean',
};

export const SHARE_TEXTS = {
  label: '分享',
  cancel: '取消分享',
  success: '分享成功',
  failure: '分享失败',
  copied: '分享链接已复制，请粘贴发送给好友',
} as const;

export const SHARE_TARGETS: readonly { target: ShareTarget; text: string }[] = [
  { target: 'chat', text: '微信好友' },
  { target: 'moments', text: '朋友圈' },
];

/** Result toasts, ms. */
export const SHARE_TOAST_MS = 1000;
export const SHARE_COPIED_TOAST_MS = 2000;

/** Path of the article share page after the share host; the article id follows. */
export const SHARE_PAGE_PATH = '/h5/index.html#/pages/detail/article?id=';

/** Address of the article share page. */
export function shareUrl(shareHost: string, articleId: number | string): string {
  return shareHost.replace(/\/+$/, '') + SHARE_PAGE_PATH + encodeURIComponent(String(articleId ?? ''));
}

/** The picture of the share: by the article's kind. */
export function shareImage(detail: ShareArticle | null | undefined): string {
  if (!detail) return '';
  const kind = detail.content_type;
  if (kind === 'image' || kind === 'multImg') {
    const first = Array.isArray(detail.image_url) ? detail.image_url[0] : undefined;
    return typeof first === 'string' ? first : '';
  }
  return (kind === 'video' ? detail.video_mark_img : detail.audio_mark_img) ?? '';
}

export function shareRequest(
  target: ShareTarget,
  shareHost: string,
  articleId: number | string,
  detail: ShareArticle | null | undefined,
): ShareRequest {
  return {
    target,
    href: shareUrl(shareHost, articleId),
    title: detail?.title ?? '',
    summary: detail?.description ?? '',
    imageUrl: shareImage(detail),
  };
}

/**
 * Shares and tells the user how it went. The platform's share is called
 * before anything is awaited: browsers share only within the tap's handler.
 * Resolves once the toast is shown; the caller then closes the sheet.
 */
export async function shareArticle(platform: Pick<Platform, 'share' | 'ui' | 'log'>, request: ShareRequest): Promise<void> {
  const { ui } = platform;
  try {
    const outcome = await platform.share.share(request);
    if (outcome === 'copied') ui.toast({ title: SHARE_TEXTS.copied, duration: SHARE_COPIED_TOAST_MS, icon: 'none' });
    else ui.toast({ title: SHARE_TEXTS.success, duration: SHARE_TOAST_MS, icon: 'success' });
  } catch (error) {
    platform.log.log('share error: ', error);
    ui.toast({ title: SHARE_TEXTS.failure, duration: SHARE_TOAST_MS, icon: 'none' });
  }
}
