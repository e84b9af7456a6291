import type { Audio, AudioRoute } from '../port';

/**
 * The sound route on a browser: the browser routes the sound itself (the
 * loudspeaker unless headphones are in), so the audio player only keeps the
 * calls' shape.
 */
export function createWebAudio(): Audio {
  return {
    create(): AudioRoute {
      return { stop: () => undefined, toSpeaker: () => undefined, dispose: () => undefined };
    },
  };
}
