import type { PropType } from 'vue';

/**
 * Contract of cu-video, a `<video>` element with native controls and no
 * download control, attached to the platform's video service under `id`.
 * Page models drive it through `platform.video.controller(id, scope)`; pass
 * the page model as `scope` on both sides so two pages with the same id
 * (the learning player opened twice) never drive each other's video.
 */
export const cuVideoProps = {
  /** The element's name for its controller, e.g. "appVideo". */
  id: { type: String, required: true },
  /** Address of the video; nothing is loaded while it is empty. */
  src: { type: String as PropType<string | null>, default: '' },
  /** Picture shown before playback. */
  poster: { type: String as PropType<string | null>, default: '' },
  /** Keeps the id apart from other pages' (the page model). */
  scope: { type: Object as PropType<object | null>, default: null },
} as const;
