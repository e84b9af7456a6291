/**
 * WHIP client (RFC 9725): pushes the video of a camera stream to a WHIP
 * address. One HTTP POST carries the SDP offer with all its candidates (no
 * trickle ICE); the answer comes back with 201 and the session's Location,
 * whose DELETE ends the session.
 */

/** A running push. `stop` ends it (idempotent); `ended` settles once when the connection is gone, stopped or broken. */
export interface WhipSession {
  stop(): Promise<void>;
  readonly ended: Promise<void>;
}

/** What is sent: modest for phones on mobile networks. */
export const WHIP_VIDEO = { width: 640, height: 360, frameRate: 15, maxBitrate: 600_000 } as const;

/** Longest wait for the local candidates before the offer goes out as it is, ms. */
const GATHER_MS = 2000;
/** A connection that is not up within this time counts as broken, ms. */
const CONNECT_MS = 10_000;
/** How long a "disconnected" connection may take to come back before it counts as broken, ms. */
const DISCONNECT_GRACE_MS = 4000;

/** Resolves when ICE gathering is complete, or after `ms`. */
export function gatheringDone(pc: RTCPeerConnection, ms = GATHER_MS): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, ms);
    pc.addEventListener('icegatheringstatechange', check);
  });
}

/**
 * Settles when the connection is broken: failed or closed, still
 * "disconnected" after a grace, or not connected within `connectMs`.
 */
export function connectionLost(pc: RTCPeerConnection, connectMs = CONNECT_MS): Promise<void> {
  return new Promise((resolve) => {
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(connectTimer);
      clearTimeout(graceTimer);
      pc.removeEventListener('connectionstatechange', check);
      resolve();
    };
    const check = () => {
      const s = pc.connectionState;
      if (s === 'connected') {
        clearTimeout(connectTimer);
        clearTimeout(graceTimer);
        graceTimer = undefined;
      } else if (s === 'failed' || s === 'closed') {
        finish();
      } else if (s === 'disconnected' && graceTimer === undefined) {
        graceTimer = setTimeout(finish, DISCONNECT_GRACE_MS);
      }
    };
    const connectTimer = setTimeout(() => {
      if (pc.connectionState !== 'connected') finish();
    }, connectMs);
    pc.addEventListener('connectionstatechange', check);
  });
}

/**
 * Posts an offer to a WHIP or WHEP address and applies the answer. Gives the
 * absolute address of the session. Refusals throw with the service's `msg`.
 */
export async function negotiate(pc: RTCPeerConnection, url: string): Promise<string> {
  await pc.setLocalDescription(await pc.createOffer());
  await gatheringDone(pc);
  const offer = pc.localDescription?.sdp ?? '';
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: offer });
  const text = await res.text();
  if (res.status !== 201) {
    let msg = text;
    try {
      msg = (JSON.parse(text) as { msg?: string }).msg ?? text;
    } catch {
      // not the service's envelope: keep the text
    }
    throw new Error(`${res.status} ${msg}`.trim());
  }
  const location = res.headers.get('Location');
  if (!location) throw new Error('201 without Location');
  const resource = new URL(location, res.url || url).href;
  try {
    await pc.setRemoteDescription({ type: 'answer', sdp: text });
  } catch (error) {
    void endResource(resource);
    throw error;
  }
  return resource;
}

/** DELETE of a session address; also while the page goes away (keepalive). Never throws. */
export async function endResource(resource: string): Promise<void> {
  try {
    await fetch(resource, { method: 'DELETE', keepalive: true });
  } catch {
    // The relay closes a silent session by itself.
  }
}

/**
 * Pushes the first video track of `stream` to `url` (video only, at most
 * 640×360 at 15 fps). The camera stream itself is left running: the push sends
 * a copy of its track, which `stop` ends.
 */
export async function publish(stream: MediaStream, url: string): Promise<WhipSession> {
  const camera = stream.getVideoTracks()[0];
  if (!camera || camera.readyState === 'ended') throw new Error('no camera picture to push');
  const track = camera.clone();
  // Best effort: a browser that cannot scale the copy sends the camera's size, capped by the encoder below.
  await track
    .applyConstraints({
      width: { max: WHIP_VIDEO.width },
      height: { max: WHIP_VIDEO.height },
      frameRate: { max: WHIP_VIDEO.frameRate },
    })
    .catch(() => undefined);
  const { height = WHIP_VIDEO.height } = track.getSettings();
  const pc = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
  pc.addTransceiver(track, {
    direction: 'sendonly',
    sendEncodings: [
      {
        maxFramerate: WHIP_VIDEO.frameRate,
        maxBitrate: WHIP_VIDEO.maxBitrate,
        scaleResolutionDownBy: Math.max(1, height / WHIP_VIDEO.height),
      },
    ],
  });

  let resource: string | null = null;
  let stopped = false;
  let markStopped = () => {};
  const stoppedHere = new Promise<void>((resolve) => (markStopped = resolve));
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    markStopped();
    pc.close();
    track.stop();
    if (resource) await endResource(resource);
  };
  try {
    resource = await negotiate(pc, url);
  } catch (error) {
    await stop();
    throw error;
  }
  const cameraEnded = new Promise<void>((resolve) => camera.addEventListener('ended', () => resolve(), { once: true }));
  const ended = Promise.race([connectionLost(pc), cameraEnded, stoppedHere]).then(stop);
  return { stop, ended };
}
