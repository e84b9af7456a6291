import type { FaceComparer } from './comparer';

/**
 * The development stand-in: any JPEG photo matches, so that a person trying
 * the demo with their own camera gets past the checks that compare it with a
 * seeded photo. Never selected in production.
 */
export const devComparer: FaceComparer = {
  compare: async (photo) =>
    photo.length >= 3 && photo[0] === 0xff && photo[1] === 0xd8 && photo[2] === 0xff ? { kind: 'match', distance: 0 } : { kind: 'no-face' },
};
