/*
 * Stands in for live video players and audio routes without playing anything. The app drives a
 * player through its methods, which are recorded, and the test drives it from the other side by
 * raising stream events to the listeners. Once disposed, a player ignores further calls, and its
 * latest url and frame stay readable.
 */
import type { Audio, AudioRoute, LivePlayer, LivePlayerListener, LivePlayerOptions, LivePlayers, ViewFrame } from '../platform/port';

export type PlayerOp = `play:${string}` | 'stop' | 'setFrame' | 'dispose';

/** One live player a page created; the test plays the stream's part through `emit`. */
export class FakeLivePlayer implements LivePlayer {
  readonly calls: PlayerOp[] = [];
  url = '';
  frame: ViewFrame;
  disposed = false;
  private readonly listeners = new Set<LivePlayerListener>();

  constructor(
    readonly id: string,
    readonly options: LivePlayerOptions,
    readonly scope: object | undefined,
  ) {
    // Copied, so that later changes to the caller's frame show up only through setFrame().
    this.frame = { ...options.frame };
  }

  play(url: string): void {
    if (this.disposed) return;
    this.calls.push(`play:${url}`);
    this.url = url;
  }
  stop(): void {
    if (this.disposed) return;
    this.calls.push('stop');
    this.url = '';
  }
  setFrame(frame: ViewFrame): void {
    if (this.disposed) return;
    this.calls.push('setFrame');
    this.frame = { ...frame };
  }
  on(listener: LivePlayerListener): () => void {
    // Still returns a function, so a caller can unsubscribe without checking whether the player
    // was alive.
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  dispose(): void {
    if (this.disposed) return;
    this.calls.push('dispose');
    this.disposed = true;
    this.listeners.clear();
  }

  /** Raises "playing", "error" (with a message) or "ended" to the listeners. */
  emit(event: 'playing' | 'ended'): void;
  emit(event: 'error', message: string): void;
  emit(event: keyof LivePlayerListener, message = ''): void {
    // Runs over a copy, because a listener may unsubscribe or dispose the player while it handles
    // the event.
    for (const l of [...this.listeners]) {
      if (event === 'error') l.error?.({ message });
      else l[event]?.();
    }
  }
}

export class FakeLivePlayers implements LivePlayers {
  readonly created: FakeLivePlayer[] = [];

  create(id: string, options: LivePlayerOptions, scope?: object): FakeLivePlayer {
    // An id may have one living player per scope: creating "a" again in the same scope disposes
    // the first, while "a" in another scope object stays. Disposed players remain in `created` for
    // the test to inspect.
    for (const p of this.created) if (p.id === id && p.scope === scope && !p.disposed) p.dispose();
    const player = new FakeLivePlayer(id, { ...options, frame: { ...options.frame } }, scope);
    this.created.push(player);
    return player;
  }

  last(): FakeLivePlayer | undefined {
    return this.created[this.created.length - 1];
  }
}

/** Audio players that record what they were asked: "create", "stop", "toSpeaker", "dispose". */
export class FakeAudio implements Audio {
  readonly calls: string[] = [];
  live = 0;

  create(): AudioRoute {
    this.calls.push('create');
    this.live++;
    // Belongs to this one route, so a second dispose() does nothing and `live` drops once per
    // route.
    let disposed = false;
    return {
      stop: () => {
        if (!disposed) this.calls.push('stop');
      },
      toSpeaker: () => {
        if (!disposed) this.calls.push('toSpeaker');
      },
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.live--;
        this.calls.push('dispose');
      },
    };
  }
}
