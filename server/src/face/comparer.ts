/**
 * Outcome of comparing a photo with the face on record. `distance` is the
 * comparer's own measure (smaller is closer); `match` follows the threshold
 * setting of the comparer that produced it.
 */
export type FaceVerdict =
  | { kind: 'match'; distance: number }
  | { kind: 'mismatch'; distance: number }
  /** No single clear face in the photo (none, or several). */
  | { kind: 'no-face' }
  /** The comparer cannot work now (models missing, provider down); nothing is decided. */
  | { kind: 'unavailable'; reason: string };

/** Compares a live photo with a reference photo of the same account. Both are JPEG bytes. */
export interface FaceComparer {
  compare(photo: Buffer, reference: Buffer): Promise<FaceVerdict>;
}

/** The comparer of a service with none configured: decides nothing, so no check passes. */
export const unavailableComparer: FaceComparer = {
  compare: async () => ({ kind: 'unavailable', reason: 'no face comparer configured' }),
};
