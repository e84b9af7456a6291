// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { FakeLog } from '../../testing/platform';
import type { VideoListener } from '../port';
import { createWebVideo, type VideoDocument } from './video';

/**
 * Stands in for the document's full-screen side. Leaving full screen counts the call and clears
 * the element but fires no event, so a test dispatches fullscreenchange itself.
 */
function fakeDoc(): VideoDocument & { fullscreenElement: Element | null; exits: number } {
  return {
    fullscreenElement: null,
    exits: 0,
    exitFullscreen() {
      this.exits++;
      this.fullscreenElement = null;
      return Promise.resolve();
    },
  };
}

/** A video element whose media side the test sets: readyState, position, length, play's answer. */
function videoEl(opts: { readyState?: number; duration?: number; play?: () => Promise<void> } = {}) {
  // A real jsdom element is needed: attach checks instanceof HTMLVideoElement, and the handlers
  // hang on real event dispatch. Only the media properties are replaced on this instance.
  const el = document.createElement('video');
  let time = 0;
  const seeks: number[] = [];
  // The default of 4 lies above HAVE_METADATA (1), so a seek leaves nothing pending; a test passes
  // 0 to get the state before the metadata.
  Object.defineProperty(el, 'readyState', { configurable: true, get: () => opts.readyState ?? 4 });
  Object.defineProperty(el, 'duration', { configurable: true, get: () => opts.duration ?? 60 });
  Object.defineProperty(el, 'currentTime', {
    configurable: true,
    get: () => time,
    // Each write is recorded, even one that repeats the same position. setTime below changes the
    // position without a record, which lets a test play the browser moving it.
    set: (v: number) => {
      time = v;
      seeks.push(v);
    },
  });
  el.play = vi.fn(opts.play ?? (() => Promise.resolve()));
  el.pause = vi.fn();
  return { el, seeks, setTime: (t: number) => (time = t) };
}

/**
 * Turns callbacks of every kind into strings in one list, so a single comparison checks order as
 * well as content.
 */
function recorder() {
  const events: string[] = [];
  const listener: VideoListener = {
    play: () => events.push('play'),
    pause: () => events.push('pause'),
    ended: () => events.push('ended'),
    fullScreenChange: ({ fullScreen }) => events.push(`fullScreen:${fullScreen}`),
    timeUpdate: ({ currentTime, duration }) => events.push(`time:${currentTime}/${duration}`),
  };
  return { events, listener };
}

describe('web video', () => {
  it('hands the element events to the listeners of its id, with position and length', () => {
    const video = createWebVideo(fakeDoc(), new FakeLog());
    const { el, setTime } = videoEl({ duration: 42.5 });
    // The scope is compared by identity, as a WeakMap key: attach and controller must get this
    // same object to meet in one slot.
    const page = {};
    video.attach('appVideo', el, page);
    const { events, listener } = recorder();
    video.controller('appVideo', page).on(listener);

    el.dispatchEvent(new Event('play'));
    setTime(12.75);
    el.dispatchEvent(new Event('timeupdate'));
    el.dispatchEvent(new Event('pause'));
    el.dispatchEvent(new Event('ended'));
    expect(events).toEqual(['play', 'time:12.75/42.5', 'pause', 'ended']);
  });

  it('keeps a seek asked before the element exists, and seeks again once the metadata is known', () => {
    const video = createWebVideo(fakeDoc(), new FakeLog());
    const ctl = video.controller('appVideo');
    // With no element the slot just keeps 120. attach applies it (first entry), but readyState 0
    // leaves it pending, so the first loadedmetadata writes it again (second entry) and clears it.
    // The second loadedmetadata finds null and writes nothing.
    ctl.seek(120);
    ctl.play(); // nothing to play yet: dropped
    const { el, seeks } = videoEl({ readyState: 0 });
    video.attach('appVideo', el);
    expect(seeks).toEqual([120]);
    expect(el.play).not.toHaveBeenCalled();
    el.dispatchEvent(new Event('loadedmetadata'));
    el.dispatchEvent(new Event('loadedmetadata'));
    expect(seeks).toEqual([120, 120]);
  });

  it('sets a resume position again at the first play when the browser dropped it, as iOS does', () => {
    const video = createWebVideo(fakeDoc(), new FakeLog());
    const { el, seeks, setTime } = videoEl({ readyState: 4 });
    video.attach('appVideo', el);
    video.controller('appVideo').seek(37);
    // The first play finds 0 where 37 was asked, a gap of at least 0.5 s, so it writes 37 again.
    // That play also marks the slot as played and drops the remembered seek, which is why the
    // later play at 5 changes nothing.
    setTime(0); // the browser ignored the position
    el.dispatchEvent(new Event('play'));
    expect(seeks).toEqual([37, 37]);
    // Later plays leave the position alone: the viewer's own seeks stand.
    setTime(5);
    el.dispatchEvent(new Event('pause'));
    el.dispatchEvent(new Event('play'));
    expect(seeks).toEqual([37, 37]);
  });

  it('leaves a resume position that held alone at the first play', () => {
    const video = createWebVideo(fakeDoc(), new FakeLog());
    const { el, seeks } = videoEl({ readyState: 4 });
    video.attach('appVideo', el);
    video.controller('appVideo').seek(37);
    // The position still reads 37, a gap of 0 and so under the 0.5 s tolerance: no second write,
    // which could make playback jump.
    el.dispatchEvent(new Event('play'));
    expect(seeks).toEqual([37]);
  });

  // Math.max lifts -5 to 0, which is still written. NaN becomes null and the seek returns before
  // it touches the element.
  it.each([
    ['a negative position', -5, [0]],
    ['not a number', Number.NaN, []],
  ])('seeks sanely on %s', (_name, seconds, expected) => {
    const video = createWebVideo(fakeDoc(), new FakeLog());
    const { el, seeks } = videoEl();
    video.attach('v', el);
    video.controller('v').seek(seconds);
    expect(seeks).toEqual(expected);
  });

  it('keeps two pages with the same id apart', () => {
    const video = createWebVideo(fakeDoc(), new FakeLog());
    const first = {};
    const second = {};
    const a = videoEl();
    const b = videoEl();
    video.attach('appVideo', a.el, first);
    video.attach('appVideo', b.el, second);
    const seen = recorder();
    video.controller('appVideo', first).on(seen.listener);
    // The pause goes through the second page's scope, so only b may receive it, although both
    // slots carry the same id.
    video.controller('appVideo', second).pause();

    b.el.dispatchEvent(new Event('play'));
    expect(seen.events).toEqual([]);
    expect(a.el.pause).not.toHaveBeenCalled();
    expect(b.el.pause).toHaveBeenCalledTimes(1);
  });

  it('keeps its listeners across a new element and stops hearing one taken back or after dispose', () => {
    const video = createWebVideo(fakeDoc(), new FakeLog());
    const ctl = video.controller('v');
    const { events, listener } = recorder();
    ctl.on(listener);
    const first = videoEl();
    const detach = video.attach('v', first.el);
    // Taking the element back unbinds its handlers, but the slot stays in the map because a
    // listener is still registered. The next attach under this id finds that slot, and the
    // listener hears the second element without a new call to on.
    detach();
    first.el.dispatchEvent(new Event('play'));
    const second = videoEl();
    video.attach('v', second.el);
    second.el.dispatchEvent(new Event('pause'));
    ctl.dispose();
    second.el.dispatchEvent(new Event('ended'));
    // A disposed controller ignores play even though its slot still holds an element.
    ctl.play();
    expect(events).toEqual(['pause']);
    expect(second.el.play).not.toHaveBeenCalled();
  });

  it('logs a play the browser refuses instead of throwing', async () => {
    const log = new FakeLog();
    const video = createWebVideo(fakeDoc(), log);
    const { el } = videoEl({ play: () => Promise.reject(new Error('NotAllowedError')) });
    video.attach('v', el);
    expect(() => video.controller('v').play()).not.toThrow();
    // The refusal is logged from a promise callback, after play() has returned, so pending
    // microtasks have to run before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines).toEqual(['video play refused: Error: NotAllowedError']);
  });

  it('reports each full-screen change once and leaves full screen only when its element holds it', () => {
    const doc = fakeDoc();
    const video = createWebVideo(doc, new FakeLog());
    const { el } = videoEl();
    video.attach('v', el);
    const ctl = video.controller('v');
    const { events, listener } = recorder();
    ctl.on(listener);

    // Nothing is in full screen yet, so the call must not reach the document, where it could end
    // another element's full screen.
    ctl.exitFullScreen();
    expect(doc.exits).toBe(0);
    doc.fullscreenElement = el;
    el.dispatchEvent(new Event('fullscreenchange'));
    // Both event names report the same flag, and the second is dropped because it equals the last
    // one reported.
    el.dispatchEvent(new Event('webkitfullscreenchange'));
    ctl.exitFullScreen();
    expect(doc.exits).toBe(1);
    // exitFullscreen has cleared the fake's element, so the handler now computes false, which
    // differs from the last flag and is reported.
    el.dispatchEvent(new Event('fullscreenchange'));
    expect(events).toEqual(['fullScreen:true', 'fullScreen:false']);
  });

  it('refuses to attach something that is not a video element', () => {
    const log = new FakeLog();
    const video = createWebVideo(fakeDoc(), log);
    const detach = video.attach('v', document.createElement('div'));
    // Even a refused attach returns a function, so a caller can detach without checking first.
    detach();
    expect(log.lines).toEqual(['video attach: not a video element: v']);
  });
});
