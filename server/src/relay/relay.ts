import { randomBytes } from 'node:crypto';
import { MediaStreamTrack, RTCPeerConnection, useOPUS, useVP8, type RtpPacket, type RTCRtpTransceiver } from 'werift';
import type { Clock } from '../clock';
import { relayNetwork, type RelayNetwork } from './network';
import { dropForeignCandidates, keepCandidates, mediaKinds } from './sdp';
import type { RelayKind } from './urls';

export interface RelayOptions {
  /**
   * The address the service listens on; decides where the relay's
   * candidates are. A function is asked at the first session (the service
   * listens by then). Default loopback.
   */
  host?: string | (() => string);
  /**
   * A live whose publisher has sent no video for this long (ms) is closed:
   * its publisher session and then its viewers. Also the longest a session
   * may stay unconnected. Default 20 s.
   */
  idleMs?: number;
  /** How often (ms) the time-outs are checked; 0 turns the timer off (tests call `sweep`). Default 1 s. */
  sweepEveryMs?: number;
  /** Viewers per live (default 16) and lives with any session (default 200): each session holds sockets. */
  maxViewers?: number;
  maxLives?: number;
}

/** A refusal of the relay: an HTTP status with a message for the operator's logs and the client. */
export class RelayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface RelayLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** One negotiated session: its id (the last segment of its resource address) and the answer. */
export interface RelayAnswer {
  sessionId: string;
  answer: string;
}

/** What a live looks like right now, for tests and the bench. */
export interface LiveState {
  publishing: boolean;
  viewers: number;
}

interface Session {
  id: string;
  kind: RelayKind;
  liveId: number;
  userId: number;
  pc: RTCPeerConnection;
  createdAt: number;
  /** Last moment the peer connection was seen connected (ms); the start until then. */
  connectedAt: number;
  closed: boolean;
}

interface Publisher extends Session {
  kind: 'whip';
  receiver: RTCRtpTransceiver | null;
  ssrc: number | null;
  lastMediaAt: number;
}

interface Viewer extends Session {
  kind: 'whep';
  track: MediaStreamTrack;
  transceiver: RTCRtpTransceiver;
  /** The publisher stream this viewer's sender was last lined up with. */
  sourceSsrc: number | null;
}

interface Live {
  id: number;
  publisher: Publisher | null;
  viewers: Set<Viewer>;
  /** When the live last had a publisher (or was opened): the idle time-out counts from here. */
  publishedAt: number;
  lastPliAt: number;
}

const DEFAULT_IDLE_MS = 20_000;
const PLI_MIN_GAP_MS = 300;

function waitGathered(pc: RTCPeerConnection): Promise<void> {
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

/**
 * The media relay: one publisher per live (the learner's camera over WHIP)
 * forwarded to every viewer of that live (WHEP). Video only, VP8, RTP passed
 * through unchanged but for each viewer's own SSRC, sequence and timestamp
 * line. A viewer that joins asks the publisher for a key frame.
 */
export class Relay {
  private readonly lives = new Map<number, Live>();
  private readonly sessions = new Map<string, Publisher | Viewer>();
  private net: RelayNetwork | null = null;
  private readonly host: string | (() => string);
  private readonly idleMs: number;
  private readonly maxViewers: number;
  private readonly maxLives: number;
  private readonly timer: NodeJS.Timeout | null;
  private closing = false;

  constructor(
    private readonly clock: Clock,
    private readonly log: RelayLog,
    opts: RelayOptions = {},
  ) {
    this.host = opts.host ?? '127.0.0.1';
    this.idleMs = opts.idleMs ?? DEFAULT_IDLE_MS;
    this.maxViewers = opts.maxViewers ?? 16;
    this.maxLives = opts.maxLives ?? 200;
    const every = opts.sweepEveryMs ?? 1000;
    this.timer = every > 0 ? setInterval(() => this.sweep(), every) : null;
    this.timer?.unref();
  }

  /** Accepts the publisher of a live; a publisher already there is replaced (the learner reconnecting). */
  async publish(liveId: number, userId: number, offer: string): Promise<RelayAnswer> {
    const live = this.open(liveId);
    const pc = this.peer();
    const now = this.clock.now();
    const pub: Publisher = {
      id: randomBytes(16).toString('hex'),
      kind: 'whip',
      liveId,
      userId,
      pc,
      createdAt: now,
      connectedAt: now,
      closed: false,
      receiver: null,
      ssrc: null,
      lastMediaAt: now,
    };
    pc.onTrack.subscribe((track) => {
      if (track.kind !== 'video' || pub.closed) return;
      pub.receiver = pc.getTransceivers().find((t) => t.kind === 'video') ?? null;
      track.onReceiveRtp.subscribe((rtp) => this.forward(live, pub, rtp));
    });
    const answer = await this.negotiate(pub, offer, 'recvonly').catch((err: unknown) => this.dropIfEmpty(live, err));
    if (live.publisher) {
      this.log.info({ liveId, old: live.publisher.id, now: pub.id }, 'relay: publisher replaced');
      void this.closeSession(live.publisher);
    }
    live.publisher = pub;
    live.publishedAt = now;
    this.sessions.set(pub.id, pub);
    this.log.info({ liveId, session: pub.id, userId }, 'relay: publisher joined');
    return { sessionId: pub.id, answer };
  }

  /** Adds a viewer of a live; it gets video as soon as the live has a publisher. */
  async watch(liveId: number, userId: number, offer: string): Promise<RelayAnswer> {
    const existing = this.lives.get(liveId);
    if (existing && existing.viewers.size >= this.maxViewers) throw new RelayError(503, '观看人数已满');
    const live = this.open(liveId);
    const pc = this.peer();
    const track = new MediaStreamTrack({ kind: 'video' });
    const transceiver = pc.addTransceiver(track, { direction: 'sendonly' });
    const now = this.clock.now();
    const viewer: Viewer = {
      id: randomBytes(16).toString('hex'),
      kind: 'whep',
      liveId,
      userId,
      pc,
      createdAt: now,
      connectedAt: now,
      closed: false,
      track,
      transceiver,
      sourceSsrc: null,
    };
    // The viewer's decoder can start only at a key frame; the viewer asks again when it loses one.
    pc.connectionStateChange.subscribe((s) => {
      if (s === 'connected') this.requestKeyFrame(live, true);
    });
    transceiver.sender.onPictureLossIndication.subscribe(() => this.requestKeyFrame(live, false));
    const answer = await this.negotiate(viewer, offer, null).catch((err: unknown) => this.dropIfEmpty(live, err));
    live.viewers.add(viewer);
    this.sessions.set(viewer.id, viewer);
    this.log.info({ liveId, session: viewer.id, userId, viewers: live.viewers.size }, 'relay: viewer joined');
    return { sessionId: viewer.id, answer };
  }

  /** Ends a session by its resource address; false when there is no such session of that kind and live. */
  async end(kind: RelayKind, liveId: number, sessionId: string): Promise<boolean> {
    const s = this.sessions.get(sessionId);
    if (!s || s.kind !== kind || s.liveId !== liveId) return false;
    await this.closeSession(s);
    return true;
  }

  /** Ends every session of a live (the live ended on the service); the viewers' players see the end. */
  async endLive(liveId: number): Promise<void> {
    const live = this.lives.get(liveId);
    if (!live) return;
    const sessions = [...live.viewers, ...(live.publisher ? [live.publisher] : [])];
    this.lives.delete(liveId);
    if (sessions.length > 0) this.log.info({ liveId, sessions: sessions.length }, 'relay: live ended');
    await Promise.all(sessions.map((s) => this.closeSession(s)));
  }

  /** The lives the relay holds any session of. */
  liveIds(): number[] {
    return [...this.lives.keys()];
  }

  /** Lives held and viewers connected, for the node's heartbeat. */
  load(): { lives: number; viewers: number } {
    let viewers = 0;
    for (const live of this.lives.values()) viewers += live.viewers.size;
    return { lives: this.lives.size, viewers };
  }

  /** The most lives it takes at once. */
  get capacity(): number {
    return this.maxLives;
  }

  /** Whether a live has a publisher and how many viewers; null when the relay holds nothing of it. */
  state(liveId: number): LiveState | null {
    const live = this.lives.get(liveId);
    return live ? { publishing: live.publisher !== null, viewers: live.viewers.size } : null;
  }

  /**
   * Applies the time-outs: sessions that never connected or lost their
   * connection, a publisher that sends no video, and a live left without a
   * publisher, whose viewers are then closed (their players report the end).
   */
  sweep(): void {
    const now = this.clock.now();
    for (const s of this.sessions.values()) {
      const state = s.pc.connectionState;
      if (state === 'connected') s.connectedAt = now;
      const dead =
        state === 'failed' ||
        state === 'closed' ||
        now - s.connectedAt >= this.idleMs ||
        (s.kind === 'whip' && now - s.lastMediaAt >= this.idleMs);
      if (dead) {
        this.log.info({ liveId: s.liveId, session: s.id, kind: s.kind, state }, 'relay: session timed out');
        void this.closeSession(s);
      }
    }
    for (const live of this.lives.values()) {
      if (!live.publisher && now - live.publishedAt >= this.idleMs) {
        this.log.info({ liveId: live.id, viewers: live.viewers.size }, 'relay: live closed, nobody publishes');
        this.lives.delete(live.id);
        for (const v of live.viewers) void this.closeSession(v);
      }
    }
  }

  /** Closes every session; the relay takes no new ones. */
  async close(): Promise<void> {
    this.closing = true;
    if (this.timer) clearInterval(this.timer);
    await Promise.all([...this.sessions.values()].map((s) => this.closeSession(s)));
    this.lives.clear();
  }

  private open(liveId: number): Live {
    if (this.closing) throw new RelayError(503, '服务正在关闭');
    let live = this.lives.get(liveId);
    if (!live) {
      if (this.lives.size >= this.maxLives) throw new RelayError(503, '直播路数已满');
      live = { id: liveId, publisher: null, viewers: new Set(), publishedAt: this.clock.now(), lastPliAt: 0 };
      this.lives.set(liveId, live);
    }
    return live;
  }

  // Audio is negotiated so that offers with a microphone line are taken, but
  // never forwarded: the live is muted.
  private network(): RelayNetwork {
    this.net ??= relayNetwork(typeof this.host === 'function' ? this.host() : this.host);
    return this.net;
  }

  private peer(): RTCPeerConnection {
    return new RTCPeerConnection({ ...this.network().peer, codecs: { video: [useVP8()], audio: [useOPUS()] } });
  }

  private async negotiate(s: Session, offer: string, videoDirection: 'recvonly' | null): Promise<string> {
    const kinds = mediaKinds(offer);
    if (kinds.filter((k) => k === 'video').length !== 1) {
      void s.pc.close();
      throw new RelayError(400, 'SDP 须含且只含一路视频');
    }
    try {
      if (videoDirection) s.pc.addTransceiver('video', { direction: videoDirection });
      await s.pc.setRemoteDescription({ type: 'offer', sdp: dropForeignCandidates(offer) });
      await s.pc.setLocalDescription(await s.pc.createAnswer());
      await waitGathered(s.pc);
      const local = s.pc.localDescription?.sdp;
      if (!local) throw new Error('no local description');
      return keepCandidates(local, this.network().announce);
    } catch (err) {
      void s.pc.close();
      this.log.warn({ liveId: s.liveId, kind: s.kind, err: (err as Error).message }, 'relay: offer refused');
      throw new RelayError(400, '无法协商媒体：需要 VP8 视频');
    }
  }

  private forward(live: Live, pub: Publisher, rtp: RtpPacket): void {
    if (live.publisher !== pub) return;
    pub.lastMediaAt = this.clock.now();
    pub.ssrc = rtp.header.ssrc;
    if (live.viewers.size === 0) return;
    // The publisher's header extensions carry its own ids, which mean
    // nothing (or something else) to a viewer: each viewer's sender adds
    // those it negotiated. Each sender rewrites the header it is given, so
    // every viewer gets its own copy of the bytes.
    rtp.header.extensions = [];
    rtp.header.extension = false;
    const bytes = rtp.serialize();
    for (const v of live.viewers) {
      if (v.sourceSsrc !== rtp.header.ssrc) {
        // A new publisher stream: continue this viewer's sequence and time line across the switch.
        if (v.sourceSsrc !== null) v.transceiver.sender.replaceRTP(rtp.header, true);
        v.sourceSsrc = rtp.header.ssrc;
      }
      v.track.writeRtp(bytes);
    }
  }

  /** After a refused offer: a live that holds nobody is not kept (it would count against `maxLives`). */
  private dropIfEmpty(live: Live, err: unknown): never {
    if (!live.publisher && live.viewers.size === 0 && this.lives.get(live.id) === live) this.lives.delete(live.id);
    throw err;
  }

  private requestKeyFrame(live: Live, force: boolean): void {
    const pub = live.publisher;
    if (!pub?.receiver || pub.ssrc === null) return;
    const now = this.clock.now();
    if (!force && now - live.lastPliAt < PLI_MIN_GAP_MS) return;
    live.lastPliAt = now;
    pub.receiver.receiver.sendRtcpPLI(pub.ssrc).catch(() => undefined);
  }

  private async closeSession(s: Publisher | Viewer): Promise<void> {
    if (s.closed) return;
    s.closed = true;
    this.sessions.delete(s.id);
    const live = this.lives.get(s.liveId);
    if (live) {
      if (s.kind === 'whip' && live.publisher === s) {
        live.publisher = null;
        live.publishedAt = this.clock.now();
      }
      if (s.kind === 'whep') {
        live.viewers.delete(s);
        s.track.stop();
      }
      if (!live.publisher && live.viewers.size === 0) this.lives.delete(s.liveId);
    }
    try {
      await s.pc.close();
    } catch (err) {
      this.log.warn({ session: s.id, err: (err as Error).message }, 'relay: close failed');
    }
  }
}
