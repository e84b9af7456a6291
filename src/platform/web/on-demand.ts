import type {
  LivePlayer,
  LivePlayerListener,
  LivePlayerOptions,
  LivePlayers,
  LivePusher,
  LivePusherError,
  LivePusherErrorCode,
  LivePusherListener,
  LivePusherOptions,
  LivePushers,
  Log,
  Timers,
  Video,
  VideoController,
  ViewFrame,
} from '../port';

// The video, pusher and player adapters are not part of the first screen:
// their modules load when a page first asks for one. The port answers at
// once all the same: the objects handed out here keep the calls made while
// the module is on its way and run them, in the order they were made, on
// the real object as soon as it exists.

/** Loads an adapter's module; each call may try again after a failure. */
export type Loader<T> = () => Promise<T>;

type Op<T> = { run: (value: T) => void; drop?: (error: unknown) => void };

/**
 * Calls held for a value that is being made, then run in order on it. A
 * failed load hands the error to `failed`, which says whether the held calls
 * are dropped (each told why) or kept for the next try.
 */
class Held<T> {
  private value: T | undefined;
  private queue: Op<T>[] = [];
  private loading = false;
  private closed = false;

  constructor(
    private readonly make: () => Promise<T>,
    private readonly failed: (error: unknown) => 'drop' | 'keep',
    private readonly log: Log,
  ) {}

  get ready(): T | undefined {
    return this.value;
  }

  /** Runs `run` on the value now when it is made and nothing waits before it, else holds it. */
  run(run: (value: T) => void, drop?: (error: unknown) => void): void {
    if (this.closed) return;
    if (this.value !== undefined && this.queue.length === 0) {
      this.safely(run, this.value);
      return;
    }
    this.queue.push({ run, ...(drop ? { drop } : {}) });
    this.load();
  }

  /** Tries the load again when calls wait and none is under way. */
  retry(): void {
    if (this.queue.length > 0) this.load();
  }

  /** No more calls: held ones are dropped with `why`, a load that arrives later is not used. */
  close(why: unknown): void {
    if (this.closed) return;
    this.closed = true;
    const queue = this.queue;
    this.queue = [];
    for (const op of queue) op.drop?.(why);
  }

  private load(): void {
    if (this.loading || this.value !== undefined) return;
    this.loading = true;
    this.make().then(
      (value) => {
        this.loading = false;
        if (this.closed) return;
        this.value = value;
        // Calls made while these run join the end of the queue: the order holds.
        while (this.queue.length > 0) {
          const op = this.queue.shift() as Op<T>;
          this.safely(op.run, value);
        }
      },
      (error: unknown) => {
        this.loading = false;
        if (this.closed) return;
        if (this.failed(error) === 'keep') return;
        const queue = this.queue;
        this.queue = [];
        for (const op of queue) op.drop?.(error);
      },
    );
  }

  private safely(run: (value: T) => void, value: T): void {
    try {
      run(value);
    } catch (error) {
      this.log.log('adapter call error: ', error);
    }
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Objects of one kind by view id, within a page (`scope`) or app-wide: a newer one with the same id ends the older. */
class Registry<T extends { dispose(): void }> {
  private readonly scoped = new WeakMap<object, Map<string, T>>();
  private readonly shared = new Map<string, T>();

  replace(id: string, scope: object | undefined, item: T): void {
    let map = this.shared;
    if (scope) {
      map = this.scoped.get(scope) ?? new Map<string, T>();
      this.scoped.set(scope, map);
    }
    map.get(id)?.dispose();
    map.set(id, item);
  }
}

/** First retry of a video module that failed to load, ms; each later one waits twice as long, up to the cap. */
export const VIDEO_RETRY_MS = 1000;
export const VIDEO_RETRY_MAX_MS = 30000;

/**
 * Video controllers and element hand-overs before the video module is here.
 * Video has no error event: a failed load is logged and tried again (on the
 * next call, and after a growing wait), the held calls kept, so a page that
 * waited still gets its seek, its listeners and its element.
 */
export function videoOnDemand(load: Loader<Video>, timers: Timers, log: Log): Video {
  let wait = VIDEO_RETRY_MS;
  let timer: ReturnType<Timers['setTimeout']> | null = null;
  const held: Held<Video> = new Held(
    () =>
      load().then((video) => {
        wait = VIDEO_RETRY_MS;
        return video;
      }),
    (error) => {
      log.log('video module error: ', errorText(error));
      if (timer === null) {
        timer = timers.setTimeout(() => {
          timer = null;
          held.retry();
        }, wait);
        wait = Math.min(wait * 2, VIDEO_RETRY_MAX_MS);
      }
      return 'keep';
    },
    log,
  );

  return {
    controller(id, scope) {
      let real: VideoController | undefined;
      held.run((video) => (real = video.controller(id, scope)));
      const call = (fn: (c: VideoController) => void) =>
        held.run(() => {
          if (real) fn(real);
        });
      return {
        id,
        seek: (seconds) => call((c) => c.seek(seconds)),
        play: () => call((c) => c.play()),
        pause: () => call((c) => c.pause()),
        exitFullScreen: () => call((c) => c.exitFullScreen()),
        on(listener) {
          let off: (() => void) | undefined;
          call((c) => (off = c.on(listener)));
          return () => held.run(() => off?.());
        },
        dispose: () => call((c) => c.dispose()),
      };
    },
    attach(id, element, scope) {
      let detach: (() => void) | undefined;
      held.run((video) => (detach = video.attach(id, element, scope)));
      return () => held.run(() => detach?.());
    },
  };
}

const pusherError = (code: LivePusherErrorCode, message: string): LivePusherError => ({ code, message });

/** Listeners of a handle: added until their off or the handle's end, told in the order they came. */
class Listeners<L> {
  private readonly set = new Set<L>();

  add(listener: L): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(call: (l: L) => void): void {
    for (const l of [...this.set]) call(l);
  }

  clear(): void {
    this.set.clear();
  }
}

class PusherOnDemand implements LivePusher {
  /** Web pushers take upright snapshots. */
  readonly snapshotTurned = false;
  private readonly listeners = new Listeners<LivePusherListener>();
  private readonly held: Held<LivePusher>;
  private disposed = false;

  constructor(
    readonly id: string,
    readonly options: Readonly<LivePusherOptions>,
    scope: object | undefined,
    load: Loader<LivePushers>,
    log: Log,
  ) {
    this.held = new Held(
      () =>
        load().then((pushers) => {
          // Disposed while the module came: no pusher, no camera.
          if (this.disposed) throw pusherError('released', 'pusher released');
          const real = pushers.create(id, { ...options }, scope);
          real.on({ error: (e) => this.emit((l) => l.error?.(e)), pushChange: (e) => this.emit((l) => l.pushChange?.(e)) });
          return real;
        }),
      (error) => {
        const e = pusherError('no-camera', `camera module could not be loaded: ${errorText(error)}`);
        log.log('live pusher: ', e.message);
        this.emit((l) => l.error?.(e));
        return 'drop';
      },
      log,
    );
    this.held.run(() => undefined);
  }

  startPreview(): Promise<void> {
    return this.call((p) => p.startPreview(), 'no-camera');
  }

  start(): Promise<void> {
    return this.call((p) => p.start(), 'push-failed');
  }

  stop(): Promise<void> {
    if (this.disposed) return Promise.reject(pusherError('released', 'pusher released'));
    // In turn after a start that waits; with no module nothing was pushing, so a failed load stops nothing.
    return new Promise<void>((resolve, reject) =>
      this.held.run(
        (p) => p.stop().then(resolve, reject),
        () => resolve(),
      ),
    );
  }

  snapshot(): Promise<string> {
    return this.call((p) => p.snapshot(), 'no-picture');
  }

  on(listener: LivePusherListener): () => void {
    if (this.disposed) return () => undefined;
    return this.listeners.add(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.held.ready?.dispose();
    this.held.close(pusherError('released', 'pusher released'));
  }

  private call<T>(fn: (p: LivePusher) => Promise<T>, code: LivePusherErrorCode): Promise<T> {
    if (this.disposed) return Promise.reject(pusherError('released', 'pusher released'));
    return new Promise<T>((resolve, reject) =>
      this.held.run(
        (p) => fn(p).then(resolve, reject),
        (error: unknown) =>
          reject(isPusherError(error) ? error : pusherError(code, `camera module could not be loaded: ${errorText(error)}`)),
      ),
    );
  }

  private emit(call: (l: LivePusherListener) => void): void {
    this.listeners.emit(call);
  }
}

function isPusherError(value: unknown): value is LivePusherError {
  return typeof value === 'object' && value !== null && 'code' in value && 'message' in value;
}

/**
 * Live pushers before the pusher module is here. The module is asked for
 * when a pusher is created; calls wait for it. A failed load rejects the
 * waiting calls and reaches the pusher's listeners as an `error`
 * ("no-camera"); the pusher's next call tries the load again.
 */
export function pushersOnDemand(load: Loader<LivePushers>, log: Log): LivePushers {
  const made = new Registry<PusherOnDemand>();
  return {
    create(id, options, scope) {
      const pusher = new PusherOnDemand(id, { ...options }, scope, load, log);
      made.replace(id, scope, pusher);
      return pusher;
    },
  };
}

class PlayerOnDemand implements LivePlayer {
  private readonly listeners = new Listeners<LivePlayerListener>();
  private readonly held: Held<LivePlayer>;
  private disposed = false;

  constructor(
    readonly id: string,
    options: LivePlayerOptions,
    scope: object | undefined,
    load: Loader<LivePlayers>,
    log: Log,
  ) {
    this.held = new Held(
      () =>
        load().then((players) => {
          if (this.disposed) throw new Error('player released');
          const real = players.create(id, { ...options, frame: { ...options.frame } }, scope);
          real.on({
            playing: () => this.emit((l) => l.playing?.()),
            error: (e) => this.emit((l) => l.error?.(e)),
            ended: () => this.emit((l) => l.ended?.()),
          });
          return real;
        }),
      (error) => {
        const message = `player module could not be loaded: ${errorText(error)}`;
        log.log('live player: ', message);
        this.emit((l) => l.error?.({ message }));
        return 'drop';
      },
      log,
    );
    this.held.run(() => undefined);
  }

  setFrame(frame: ViewFrame): void {
    if (!this.disposed) this.held.run((p) => p.setFrame(frame));
  }

  play(url: string): void {
    if (!this.disposed) this.held.run((p) => p.play(url));
  }

  stop(): void {
    if (!this.disposed) this.held.run((p) => p.stop());
  }

  on(listener: LivePlayerListener): () => void {
    if (this.disposed) return () => undefined;
    return this.listeners.add(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.held.ready?.dispose();
    this.held.close(new Error('player released'));
  }

  private emit(call: (l: LivePlayerListener) => void): void {
    this.listeners.emit(call);
  }
}

/**
 * Live players before the player module is here. The module is asked for
 * when a player is created; `play`, `stop` and frame moves wait for it. A
 * failed load reaches the player's listeners as an `error`; its next call
 * tries the load again.
 */
export function playersOnDemand(load: Loader<LivePlayers>, log: Log): LivePlayers {
  const made = new Registry<PlayerOnDemand>();
  return {
    create(id, options, scope) {
      const player = new PlayerOnDemand(id, { ...options, frame: { ...options.frame } }, scope, load, log);
      made.replace(id, scope, player);
      return player;
    },
  };
}
