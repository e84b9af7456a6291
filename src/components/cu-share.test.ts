/*
 * Checks how an article becomes a share request and how the outcome of sharing reaches the user as
 * a toast. The request builders are pure and run on one fixture. shareArticle then runs on a fake
 * platform, first with a scripted outcome and then with the browser share put in its place. In the
 * browser cases the fake clipboard shows whether the address was copied or handed to the Web Share
 * API.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing';
import { createWebShare } from '../platform/web/share';
import { shareArticle, shareImage, shareRequest, type ShareArticle } from './cu-share';

/**
 * Each picture source has its own address, so the expected picture tells which branch of
 * shareImage ran.
 */
const ARTICLE: ShareArticle = {
  title: '冬季道路运输安全',
  description: '雨雪冰冻天气行车要点',
  content_type: 'image',
  image_url: ['https://img/1.png', 'https://img/2.png'],
  video_mark_img: 'https://img/video.png',
  audio_mark_img: 'https://img/audio.png',
};

describe('share sheet', () => {
  // "text" stands for a kind shareImage does not name: it falls through to the audio picture.
  it.each([
    ['image', 'https://img/1.png'],
    ['multImg', 'https://img/1.png'],
    ['video', 'https://img/video.png'],
    ['text', 'https://img/audio.png'],
  ])('shares a "%s" article with the picture %s', (content_type, image) => {
    expect(shareImage({ ...ARTICLE, content_type })).toBe(image);
  });

  it('shares the article share page with the title and summary', () => {
    // The host ends in a slash on purpose: shareUrl strips it, so one slash remains before "h5".
    expect(shareRequest('moments', 'https://share.example.cn/', 42, ARTICLE)).toEqual({
      target: 'moments',
      href: 'https://share.example.cn/h5/index.html#/pages/detail/article?id=42',
      title: '冬季道路运输安全',
      summary: '雨雪冰冻天气行车要点',
      imageUrl: 'https://img/1.png',
    });
  });

  // The failure toast comes from the catch branch of shareArticle, so the Error outcome has to
  // arrive as a rejection.
  it.each([
    { name: 'a share', outcome: 'shared' as const, toast: { title: '分享成功', icon: 'success', duration: 1000 } },
    { name: 'a refused or cancelled share', outcome: new Error('AbortError'), toast: { title: '分享失败', icon: 'none', duration: 1000 } },
  ])('tells the user about $name', async ({ outcome, toast }) => {
    const platform = createFakePlatform();
    platform.share.outcome = outcome;
    await shareArticle(platform, shareRequest('chat', 'https://s.cn', 1, ARTICLE));
    expect(platform.ui.toasts).toMatchObject([toast]);
  });

  describe('in a browser', () => {
    const base = { baseHref: () => 'https://app.example.cn/#/pages/index/index' };

    it('copies the address and says so when the Web Share API is missing', async () => {
      const platform = createFakePlatform();
      platform.share = createWebShare(base, platform.clipboard) as typeof platform.share;
      // With an empty host the request's href starts at "/h5/"; the browser share completes it
      // from baseHref, whose own hash route is dropped.
      await shareArticle(platform, shareRequest('chat', '', 42, ARTICLE));
      expect(platform.clipboard.texts).toEqual(['https://app.example.cn/h5/index.html#/pages/detail/article?id=42']);
      expect(platform.ui.toastTitles()).toEqual(['分享链接已复制，请粘贴发送给好友']);
    });

    it('reports a failure when the clipboard refuses too', async () => {
      const platform = createFakePlatform();
      platform.clipboard.refuse = true;
      platform.share = createWebShare(base, platform.clipboard) as typeof platform.share;
      await shareArticle(platform, shareRequest('chat', '', 42, ARTICLE));
      expect(platform.ui.toastTitles()).toEqual(['分享失败']);
    });

    it('hands the page to the Web Share API when there is one, without touching the clipboard', async () => {
      const shared: ShareData[] = [];
      const platform = createFakePlatform();
      const share = createWebShare({ ...base, share: (d) => (shared.push(d), Promise.resolve()) }, platform.clipboard);
      // Called directly rather than through shareArticle, so the outcome itself can be checked.
      await expect(share.share(shareRequest('chat', 'https://s.cn', 7, ARTICLE))).resolves.toBe('shared');
      expect(shared).toEqual([
        { title: '冬季道路运输安全', text: '雨雪冰冻天气行车要点', url: 'https://s.cn/h5/index.html#/pages/detail/article?id=7' },
      ]);
      expect(platform.clipboard.texts).toEqual([]);
    });
  });
});
