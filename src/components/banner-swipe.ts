/** Banners change every 5 s, sliding for 0.5 s. */
export const BANNER_INTERVAL_MS = 5000;
export const BANNER_SLIDE_MS = 500;
/** Width to height of the banner pictures (750×300). */
export const BANNER_ASPECT = 2.5;

/** How the banner area shows: nothing (no banner), a still picture (one), a carousel (two or more). */
export type BannerMode = 'none' | 'still' | 'carousel';

export function bannerMode(banners: readonly unknown[]): BannerMode {
  if (banners.length === 0) return 'none';
  return banners.length === 1 ? 'still' : 'carousel';
}
