// WHIP and WHEP peers in Node (werift), as a phone's pusher and a
// supervisor's player speak to the relay: one POST with the whole offer, the
// answer and the session's Location back, DELETE to leave.
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, useVP8 } from 'werift';

export function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((s) => {
      if (s === 'complete') {
        unSubscribe();
        resolve();
      }
    });
  });
}

/** Resolves once `check` holds; rejects after `ms` (real time), so that no wait hangs. */
export function until(check: () => boolean | Promise<boolean>, ms = 5000, what = 'condition'): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = async () => {
      try {
        if (await check()) return resolve();
      } catch (err) {
        return reject(err as Error);
      }
      if (Date.now() - start > ms) return reject(new Error(`timed out after ${ms} ms waiting for ${what}`));
      setTimeout(() => void tick(), 20);
    };
    void tick();
  });
}

export interface Peer {
  pc: RTCPeerConnection;
  location: string;
  answer: string;
  contentType: string | null;
}

/** A refused offer: the HTTP status and the relay's envelope. */
export class OfferRefused extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`${status} ${body}`);
  }
}

/** Offers to a WHIP or WHEP address and applies the answer (no trickle: the offer carries its candidates). */
export async function connect(pc: RTCPeerConnection, url: string): Promise<Peer> {
  await pc.setLocalDescription(await pc.createOffer());
  await gathered(pc);
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/sdp' },
    body: pc.localDescription!.sdp,
    signal: AbortSignal.timeout(10_000),
  });
  const answer = await res.text();
  if (res.status !== 201) {
    await pc.close();
    throw new OfferRefused(res.status, answer);
  }
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  return { pc, location: new URL(res.headers.get('location')!, url).href, answer, contentType: res.headers.get('content-type') };
}

export interface PublisherOptions {
  /** Frames a second (default 50: small packets, quick tests). */
  fps?: number;
  /** RTP packets per frame and payload bytes per packet (default 1 and a few bytes). */
  packetsPerFrame?: number;
  bytes?: number;
}

/** A publisher that sends VP8-looking packets, each payload numbered ("frame-<n>"), padded to `bytes`. */
export async function publisher(url: string, opts: PublisherOptions = {}) {
  const track = new MediaStreamTrack({ kind: 'video' });
  const pc = new RTCPeerConnection({ codecs: { video: [useVP8()] }, iceUseIpv6: false, iceServers: [] });
  pc.addTransceiver(track, { direction: 'sendonly' });
  const peer = await connect(pc, url);
  const per = opts.packetsPerFrame ?? 1;
  const pad = opts.bytes ? Buffer.alloc(opts.bytes) : Buffer.alloc(0);
  let n = 0;
  let seq = 0;
  let timer: NodeJS.Timeout | null = null;
  const send = () => {
    n++;
    for (let i = 0; i < per; i++) {
      seq = (seq + 1) & 0xffff;
      const payload = Buffer.concat([Buffer.from([0x10]), Buffer.from(`frame-${n}`), pad]);
      track.writeRtp(
        new RtpPacket(new RtpHeader({ payloadType: 96, sequenceNumber: seq, timestamp: n * 6000, marker: i === per - 1 }), payload),
      );
    }
  };
  return {
    ...peer,
    start() {
      timer ??= setInterval(send, Math.round(1000 / (opts.fps ?? 50)));
    },
    pause() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    async close() {
      this.pause();
      await pc.close();
    },
  };
}

export type Publisher = Awaited<ReturnType<typeof publisher>>;

/** A viewer that keeps the payloads (as text, up to the frame number), their SSRCs and when the first came (performance.now()). */
export async function viewer(url: string) {
  const pc = new RTCPeerConnection({ codecs: { video: [useVP8()] }, iceUseIpv6: false, iceServers: [] });
  pc.addTransceiver('video', { direction: 'recvonly' });
  const payloads: string[] = [];
  const ssrcs = new Set<number>();
  const got = { first: null as number | null, last: null as number | null, count: 0 };
  pc.onTrack.subscribe((t) =>
    t.onReceiveRtp.subscribe((rtp) => {
      const now = performance.now();
      got.first ??= now;
      got.last = now;
      got.count++;
      if (payloads.length < 10_000) payloads.push(rtp.payload.subarray(0, 24).toString('latin1').replace(/\0+$/, ''));
      ssrcs.add(rtp.header.ssrc);
    }),
  );
  const peer = await connect(pc, url);
  return { ...peer, payloads, ssrcs, got };
}

export type Viewer = Awaited<ReturnType<typeof viewer>>;

export const candidates = (sdp: string) => sdp.split(/\r?\n/).filter((l) => l.startsWith('a=candidate:'));
export const sdpDelete = (location: string) => fetch(location, { method: 'DELETE', signal: AbortSignal.timeout(10_000) });
