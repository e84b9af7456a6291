import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import type { Disposable } from '../../base/scope';
import { LiveProctor, compareFace, faceOutcome, photoBase64, pollPeriod, type ProctorHost } from '.';

/** A host without a page: the platform's timers, the app's client, ownership in a set. */
function hostOf(app: TestApp, shown = true): ProctorHost & { owned: Set<Disposable> } {
  const owned = new Set<Disposable>();
  const { timers } = app.platform;
  return {
    app,
    scope: {},
    shown,
    owned,
    post: (path, params, onSuccess) => app.request.post(path, params, onSuccess),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimeout: (id) => id !== null && timers.clearTimeout(id),
    setInterval: (fn, ms) => timers.setInterval(fn, ms),
    clearInterval: (id) => id !== null && timers.clearInterval(id),
    own: (item) => (owned.add(item), item),
    release: (item) => {
      if (!item) return;
      owned.delete(item);
      item.dispose();
    },
    settle: (promise, onValue, onError) => void promise.then(onValue, onError),
    toast: (title, ms) => app.platform.ui.toast({ title, duration: ms }),
  };
}

describe('identity-check pieces', () => {
  it.each([
    { url: 'data:image/jpeg;base64,/9j/4AAQ', want: '/9j/4AAQ' },
    { url: 'data:image/png;base64,iVBORw0K', want: null },
    { url: 'data:image/jpg;base64,/9j/', want: null },
    { url: 'data:image/jpeg;base64,', want: null },
    { url: '/9j/4AAQ', want: null },
    { url: undefined, want: null },
  ])('the Base64 of $url is $want', ({ url, want }) => {
    expect(photoBase64(url)).toBe(want);
  });

  it.each([
    { reply: { code: 1, msg: '人脸比对成功', data: { error_times: 0 } }, want: { kind: 'passed' } },
    { reply: { code: 0, msg: '人脸比对成功', data: { error_times: 0 } }, want: { kind: 'passed' } },
    { reply: { code: 1, msg: '人脸比对成功', data: { error_times: 1 } }, want: { kind: 'failed', times: 1 } },
    { reply: { code: 1, msg: '比对完成', data: { error_times: '0' } }, want: { kind: 'failed', times: 0 } },
    { reply: { code: 1, msg: '失败', data: { error_times: '3' } }, want: { kind: 'failed', times: 3 } },
    { reply: { code: 0, msg: '照片格式不正确，请重新拍照', data: null }, want: { kind: 'unknown' } },
  ])('a comparison reply $reply.msg / $reply.data is $want.kind', ({ reply, want }) => {
    expect(faceOutcome(reply)).toEqual(want);
  });

  it.each([
    { value: 5000, ms: 5000 },
    { value: '2500', ms: 2500 },
    { value: 1000, ms: 1000 },
    { value: 999, ms: 1000 },
    { value: 0, ms: 1000 },
    { value: -1, ms: 1000 },
    { value: undefined, ms: 1000 },
    { value: 'x', ms: 1000 },
  ])('a polling period of $value is $ms ms', ({ value, ms }) => {
    expect(pollPeriod(value)).toBe(ms);
  });

  it('the exam\'s comparison sends scene_type 2', async () => {
    const app = createTestApp();
    app.store.login({ token: 't', user_data: { user_type: 1 } });
    app.platform.service.reply('/compare-face', { code: 1, msg: '人脸比对成功', data: { error_times: 0 } });
    const outcomes: string[] = [];
    expect(compareFace(hostOf(app), { scene_type: 2, chapter_id: 12 }, 'data:image/jpeg;base64,QUJD', (_r, o) => outcomes.push(o.kind))).toBe(true);
    expect(compareFace(hostOf(app), { scene_type: 2, chapter_id: 12 }, 'data:image/png;base64,QUJD', () => outcomes.push('x'))).toBe(false);
    await app.platform.clock.flush();
    expect(app.platform.service.calls('/compare-face').map((r) => r.data)).toEqual([
      { token: 't', user_type: 1, scene_type: 2, chapter_id: 12, base64_img: 'QUJD' },
    ]);
    expect(outcomes).toEqual(['passed']);
  });

  it('the exam\'s live: its own view id and type, the face-detect screen after the preview, no learning state, no sound route', async () => {
    const app = createTestApp({ system: { platform: 'ios', osName: 'iOS' } });
    app.store.login({ token: 't', user_data: { user_type: 1 } });
    app.store.getAuth({ status: 1, rules: ['TEST_LIVE_STREAMING'] });
    const { service } = app.platform;
    service.reply('/get-push-url', { code: 1, msg: '', data: { id: 4, push_url: 'https://relay/push/4', polling_check_start_live_seconds_set: 2000 } });
    service.reply('/start-live', { code: 1, msg: '', data: null }).reply('/end-live', { code: 1, msg: '', data: null });
    service.reply('/search-watch-status', { code: 1, msg: '', data: { watch_status: 1 } });
    const state = { liveData: {} as Record<string, unknown> };
    const seen: string[] = [];
    const host = hostOf(app);
    const live = new LiveProctor(host, state, {
      switchKey: 'TEST_LIVE_STREAMING',
      viewId: 'app-live-test',
      type: 'test',
      grantParams: () => ({ course_id: 1, chapter_id: 12 }),
      onPreview: () => seen.push(`preview ${app.platform.livePusher.last()?.calls.join(',')}`),
    });
    live.getLive();
    await app.platform.clock.advance(2000);
    expect(seen).toEqual(['preview startPreview']);
    expect(app.platform.livePusher.last()).toMatchObject({ id: 'app-live-test', pushing: true, scope: host.scope });
    expect(service.last('/start-live')?.data).toEqual({ token: 't', user_type: 1, live_id: 4, type: 'test' });
    expect(service.last('/search-watch-status')?.data).toEqual({ token: 't', user_type: 1, live_id: 4 });
    expect(app.platform.audio.calls).toEqual([]);
    live.stopLive();
    expect(host.owned.size).toBe(0);
    expect(app.platform.livePusher.live()).toEqual([]);
    expect(service.calls('/end-live')).toHaveLength(1);
  });
});
