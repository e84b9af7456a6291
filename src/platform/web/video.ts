import type { Log, Video, VideoController, VideoListener } from '../port';

/** What the adapter needs of the document: full-screen state and leaving it. */
export interface VideoDocument {
  readonly fullscreenElement: Element | null;
  exitFullscreen(): Promise<void>;
}

/** Safari's own full-screen mode of a video element (iOS plays full screen this way). */
interface WebkitVideo {
  webkitDisplayingFullscreen?: boolean;
  webkitExitFullscreen?: () => void;
}

interface Slot {
  element: HTMLVideoElement | null;
  unbind: (() => void) | null;
  listeners: Set<VideoListener>;
  /** A seek asked while no element (or no metadata) was there. */
  pendingSeek: number | null;
  /** The last seek before the element's first play: iOS drops those, so the first play checks it landed. */
  seekBeforePlay: number | null;
  /** The element has started playing once. */
  played: boolean;
  /** The last full-screen flag reported, so the standard and webkit events do not report twice. */
  fullScreen: boolean;
}

const HAVE_METADATA = 1;

function finiteSeconds(value: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : null;
}

/**
 * Video on `<video>` elements. `cu-video` attaches each element under its id
 * (within the page's scope); controllers are looked up by name at each call,
 * so a page may take its controller before its element is rendered, and keep
 * it while the element comes and goes.
 */
export function createWebVideo(doc: VideoDocument, log: Log): Video {
  const scoped = new WeakMap<object, Map<string, Slot>>();
  const shared = new Map<string, Slot>();

  function slotsOf(scope: object | undefined): Map<string, Slot> {
    if (!scope) return shared;
    let map = scoped.get(scope);
    if (!map) {
      map = new Map();
      scoped.set(scope, map);
    }
    return map;
  }

  function slotFor(id: string, scope: object | undefined): Slot {
    const map = slotsOf(scope);
    let slot = map.get(id);
    if (!slot) {
      slot = {
        element: null,
        unbind: null,
        listeners: new Set(),
        pendingSeek: null,
        seekBeforePlay: null,
        played: false,
        fullScreen: false,
      };
      map.set(id, slot);
    }
    return slot;
  }

  function forget(id: string, scope: object | undefined, slot: Slot): void {
    const map = slotsOf(scope);
    if (map.get(id) === slot && !slot.element && slot.listeners.size === 0) map.delete(id);
  }

  function emit(slot: Slot, call: (l: VideoListener) => void): void {
    for (const listener of [...slot.listeners]) {
      try {
        call(listener);
      } catch (error) {
        log.log('video listener error: ', error);
      }
    }
  }

  function isFullScreen(el: HTMLVideoElement): boolean {
    return doc.fullscreenElement === el || (el as WebkitVideo).webkitDisplayingFullscreen === true;
  }

  function applySeek(slot: Slot, el: HTMLVideoElement, seconds: number): void {
    try {
      el.currentTime = seconds;
    } catch (error) {
      log.log('video seek error: ', error);
    }
    // Before the metadata some browsers drop the position: it is set again once they know the length.
    slot.pendingSeek = el.readyState < HAVE_METADATA ? seconds : null;
    if (!slot.played) slot.seekBeforePlay = seconds;
  }

  /** At the first play: a resume position that the browser dropped is set again. */
  function landSeek(slot: Slot, el: HTMLVideoElement): void {
    const seconds = slot.seekBeforePlay;
    slot.played = true;
    slot.seekBeforePlay = null;
    if (seconds === null || Math.abs(el.currentTime - seconds) < 0.5) return;
    try {
      el.currentTime = seconds;
    } catch (error) {
      log.log('video seek error: ', error);
    }
  }

  function bind(slot: Slot, el: HTMLVideoElement): () => void {
    const reportFullScreen = (flag: boolean) => {
      if (flag === slot.fullScreen) return;
      slot.fullScreen = flag;
      emit(slot, (l) => l.fullScreenChange?.({ fullScreen: flag }));
    };
    const handlers: Record<string, () => void> = {
      play: () => {
        if (!slot.played) landSeek(slot, el);
        emit(slot, (l) => l.play?.());
      },
      pause: () => emit(slot, (l) => l.pause?.()),
      ended: () => emit(slot, (l) => l.ended?.()),
      timeupdate: () => {
        const update = { currentTime: el.currentTime, duration: el.duration };
        emit(slot, (l) => l.timeUpdate?.(update));
      },
      loadedmetadata: () => {
        const seconds = slot.pendingSeek;
        if (seconds === null) return;
        applySeek(slot, el, seconds);
        slot.pendingSeek = null; // the length is known now: the position holds
      },
      fullscreenchange: () => reportFullScreen(isFullScreen(el)),
      webkitfullscreenchange: () => reportFullScreen(isFullScreen(el)),
      webkitbeginfullscreen: () => reportFullScreen(true),
      webkitendfullscreen: () => reportFullScreen(false),
    };
    for (const [name, fn] of Object.entries(handlers)) el.addEventListener(name, fn);
    return () => {
      for (const [name, fn] of Object.entries(handlers)) el.removeEventListener(name, fn);
    };
  }

  return {
    controller(id, scope) {
      const slot = slotFor(id, scope);
      const own = new Set<VideoListener>();
      let disposed = false;
      const controller: VideoController = {
        id,
        seek(seconds) {
          const s = finiteSeconds(seconds);
          if (disposed || s === null) return;
          if (slot.element) applySeek(slot, slot.element, s);
          else slot.pendingSeek = s;
        },
        play() {
          const el = slot.element;
          if (disposed || !el) return;
          try {
            const started = el.play() as Promise<void> | undefined;
            started?.catch((error: unknown) => log.log('video play refused: ', error));
          } catch (error) {
            log.log('video play refused: ', error);
          }
        },
        pause() {
          if (disposed || !slot.element) return;
          slot.element.pause();
        },
        exitFullScreen() {
          const el = slot.element;
          if (disposed || !el) return;
          if (doc.fullscreenElement === el) {
            doc.exitFullscreen().catch((error: unknown) => log.log('video exit full screen error: ', error));
          } else if ((el as WebkitVideo).webkitDisplayingFullscreen) {
            (el as WebkitVideo).webkitExitFullscreen?.();
          }
        },
        on(listener) {
          if (disposed) return () => undefined;
          slot.listeners.add(listener);
          own.add(listener);
          return () => {
            slot.listeners.delete(listener);
            own.delete(listener);
          };
        },
        dispose() {
          if (disposed) return;
          disposed = true;
          for (const l of own) slot.listeners.delete(l);
          own.clear();
          forget(id, scope, slot);
        },
      };
      return controller;
    },

    attach(id, element, scope) {
      if (!(element instanceof HTMLVideoElement)) {
        log.log('video attach: not a video element: ', id);
        return () => undefined;
      }
      const slot = slotFor(id, scope);
      // One element per id: a newer one takes the name over.
      slot.unbind?.();
      slot.element = element;
      slot.fullScreen = false;
      slot.unbind = bind(slot, element);
      if (slot.pendingSeek !== null) applySeek(slot, element, slot.pendingSeek);
      return () => {
        if (slot.element !== element) return;
        slot.unbind?.();
        slot.unbind = null;
        slot.element = null;
        slot.fullScreen = false;
        forget(id, scope, slot);
      };
    },
  };
}
