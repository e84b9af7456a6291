// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLog } from '../../testing/platform';
import { tapCamera } from './camera';
import { createWebLivePushers } from './pusher';

/**
 * `stop` flips `readyState` to 'ended', the one field the views read to decide whether a stream
 * still runs.
 */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  addEventListener(): void {}
  stop(): void {
    this.readyState = 'ended';
  }
}

function setup(refuse?: string) {
  const streams: MediaStream[] = [];
  const getUserMedia = vi.fn(() => {
    // The error's name carries the reason: 'NotAllowedError' reaches the caller as the code
    // `camera-refused` in the refusal test.
    if (refuse) return Promise.reject(Object.assign(new Error('denied'), { name: refuse }));
    const track = new FakeTrack();
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    streams.push(stream);
    return Promise.resolve(stream);
  });
  const tap = tapCamera({ getUserMedia });
  // The pushers must get the tap's `mediaDevices`, not the raw mock; otherwise the tap would see
  // no stream and the views would stay empty.
  const pushers = createWebLivePushers({ doc: document, mediaDevices: tap.mediaDevices, log: new FakeLog() });
  return { tap, pushers, streams, getUserMedia };
}

const view = () => document.createElement('video');

beforeEach(() => {
  // jsdom does not implement media playback, and `show` calls `play` whenever it has a picture, so
  // both methods are stubbed.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('camera views', () => {
  it('show the very picture the pusher opened, to views attached before and after, without opening the camera again', async () => {
    const { tap, pushers, streams, getUserMedia } = setup();
    const early = view();
    const detachEarly = tap.views.attach(early);
    expect(early.srcObject ?? null).toBeNull();
    const pusher = pushers.create('app-live', { url: 'https://relay/whip/1' });
    await pusher.startPreview();
    const late = view();
    const detachLate = tap.views.attach(late);
    // `early` was attached while there was no stream; it gets the picture because the tap goes
    // through its attached views when `getUserMedia` resolves.
    expect(early.srcObject).toBe(streams[0]);
    expect(late.srcObject).toBe(streams[0]);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(late.muted).toBe(true);
    detachEarly();
    expect(early.srcObject).toBeNull();
    // The pusher let the camera go: a view attached now shows nothing.
    pusher.dispose();
    // The tap still holds the old stream here, but its only track has ended, so `attach` sets
    // null. `late` is not updated by the track ending; its picture goes only when it is detached.
    const after = view();
    tap.views.attach(after);
    expect(after.srcObject ?? null).toBeNull();
    detachLate();
    expect(late.srcObject).toBeNull();
  });

  it('show nothing when the camera is refused, and take nothing but video elements', async () => {
    const { tap, pushers } = setup('NotAllowedError');
    const el = view();
    tap.views.attach(el);
    await expect(pushers.create('app-live', { url: 'x' }).startPreview()).rejects.toMatchObject({ code: 'camera-refused' });
    expect(el.srcObject ?? null).toBeNull();
    // A div gets a detach function that does nothing, so callers can call the result without
    // checking the element type first.
    expect(() => tap.views.attach(document.createElement('div'))()).not.toThrow();
  });

  it('without a camera on the page, the pushers see none either', () => {
    expect(tapCamera(undefined).mediaDevices).toBeUndefined();
  });
});
