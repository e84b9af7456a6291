import type { CameraViews } from '../port';

type Devices = Pick<MediaDevices, 'getUserMedia'>;

/** The camera as the pushers open it, and the views that show its picture. */
export interface CameraTap {
  /** What the pushers open the camera through: `navigator.mediaDevices`, with each stream it gives kept for the views. */
  mediaDevices: Devices | undefined;
  views: CameraViews;
}

const running = (stream: MediaStream | null): stream is MediaStream =>
  stream !== null && stream.getVideoTracks().some((t) => t.readyState === 'live');

/**
 * Views of the camera picture that the live pushers hold open. The pushers
 * open the camera through `mediaDevices` of the tap; the views show the
 * latest stream it gave while that stream runs. No second camera is opened:
 * on phones a second capture of the same camera may stop the first.
 */
export function tapCamera(devices: Devices | undefined): CameraTap {
  let stream: MediaStream | null = null;
  const shown = new Set<HTMLVideoElement>();

  function show(el: HTMLVideoElement): void {
    const picture = running(stream) ? stream : null;
    if (el.srcObject !== picture) el.srcObject = picture;
    if (!picture) return;
    const played = el.play?.();
    if (played && typeof played.catch === 'function') played.catch(() => undefined);
  }

  const mediaDevices: Devices | undefined =
    devices && typeof devices.getUserMedia === 'function'
      ? {
          getUserMedia: (constraints) =>
            devices.getUserMedia(constraints).then((s) => {
              if (s.getVideoTracks().length > 0) {
                stream = s;
                for (const el of shown) show(el);
              }
              return s;
            }),
        }
      : devices;

  return {
    mediaDevices,
    views: {
      attach(element) {
        if (typeof HTMLVideoElement === 'undefined' || !(element instanceof HTMLVideoElement)) return () => undefined;
        const el = element;
        el.muted = true;
        el.autoplay = true;
        el.playsInline = true;
        el.setAttribute('playsinline', '');
        shown.add(el);
        show(el);
        return () => {
          if (!shown.delete(el)) return;
          el.srcObject = null;
        };
      },
    },
  };
}
