/**
 * WHEP client: watches the video of a live at a WHEP address (the same
 * exchange as WHIP: one POST with the whole offer, 201 with the answer and
 * the session's Location, DELETE to leave).
 */
import { connectionLost, endResource, negotiate } from './whip';

/** A running watch; `stop` leaves it (idempotent) and reports nothing. */
export interface WhepSession {
  stop(): Promise<void>;
}

/** Video that stopped arriving for this long, after it had come, counts as the end of the stream, ms. */
export const STALL_MS = 8000;
const STATS_EVERY_MS = 2000;

async function packetsReceived(pc: RTCPeerConnection): Promise<number> {
  let total = 0;
  (await pc.getStats()).forEach((s: { type?: string; kind?: string; packetsReceived?: number }) => {
    if (s.type === 'inbound-rtp' && s.kind === 'video') total += s.packetsReceived ?? 0;
  });
  return total;
}

/**
 * Watches the live at `url`. `onTrack` gets the video track (with a stream
 * holding it) as soon as it is negotiated; pictures follow when the learner
 * pushes. `onEnd` is called once, with an Error, when the connection fails or
 * breaks, or the video stops coming: the caller sets the player up again.
 * A refused address rejects the returned promise instead.
 */
export async function watch(
  url: string,
  onTrack: (track: MediaStreamTrack, stream: MediaStream) => void,
  onEnd: (reason: Error) => void,
): Promise<WhepSession> {
  const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
  pc.addTransceiver('video', { direction: 'recvonly' });
  let finished = false;
  let resource: string | null = null;
  let statsTimer: ReturnType<typeof setInterval> | undefined = undefined;

  const close = () => {
    finished = true;
    clearInterval(statsTimer);
    pc.close();
    return resource ? endResource(resource) : Promise.resolve();
  };
  const end = (why: string) => {
    if (finished) return;
    void close();
    onEnd(new Error(why));
  };

  pc.addEventListener('track', (e) => {
    if (!finished) onTrack(e.track, e.streams[0] ?? new MediaStream([e.track]));
  });
  try {
    resource = await negotiate(pc, url);
  } catch (error) {
    void close();
    throw error;
  }

  void connectionLost(pc).then(() => end('live connection lost'));
  let last = 0;
  let lastChange = 0;
  statsTimer = setInterval(() => {
    void packetsReceived(pc).then(
      (n) => {
        const now = performance.now();
        if (n !== last) {
          last = n;
          lastChange = now;
        } else if (last > 0 && now - lastChange >= STALL_MS) {
          end('live stream ended');
        }
      },
      () => undefined,
    );
  }, STATS_EVERY_MS);

  return {
    async stop() {
      if (!finished) await close();
    },
  };
}
