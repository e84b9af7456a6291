import type { FaceComparer } from './comparer';

/** Smallest photo the development comparer takes for a face, bytes. */
export const DEV_MIN_PHOTO_BYTES = 1024;

/**
 * The development stand-in: any JPEG of at least 1 KB matches. Failures are
 * ordered per account through /api/dev/face-compare-fail, which the route
 * asks before any comparer. Never used in production.
 */
export const devComparer: FaceComparer = {
  compare: async (photo) =>
    photo.length >= DEV_MIN_PHOTO_BYTES && photo[0] === 0xff && photo[1] === 0xd8 ? { kind: 'match', distance: 0 } : { kind: 'no-face' },
};
