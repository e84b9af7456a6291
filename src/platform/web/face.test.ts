// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../testing/clock';
import { FakeLog } from '../../testing/platform';
import type { FaceResult } from '../port';
import { FACE_ERROR, createWebFace, type FaceEnv } from './face';
import { first } from '../../../tools/present';

/**
 * Both constants go unescaped into the regular expression that ends the capture test, so the token
 * and the first eight characters of the photo must stay free of characters with a special meaning
 * there.
 */
const TOKEN = 'biz-token-secret';
const PHOTO = '/9j/4AAQSkZJRgABAQ';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * The test and the stream share one array of tracks, so a `stop()` made through the stream shows
 * in the `stopped` flag the test reads.
 */
function fakeStream() {
  const tracks = [new FakeTrack()];
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

interface Sent {
  url: string;
  body: URLSearchParams;
}

/**
 * Each call builds a plugin of its own, with its own flag for a check on screen, but all of them
 * draw into the one jsdom document. The clock stands at 0 until a test advances it.
 */
function setup(
  opts: {
    camera?: () => Promise<MediaStream>;
    noCamera?: boolean;
    reply?: (signal: AbortSignal) => Promise<{ status: number; body: unknown }>;
  } = {},
) {
  const log = new FakeLog();
  const clock = new FakeClock(0);
  const sent: Sent[] = [];
  const results: FaceResult[] = [];
  const env: FaceEnv = {
    doc: document,
    mediaDevices: opts.noCamera ? undefined : { getUserMedia: opts.camera ?? (() => Promise.resolve(fakeStream().stream)) },
    fetch: (async (url: string, init: RequestInit) => {
      // Noted before the reply is asked for, so a request that later fails or hangs counts as sent
      // too.
      sent.push({ url, body: new URLSearchParams(String(init.body)) });
      const r = await (
        opts.reply ?? (() => Promise.resolve({ status: 200, body: { code: 1, msg: '', data: { errorcode: 0, errormsg: '' } } }))
      )(init.signal!);
      return { status: r.status, json: () => Promise.resolve(r.body) } as Response;
    }) as typeof fetch,
    timers: clock.timers,
    log,
    provider: '/api/dev/face-verify',
    // jsdom gives a video no picture size, so the canvas way would return null and every tap would
    // end in `captureFailed`.
    snapshot: () => PHOTO,
  };
  const face = createWebFace(env);
  const start = () => face.startFace({ biztoken: TOKEN }, (r) => results.push(r));
  // Each run of the callback adds an entry, so the length of `results` also shows that it ran just
  // once.
  return { log, sent, results, face, start, clock };
}

const view = () => document.querySelector('.face-view');
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.face-view button')].find((b) => b.textContent === text)!;

/**
 * The flush must come first: the plugin starts listening for `loadedmetadata` only in the handler
 * of the granted camera. An event sent earlier would be lost and the capture button would stay
 * disabled.
 */
async function cameraReady() {
  await flushMicrotasks();
  document.querySelector('video')!.dispatchEvent(new Event('loadedmetadata'));
}

beforeAll(() => {
  // jsdom plays no media.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
});
// A test that fails halfway leaves its view behind, and `view()` and `button()` of the next test
// would find that one first.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('web face plugin', () => {
  it('ends at once without a camera, with the reason in the log', () => {
    const { results, log, start } = setup({ noCamera: true });
    start();
    expect(results).toEqual([{ errorcode: FACE_ERROR.noCamera }]);
    expect(log.lines).toEqual(['face camera error: no camera on this device or page']);
    expect(view()).toBeNull();
  });

  // Only the first two names are matched by `cameraErrorCode`; every other name falls through to
  // `noCamera`, as the last two rows show.
  it.each([
    ['NotAllowedError', FACE_ERROR.cameraRefused],
    ['SecurityError', FACE_ERROR.cameraRefused],
    ['NotFoundError', FACE_ERROR.noCamera],
    ['NotReadableError', FACE_ERROR.noCamera],
  ])('answers a camera refused with %s by errorcode %i and closes the view', async (name, code) => {
    const error = Object.assign(new Error('camera says no'), { name });
    const { results, log, start } = setup({ camera: () => Promise.reject(error) });
    start();
    // The view opens before the camera is asked for, and the rejection is handled in a microtask,
    // so it is still there at this point.
    expect(view()).not.toBeNull();
    await flushMicrotasks();
    expect(results).toEqual([{ errorcode: code, errormsg: `${name}: camera says no` }]);
    expect(log.lines).toEqual([`face camera error: ${name}: camera says no`]);
    expect(view()).toBeNull();
  });

  it('takes the photo on the tap, turns the camera off and hands photo and token to the provider', async () => {
    const { tracks, stream } = fakeStream();
    const { results, sent, log, start } = setup({ camera: () => Promise.resolve(stream) });
    start();
    expect(button('拍照').disabled).toBe(true);
    await cameraReady();
    expect(button('拍照').disabled).toBe(false);
    button('拍照').click();
    // Checked with no await after the tap: the camera must go off inside the click handler itself,
    // not once the provider has answered.
    expect(first(tracks).stopped).toBe(true);
    button('拍照').click(); // a second tap sends nothing more
    await flushMicrotasks();
    expect(sent).toHaveLength(1);
    expect(first(sent).url).toBe('/api/dev/face-verify');
    expect(Object.fromEntries(first(sent).body)).toEqual({ biz_token: TOKEN, image: PHOTO });
    expect(results).toEqual([{ errorcode: 0 }]);
    expect(view()).toBeNull();
    expect(log.lines.join('\n')).not.toMatch(new RegExp(`${TOKEN}|${PHOTO.slice(0, 8)}`));
  });

  // A verdict needs HTTP 200, `code` 1 and a whole number in `data.errorcode`. Only the first row
  // has all three and keeps its own 2001; the others become `providerFailed`. With `data` empty,
  // `Number(undefined)` is NaN, and with no `msg` the log line "HTTP 200 " is trimmed to "HTTP
  // 200".
  it.each([
    [
      'a failed check',
      { status: 200, body: { code: 1, data: { errorcode: 2001, errormsg: '未检测到人脸' } } },
      { errorcode: 2001, errormsg: '未检测到人脸' },
      'face check failed: 2001 未检测到人脸',
    ],
    [
      'a refusal',
      { status: 200, body: { code: 0, msg: '业务凭证无效或已过期' } },
      { errorcode: FACE_ERROR.providerFailed, errormsg: '业务凭证无效或已过期' },
      'face provider error: HTTP 200 业务凭证无效或已过期',
    ],
    [
      'a reply without a verdict',
      { status: 200, body: { code: 1, data: {} } },
      { errorcode: FACE_ERROR.providerFailed, errormsg: '' },
      'face provider error: HTTP 200',
    ],
    [
      'an HTTP error',
      { status: 404, body: { code: 404, msg: '接口不存在' } },
      { errorcode: FACE_ERROR.providerFailed, errormsg: '接口不存在' },
      'face provider error: HTTP 404 接口不存在',
    ],
  ])('fails the check on %s from the provider', async (_name, reply, result, line) => {
    const { results, log, start } = setup({ reply: () => Promise.resolve(reply) });
    start();
    await cameraReady();
    button('拍照').click();
    await flushMicrotasks();
    expect(results).toEqual([result]);
    expect(log.lines).toEqual([line]);
  });

  it('fails the check when the provider cannot be reached', async () => {
    const { results, log, start } = setup({ reply: () => Promise.reject(new TypeError('Failed to fetch')) });
    start();
    await cameraReady();
    button('拍照').click();
    await flushMicrotasks();
    // The caller gets a fixed text; the name and message of the error go to the log alone.
    expect(results).toEqual([{ errorcode: FACE_ERROR.providerFailed, errormsg: 'provider unreachable' }]);
    expect(log.lines).toEqual(['face provider error: TypeError: Failed to fetch']);
  });

  it('gives up on a provider that never answers after the time-out', async () => {
    // This reply settles only through the abort signal, so nothing but the plugin's own timer can
    // end the check.
    const { results, log, start, clock } = setup({
      reply: (signal) =>
        new Promise((_, reject) =>
          signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
        ),
    });
    start();
    await cameraReady();
    button('拍照').click();
    // The timer starts within the tap, at clock 0, and is due at 60000: at 59999 there is no
    // result yet, and one more millisecond aborts the request.
    await clock.advance(59999);
    expect(results).toEqual([]);
    await clock.advance(1);
    expect(results).toEqual([{ errorcode: FACE_ERROR.providerFailed, errormsg: 'provider unreachable' }]);
    expect(log.lines).toEqual(['face provider error: AbortError: aborted']);
    expect(view()).toBeNull();
  });

  it('ends with "cancelled" on 取消, and stops a camera that comes only afterwards', async () => {
    const { tracks, stream } = fakeStream();
    // The promise runs its executor at once, so `grant` is the real resolver as soon as `start()`
    // has asked for the camera.
    let grant: (s: MediaStream) => void = () => undefined;
    const { results, start } = setup({ camera: () => new Promise((resolve) => (grant = resolve)) });
    start();
    button('取消').click();
    expect(results).toEqual([{ errorcode: FACE_ERROR.cancelled, errormsg: 'cancelled' }]);
    expect(view()).toBeNull();
    grant(stream);
    await flushMicrotasks();
    // Cancelling had no stream to stop yet. The late one is stopped by the `done` branch of the
    // camera handler, which must not call back a second time.
    expect(first(tracks).stopped).toBe(true);
    expect(results).toHaveLength(1);
  });

  it('refuses a second check while one is on screen, and a check without a token', async () => {
    const { results, start, face } = setup();
    start();
    start();
    // Still `busy` although the token is empty, because the check on screen is tested before the
    // token. After 取消 the same call gets as far as the token and ends in `providerFailed`, which
    // also proves that closing the view clears the flag.
    face.startFace({ biztoken: '' }, (r) => results.push(r));
    expect(results).toEqual([{ errorcode: FACE_ERROR.busy }, { errorcode: FACE_ERROR.busy }]);
    button('取消').click();
    face.startFace({ biztoken: '' }, (r) => results.push(r));
    expect(results.at(-1)).toEqual({ errorcode: FACE_ERROR.providerFailed });
  });
});
