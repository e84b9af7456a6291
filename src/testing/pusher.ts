/*
 * Imitates camera pushers whose failures a test can switch on. A factory holds the settings, the
 * snapshot counter and the image store; its pushers keep a reference to it and look the settings
 * up on each call, so a change also affects pushers that already exist. Requests are logged before
 * they are checked, so refused ones appear in the log too, and state changes reach listeners
 * before the returned promise settles.
 */
import type {
  LivePusher,
  LivePusherError,
  LivePusherErrorCode,
  LivePusherListener,
  LivePusherOptions,
  LivePushers,
  Timers,
} from '../platform/port';
import type { FakeImage } from './image';

export type PusherOp = 'startPreview' | 'start' | 'stop' | 'snapshot' | 'dispose';

const fail = (code: LivePusherErrorCode, message: string): LivePusherError => ({ code, message });

/** One pusher a page created; its calls and state are open to the test. */
export class FakeLivePusher implements LivePusher {
  readonly calls: PusherOp[] = [];
  previewing = false;
  pushing = false;
  disposed = false;
  private readonly listeners = new Set<LivePusherListener>();

  constructor(
    readonly id: string,
    readonly options: Readonly<LivePusherOptions>,
    readonly scope: object | undefined,
    readonly snapshotTurned: boolean,
    private readonly owner: FakeLivePushers,
  ) {}

  startPreview(): Promise<void> {
    this.calls.push('startPreview');
    if (this.disposed) return Promise.reject(fail('released', 'pusher released'));
    // Read at call time: after a refusal the test can set the camera back to "ok" and try again on
    // the same pusher.
    const refused = this.owner.camera;
    if (refused !== 'ok') {
      const error = fail(refused, refused === 'camera-refused' ? 'NotAllowedError' : 'NotFoundError');
      // A camera failure is reported twice, to the listeners and by rejecting with the same error
      // object; the other failures here only reject.
      this.emit((l) => l.error?.(error));
      return Promise.reject(error);
    }
    this.previewing = true;
    return Promise.resolve();
  }

  start(): Promise<void> {
    this.calls.push('start');
    if (this.disposed) return Promise.reject(fail('released', 'pusher released'));
    if (this.owner.pushFails) return Promise.reject(fail('push-failed', 'push refused'));
    // Starting while already pushing succeeds without a second event, so listeners hear real
    // changes only. No preview is required first.
    if (!this.pushing) {
      this.pushing = true;
      this.emit((l) => l.pushChange?.({ pushing: true }));
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    if (this.disposed) return Promise.reject(fail('released', 'pusher released'));
    this.halt();
    return Promise.resolve();
  }

  snapshot(): Promise<string> {
    this.calls.push('snapshot');
    if (this.disposed) return Promise.reject(fail('released', 'pusher released'));
    // A picture needs a running preview, and this check comes before the counter moves, so a
    // failed snapshot uses up no number.
    if (!this.previewing || this.owner.snapshotFails) return Promise.reject(fail('no-picture', 'no camera picture'));
    // The counter belongs to the factory: if one pusher takes snapshot#1, the next picture is
    // snapshot#2 even from another pusher.
    const n = ++this.owner.snapshots;
    const path = this.owner.image.put(`snapshot#${n}`, { orientation: this.owner.orientation });
    const delay = this.owner.snapshotDelayMs;
    if (delay <= 0) return Promise.resolve(path);
    // The file is already in the image store at this point; only the handing over of its path
    // waits for the timer. With a delay of 500, image.kept() lists it at once.
    return new Promise((resolve) => this.owner.timers.setTimeout(() => resolve(path), delay));
  }

  on(listener: LivePusherListener): () => void {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.calls.push('dispose');
    // Must come before the listeners are cleared, so that they still hear that pushing ended.
    this.halt();
    this.previewing = false;
    this.disposed = true;
    this.listeners.clear();
  }

  /** The connection broke: pushing ends without a request. */
  breakConnection(): void {
    // Leaves no entry in `calls`, which sets a broken connection apart from a stop() the app asked
    // for. The preview goes on, and start() may be called again.
    this.halt();
  }

  private halt(): void {
    // Shared by stop(), dispose() and breakConnection(); an idle pusher raises no event, so
    // listeners get one "false" for each "true".
    if (!this.pushing) return;
    this.pushing = false;
    this.emit((l) => l.pushChange?.({ pushing: false }));
  }

  private emit(call: (l: LivePusherListener) => void): void {
    for (const l of [...this.listeners]) call(l);
  }
}

/**
 * Live pushers without a camera. Snapshots are files of the fake image
 * service ("snapshot#1", …). Settings the test may change: `camera` (a
 * refused or missing camera), `snapshotFails`, `pushFails`, `snapshotDelayMs`
 * (virtual ms), `snapshotTurned`, `orientation` of the pictures.
 */
export class FakeLivePushers implements LivePushers {
  readonly created: FakeLivePusher[] = [];
  camera: 'ok' | 'camera-refused' | 'no-camera' = 'ok';
  snapshotFails = false;
  pushFails = false;
  snapshotDelayMs = 0;
  snapshotTurned = false;
  orientation: 'up' | 'down' | 'left' | 'right' = 'up';
  snapshots = 0;

  constructor(
    readonly image: FakeImage,
    readonly timers: Timers,
  ) {}

  create(id: string, options: LivePusherOptions, scope?: object): FakeLivePusher {
    // Replaces a living pusher with the same id and scope, which also ends its pushing. The same
    // id under another scope object is left alone.
    for (const p of this.created) if (p.id === id && p.scope === scope && !p.disposed) p.dispose();
    // `snapshotTurned` is fixed at creation, unlike the other settings: changing it later affects
    // only pushers created afterwards.
    const pusher = new FakeLivePusher(id, { ...options }, scope, this.snapshotTurned, this);
    this.created.push(pusher);
    return pusher;
  }

  /** Pushers not disposed. */
  live(): FakeLivePusher[] {
    return this.created.filter((p) => !p.disposed);
  }

  /** The latest pusher created. */
  last(): FakeLivePusher | undefined {
    return this.created[this.created.length - 1];
  }
}
