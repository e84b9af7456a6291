import type { FaceComparer } from './comparer';
import { devComparer } from './dev';
import { createHttpComparer } from './http';
import { createLocalComparer, DEFAULT_MATCH_THRESHOLD } from './local';

/** Which comparer the service runs: on this machine, an outside provider, or the development stand-in. */
export type FaceComparerKind = 'local' | 'http' | 'dev';

export interface FaceSelection {
  kind: FaceComparerKind;
  comparer: FaceComparer;
  /** Makes the comparer ready (models loaded); rejects when it cannot work. */
  warm(): Promise<void>;
  /** One line for the start-up log. */
  describe: string;
}

const KINDS: readonly FaceComparerKind[] = ['local', 'http', 'dev'];

/** The match threshold setting: a distance above 0 and below 2 (face-api's euclidean distance). */
export function readThreshold(raw: string | undefined): number {
  const text = raw?.trim();
  if (!text) return DEFAULT_MATCH_THRESHOLD;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || value >= 2) {
    throw new Error(`FACE_MATCH_THRESHOLD must be a number above 0 and below 2, got "${text}"`);
  }
  return value;
}

/**
 * The face comparer that the settings ask for: FACE_COMPARER (`local`,
 * `http` or `dev`; default `local` in production, `dev` in development),
 * FACE_MATCH_THRESHOLD for `local`, FACE_PROVIDER_URL and FACE_PROVIDER_KEY
 * for `http`. A setting that cannot work throws an Error with a one-line
 * message; so does `dev` in production.
 */
export function selectFaceComparer(env: NodeJS.ProcessEnv, production: boolean): FaceSelection {
  const raw = env.FACE_COMPARER?.trim().toLowerCase();
  const kind = (raw || (production ? 'local' : 'dev')) as FaceComparerKind;
  if (!KINDS.includes(kind)) throw new Error(`FACE_COMPARER must be one of ${KINDS.join(', ')}, got "${env.FACE_COMPARER}"`);
  switch (kind) {
    case 'dev':
      if (production)
        throw new Error(
          'FACE_COMPARER=dev is the development stand-in (every photo passes) and never runs in production; use local or http',
        );
      return { kind, comparer: devComparer, warm: async () => {}, describe: 'face comparison: development stand-in (every JPEG passes)' };
    case 'http': {
      const url = env.FACE_PROVIDER_URL?.trim();
      if (!url) throw new Error('FACE_COMPARER=http needs FACE_PROVIDER_URL, the address of the face provider');
      const comparer = createHttpComparer({ url, key: env.FACE_PROVIDER_KEY?.trim() || undefined });
      return { kind, comparer, warm: async () => {}, describe: `face comparison: provider at ${new URL(url).origin}` };
    }
    case 'local': {
      const comparer = createLocalComparer({ threshold: readThreshold(env.FACE_MATCH_THRESHOLD) });
      return {
        kind,
        comparer,
        warm: () => comparer.warm(),
        describe: `face comparison: on this machine (threshold ${comparer.threshold})`,
      };
    }
  }
}
