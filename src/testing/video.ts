import type { Video, VideoController, VideoListener, VideoTimeUpdate } from '../platform/port';

/** One call a page made on a video controller. */
export interface VideoCall {
  id: string;
  op: 'seek' | 'play' | 'pause' | 'exitFullScreen';
  /** The position of a seek, s. */
  seconds?: number;
  scope?: object;
}

type EventName = keyof VideoListener;

interface Entry {
  id: string;
  scope: object | undefined;
  listener: VideoListener;
}

/**
 * Video without elements: controllers record their calls, and the test plays
 * the element's part by emitting its events (`timeUpdate(id, 12)`, `emit`).
 */
export class FakeVideo implements Video {
  readonly calls: VideoCall[] = [];
  /** Elements attached and not yet taken back. */
  readonly attached: { id: string; element: object; scope?: object }[] = [];
  private readonly entries = new Set<Entry>();

  controller(id: string, scope?: object): VideoController {
    let disposed = false;
    const own = new Set<Entry>();
    const record = (op: VideoCall['op'], seconds?: number) => {
      if (disposed) return;
      this.calls.push({ id, op, ...(seconds === undefined ? {} : { seconds }), ...(scope ? { scope } : {}) });
    };
    return {
      id,
      seek: (seconds) => record('seek', seconds),
      play: () => record('play'),
      pause: () => record('pause'),
      exitFullScreen: () => record('exitFullScreen'),
      on: (listener) => {
        if (disposed) return () => undefined;
        const entry = { id, scope, listener };
        this.entries.add(entry);
        own.add(entry);
        return () => {
          this.entries.delete(entry);
          own.delete(entry);
        };
      },
      dispose: () => {
        disposed = true;
        for (const e of own) this.entries.delete(e);
        own.clear();
      },
    };
  }

  attach(id: string, element: object, scope?: object): () => void {
    const item = { id, element, ...(scope ? { scope } : {}) };
    this.attached.push(item);
    return () => {
      const at = this.attached.indexOf(item);
      if (at >= 0) this.attached.splice(at, 1);
    };
  }

  /**
   * Raises an event of the element `id` to its listeners (of `scope` only, when
   * given). `payload` is the event's record: `{ currentTime, duration }` for
   * "timeUpdate", `{ fullScreen }` for "fullScreenChange"; the others take none.
   */
  emit(id: string, event: EventName, payload?: unknown, scope?: object): void {
    for (const e of [...this.entries]) {
      if (e.id !== id || (scope && e.scope !== scope)) continue;
      const fn = e.listener[event] as ((arg?: unknown) => void) | undefined;
      fn?.call(e.listener, payload);
    }
  }

  /** A time update at `currentTime` seconds. */
  timeUpdate(id: string, currentTime: number, duration = Number.NaN, scope?: object): void {
    const update: VideoTimeUpdate = { currentTime, duration };
    this.emit(id, 'timeUpdate', update, scope);
  }

  /** Listeners registered on `id` and not removed. */
  listeners(id: string): number {
    return [...this.entries].filter((e) => e.id === id).length;
  }

  /** The calls on `id`, as "seek:120", "play", … */
  opsOf(id: string): string[] {
    return this.calls.filter((c) => c.id === id).map((c) => (c.op === 'seek' ? `seek:${c.seconds}` : c.op));
  }
}
