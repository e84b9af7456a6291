/*
 * Drives the on-demand video, pusher and player adapters through the time before their module has
 * arrived, with fakes standing in for the real adapters. Each setup puts a gate between the
 * adapter and its fake, so a test makes calls first, then opens or fails the load and looks at
 * what the fake received. The gate settles only loads already asked for, so a call that triggers
 * loading has to come before `open` or `fail`. The pusher and player ask for their module on
 * creation, the video adapter on its first call. Each setup builds fresh fakes, so no state passes
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../testing/clock';
import { FakeImage } from '../../testing/image';
import { FakeLivePlayers } from '../../testing/player';
import { FakeLog } from '../../testing/platform';
import { FakeLivePushers } from '../../testing/pusher';
import { FakeVideo } from '../../testing/video';
import type { LivePusherError, VideoTimeUpdate } from '../port';
import { VIDEO_RETRY_MS, playersOnDemand, pushersOnDemand, videoOnDemand } from './on-demand';

/** A module load the test lets through (`open`) or fails (`fail`), one attempt at a time. */
function gate<T>(make: () => T) {
  // Loads asked for and not yet settled. Both `open` and `fail` empty the list, so a retry after a
  // failure waits here as a new entry until the next `open` or `fail`.
  const waiting: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  let attempts = 0;
  return {
    load: () => {
      attempts++;
      return new Promise<T>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    async open() {
      const value = make();
      for (const w of waiting.splice(0)) w.resolve(value);
      // The result passes through several chained promises before a held call runs and its own
      // promise settles, so one microtask turn would not be enough for the assertions that follow.
      await flushMicrotasks(10);
    },
    async fail(message = 'Failed to fetch dynamically imported module') {
      for (const w of waiting.splice(0)) w.reject(new TypeError(message));
      await flushMicrotasks(10);
    },
    // A getter, so that tests read the current count; a plain property would keep the 0 it had
    // when the gate was made.
    get attempts() {
      return attempts;
    },
  };
}

/** Where a promise stands once the microtasks ran: "pending", "ok" or the rejection's code. */
function track(p: Promise<unknown>) {
  // Returned at once and filled in later, so `state` means something only after a flush. Handling
  // the rejection here also keeps a refused call from surfacing as an unhandled rejection.
  const out = { state: 'pending' as string };
  p.then(
    () => (out.state = 'ok'),
    (e: LivePusherError) => (out.state = e.code),
  );
  return out;
}

describe('video on demand', () => {
  function setup() {
    const clock = new FakeClock(0);
    const log = new FakeLog();
    const real = new FakeVideo();
    const module = gate(() => real);
    const video = videoOnDemand(module.load, clock.timers, log);
    return { clock, log, real, module, video };
  }

  it('answers at once, and hands the calls made before the load to the real video in their order', async () => {
    const { real, module, video } = setup();
    const scope = {};
    const heard: VideoTimeUpdate[] = [];
    const c = video.controller('v', scope);
    expect(c.id).toBe('v');
    c.on({ timeUpdate: (e) => heard.push(e) });
    const gone = c.on({ timeUpdate: () => heard.push({ currentTime: -1, duration: 0 }) });
    // The removal is held too, behind the `on` it undoes. Run earlier it would find no `off` to
    // call, and the -1 entry would show up in `heard`.
    gone();
    c.seek(120);
    const element = { tag: 'video' };
    const detach = video.attach('v', element, scope);
    c.play();
    expect(real.calls).toEqual([]);
    await module.open();
    expect(real.opsOf('v')).toEqual(['seek:120', 'play']);
    expect(real.attached).toEqual([{ id: 'v', element, scope }]);
    real.timeUpdate('v', 121, 600, scope);
    expect(heard).toEqual([{ currentTime: 121, duration: 600 }]);
    // Once here, calls go straight through.
    c.pause();
    expect(real.opsOf('v')).toEqual(['seek:120', 'play', 'pause']);
    detach();
    expect(real.attached).toEqual([]);
    // Seven calls were held before the module came, yet they share one load: while it is under
    // way, further calls only join the queue.
    expect(module.attempts).toBe(1);
  });

  it('a controller disposed while loading leaves no listener and no later call', async () => {
    const { real, module, video } = setup();
    const c = video.controller('v');
    c.on({ play: () => undefined });
    c.seek(5);
    c.dispose();
    // The handle keeps no disposed flag, so this play is still forwarded after the dispose; the
    // expected ops show that the disposed controller does not record it.
    c.play();
    await module.open();
    expect(real.listeners('v')).toBe(0);
    expect(real.opsOf('v')).toEqual(['seek:5']);
  });

  it('a failed load is logged and tried again after a wait, keeping what the page asked for', async () => {
    const { clock, log, real, module, video } = setup();
    const heard: string[] = [];
    const c = video.controller('v');
    c.on({ ended: () => heard.push('ended') });
    c.seek(30);
    await module.fail();
    expect(log.lines).toEqual(['video module error: Failed to fetch dynamically imported module']);
    // The two steps pin the wait exactly: at 999 ms the load has been tried once, at 1000 ms the
    // timer fires and asks again because calls are still held.
    await clock.advance(VIDEO_RETRY_MS - 1);
    expect(module.attempts).toBe(1);
    await clock.advance(1);
    expect(module.attempts).toBe(2);
    await module.open();
    expect(real.opsOf('v')).toEqual(['seek:30']);
    real.emit('v', 'ended');
    expect(heard).toEqual(['ended']);
  });
});

describe('live pushers on demand', () => {
  function setup() {
    const clock = new FakeClock(0);
    const log = new FakeLog();
    const real = new FakeLivePushers(new FakeImage(), clock.timers);
    const module = gate(() => real);
    return { log, real, module, pushers: pushersOnDemand(module.load, log) };
  }
  const options = { url: 'webrtc://push/1' };

  // Columns: name, calls in order, how the load ends, and what is expected. `results` has one
  // entry per call except `dispose`, which returns no promise; `calls: null` means that no real
  // pusher was created. The snapshot row needs its `calls`, since a failed load gives `no-picture`
  // as well.
  it.each([
    ['preview before the load', ['startPreview'], 'open', { results: ['ok'], calls: ['startPreview'] }],
    ['start then stop before the load: in that order', ['start', 'stop'], 'open', { results: ['ok', 'ok'], calls: ['start', 'stop'] }],
    ['snapshot with no preview: the real refusal comes through', ['snapshot'], 'open', { results: ['no-picture'], calls: ['snapshot'] }],
    ['disposed while loading: no pusher, no camera', ['startPreview', 'dispose'], 'open', { results: ['released'], calls: null }],
    [
      'load failure: the calls are refused, a stop has nothing to stop',
      ['startPreview', 'start', 'snapshot', 'stop'],
      'fail',
      { results: ['no-camera', 'push-failed', 'no-picture', 'ok'], calls: null },
    ],
  ] as const)('%s', async (_name, ops, outcome, want) => {
    const { real, module, pushers } = setup();
    const p = pushers.create('app-live', options, {});
    const errors: string[] = [];
    p.on({ error: (e) => errors.push(e.code) });
    const results = ops.filter((op) => op !== 'dispose').map(() => ({ state: '' }));
    // Moves on only for calls that return a promise, so a `dispose` among the ops does not shift
    // the results against `want.results`.
    let i = 0;
    for (const op of ops) {
      if (op === 'dispose') p.dispose();
      else results[i++] = track(p[op]());
    }
    // All ops are held by now. On the failing row the four calls are dropped with their own
    // outcomes, but the listeners hear one `no-camera`, because the error is reported per failed
    // load and not per call.
    await (outcome === 'open' ? module.open() : module.fail());
    expect(results.map((r) => r.state)).toEqual(want.results);
    if (want.calls) expect(real.last()?.calls).toEqual(want.calls);
    else expect(real.created).toEqual([]);
    // A failed load reaches the listeners; a disposed pusher has none left.
    expect(errors).toEqual(outcome === 'fail' ? ['no-camera'] : []);
  });

  it('after a failed load the next call loads again; events of the real pusher reach the listeners', async () => {
    const { log, real, module, pushers } = setup();
    const p = pushers.create('app-live', options, {});
    const pushing: boolean[] = [];
    p.on({ pushChange: (e) => pushing.push(e.pushing) });
    await module.fail();
    expect(log.lines).toEqual(['live pusher: camera module could not be loaded: Failed to fetch dynamically imported module']);
    // The failed load emptied the queue and left no retry timer, so it is this call that starts
    // attempt 2.
    const preview = track(p.startPreview());
    await module.open();
    expect(module.attempts).toBe(2);
    expect(preview.state).toBe('ok');
    await p.start();
    real.last()?.breakConnection();
    expect(pushing).toEqual([true, false]);
    expect(real.last()?.options).toEqual(options);
  });

  it('a newer pusher of the same id in the page ends the older at once', async () => {
    const { real, module, pushers } = setup();
    const scope = {};
    const first = pushers.create('app-live', options, scope);
    const firstPreview = track(first.startPreview());
    const second = pushers.create('app-live', options, scope);
    // Scopes are told apart by object identity, so this fresh `{}` counts as another page and the
    // same id does not end `second`.
    const other = pushers.create('app-live', options, {});
    void second.startPreview();
    void other.startPreview();
    await module.open();
    expect(firstPreview.state).toBe('released');
    // Three loads were waiting and all resolve, but the first pusher finds itself disposed and
    // creates nothing, which leaves two.
    expect(real.live().map((p) => p.calls)).toEqual([['startPreview'], ['startPreview']]);
  });
});

describe('live players on demand', () => {
  function setup() {
    const log = new FakeLog();
    const real = new FakeLivePlayers();
    const module = gate(() => real);
    return { log, real, module, players: playersOnDemand(module.load, log) };
  }
  const frame = { top: 60, left: 0, width: 390, height: 220 };

  it('plays, moves and stops in the order asked before the load, then straight through', async () => {
    const { real, module, players } = setup();
    const heard: string[] = [];
    const p = players.create('watch', { frame, muted: true }, {});
    p.on({ playing: () => heard.push('playing'), ended: () => heard.push('ended') });
    p.play('https://live/a');
    p.setFrame({ ...frame, top: 80 });
    p.play('https://live/b');
    await module.open();
    const made = real.last();
    expect(made?.calls).toEqual(['play:https://live/a', 'setFrame', 'play:https://live/b']);
    expect(made?.frame.top).toBe(80);
    // The options still hold the frame with top 60: the later move to 80 reaches the player
    // through `setFrame` and leaves the creation options as they were.
    expect(made?.options).toEqual({ frame, muted: true });
    made?.emit('playing');
    p.stop();
    // Stopping keeps the listeners, so `ended` is still heard; only `dispose` clears them.
    made?.emit('ended');
    expect(made?.calls.at(-1)).toBe('stop');
    expect(heard).toEqual(['playing', 'ended']);
    p.dispose();
    expect(made?.disposed).toBe(true);
  });

  it('disposed while loading, no player is laid over the page', async () => {
    const { real, module, players } = setup();
    const p = players.create('watch', { frame }, {});
    p.play('https://live/a');
    p.dispose();
    await module.open();
    expect(real.created).toEqual([]);
  });

  it('a failed load reaches the listeners as an error; the next play loads again', async () => {
    const { log, real, module, players } = setup();
    const p = players.create('watch', { frame }, {});
    const errors: string[] = [];
    p.on({ error: (e) => errors.push(e.message) });
    p.play('https://live/a');
    await module.fail();
    expect(errors).toEqual(['player module could not be loaded: Failed to fetch dynamically imported module']);
    expect(log.lines).toHaveLength(1);
    p.play('https://live/b');
    await module.open();
    // The play of `a` was dropped with the failed load, not kept as the video adapter would, so
    // the new player gets `b` alone.
    expect(real.last()?.calls).toEqual(['play:https://live/b']);
  });
});
