/*
 * Checks several browser adapters without a browser: each gets plain objects or functions in place
 * of the globals it would use, and these record what reaches them. Where time matters, a fake
 * clock drives it, so a test starts the operation, advances the clock and only then awaits the
 * result. Awaiting first would hang, since no real timer runs. Failures are played by fakes that
 * throw or reject, which shows whether an adapter recovers, logs or passes the error on.
 */
import { describe, expect, it } from 'vitest';
import qs from 'qs';
import { FakeClock } from '../../testing';
import { FakeVisibility } from '../../testing/platform';
import { createWebHttp, type FetchFn } from './http';
import { networkType, type NetworkNavigator } from './network';
import { platformOf } from './system';
import { createWebStorage } from './storage';
import { createOpeners, qqChatUrls, type OpenEnv } from './open';
import { at, first, items } from '../../../tools/present';

describe('network type', () => {
  // The rows fix which field wins: onLine false beats a wifi connection, wifi ignores its
  // effectiveType, and cellular is named by it. A missing onLine does not count as offline, as the
  // slow-2g row shows.
  it.each<[string, NetworkNavigator, string]>([
    ['offline', { onLine: false, connection: { type: 'wifi' } }, 'none'],
    ['no connection API', { onLine: true }, 'unknown'],
    ['wifi', { onLine: true, connection: { type: 'wifi', effectiveType: '4g' } }, 'wifi'],
    ['cellular 3g', { onLine: true, connection: { type: 'cellular', effectiveType: '3g' } }, '3g'],
    ['slow-2g', { connection: { effectiveType: 'slow-2g' } }, '2g'],
    ['type none', { connection: { type: 'none' } }, 'none'],
    ['unreadable', { connection: {} }, 'unknown'],
  ])('%s → %s', (_name, nav, type) => {
    expect(networkType(nav)).toBe(type);
  });
});

describe('platform from the user agent', () => {
  // The rows guard the order of the checks in platformOf: the Android text also contains "Linux"
  // and the iPhone text "Mac OS X", so the narrower names must be tried first. The two Macintosh
  // rows share one text and differ only in touch points, 5 against 0.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36', 0, 'android', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios', 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'ios', 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'mac', 'macOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126.0', 0, 'windows', 'Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/126.0', 0, 'linux', 'Linux'],
  ])('%s', (ua, touch, platform, osName) => {
    expect(platformOf(ua, touch)).toEqual({ platform, osName });
  });
});

describe('web http', () => {
  // The reply is a function so that each request gets a fresh Response; a body can be read only
  // once.
  function recorder(reply: () => Promise<Response>) {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetchFn: FetchFn = (url, init) => {
      calls.push({ url, init });
      return reply();
    };
    return { calls, fetchFn };
  }
  const base = { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, timeout: 60000 };

  it('sends GET parameters in the query and others as a form body that qs reads back', async () => {
    const clock = new FakeClock(0);
    const { calls, fetchFn } = recorder(() => Promise.resolve(new Response('{"code":1,"msg":"ok"}', { status: 200 })));
    const http = createWebHttp(fetchFn, clock.timers);
    const data = { id: 3, q: '安全 培训', list: ['a'], nested: { ok: true } };
    expect(await http.request({ ...base, method: 'GET', url: '/api/help-content?x=1', data })).toEqual({
      status: 200,
      body: { code: 1, msg: 'ok' },
    });
    // The address already has a query, so the data must be joined with "&" and x=1 kept.
    expect(first(calls).url.startsWith('/api/help-content?x=1&')).toBe(true);
    // Comparing after parsing leaves the exact escaping open. Numbers and booleans come back as
    // strings, since a query carries only text.
    expect(qs.parse(at(first(calls).url.split('?'), 1))).toEqual({ x: '1', id: '3', q: '安全 培训', list: ['a'], nested: { ok: 'true' } });
    expect(first(calls).init.body).toBeUndefined();

    await http.request({ ...base, method: 'POST', url: '/api/login', data, keepalive: true });
    expect(qs.parse(String(at(calls, 1).init.body))).toEqual({ id: '3', q: '安全 培训', list: ['a'], nested: { ok: 'true' } });
    expect(at(calls, 1).init).toMatchObject({ method: 'POST', keepalive: true, headers: base.headers });
    // Both requests have settled, so their time-outs must be gone from the clock too.
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['JSON', '{"code":0}', { code: 0 }],
    ['text', '<html>502</html>', '<html>502</html>'],
    ['empty', '', ''],
  ])('a %s body is parsed with a fallback to text', async (_name, text, body) => {
    // Status 502 still resolves: an HTTP error is an answer for the caller to judge, and a body
    // that is not JSON is handed over as it came.
    const { fetchFn } = recorder(() => Promise.resolve(new Response(text, { status: 502 })));
    const res = await createWebHttp(fetchFn, new FakeClock(0).timers).request({ ...base, method: 'POST', url: '/x' });
    expect(res).toEqual({ status: 502, body });
  });

  it('aborts after the time-out and rejects', async () => {
    const clock = new FakeClock(0);
    // This fetch never settles by itself and rejects only through the abort signal, so the test
    // ends only if the time-out really aborts the request.
    const fetchFn: FetchFn = (_url, init) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const pending = createWebHttp(fetchFn, clock.timers).request({ ...base, method: 'POST', url: '/x' });
    let settled = false;
    // Handlers are attached before the clock moves, so the rejection is never unhandled. Turning
    // both results into strings lets one expect tell them apart.
    const outcome = pending
      .then(
        () => 'resolved',
        (e: Error) => e.message,
      )
      .finally(() => (settled = true));
    // One millisecond short of the 60000 limit nothing may have settled; the next step reaches it.
    // The caller then sees the time-out message, not the AbortError.
    await clock.advance(59999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe('request:fail timeout after 60000 ms');
  });

  it('passes a network failure on as a rejection', async () => {
    const { fetchFn } = recorder(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(createWebHttp(fetchFn, new FakeClock(0).timers).request({ ...base, method: 'POST', url: '/x' })).rejects.toThrow(
      'Failed to fetch',
    );
  });
});

describe('web storage', () => {
  it('keeps working on memory when local storage is disabled or full', () => {
    const logs: string[] = [];
    // Reads give null and writes throw, so a value read back after set can only come from the
    // in-memory copy.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    for (const get of [
      () => full,
      () => {
        // Here the storage cannot even be obtained. The adapter goes on with no backing, and set
        // takes the same path into memory as a refused write.
        throw new DOMException('denied', 'SecurityError');
      },
    ]) {
      const s = createWebStorage(get, (m) => logs.push(m));
      s.set('app_token', 'tok');
      expect(s.get('app_token')).toBe('tok');
      s.remove('app_token');
      expect(s.get('app_token')).toBeNull();
    }
    expect(logs.length).toBeGreaterThan(0);
  });
});

describe('opening outside addresses', () => {
  function setup() {
    const clock = new FakeClock(0);
    const visibility = new FakeVisibility();
    const tabs: string[][] = [];
    const launched: string[] = [];
    const logs: string[] = [];
    // Every effect is recorded instead of performed, and timers run on the fake clock.
    const env: OpenEnv = {
      open: (...args) => tabs.push(args),
      launch: (url) => launched.push(url),
      visibility,
      setTimeout: (fn, ms) => clock.timers.setTimeout(fn, ms),
      log: (m, d) => logs.push(m + String(d)),
    };
    return { clock, visibility, tabs, launched, logs, open: createOpeners(env, '12345') };
  }

  it('opens http and https in a new tab without opener', async () => {
    const t = setup();
    expect(await t.open.openURL('https://dl.example/app?v=2')).toBe(true);
    expect(await t.open.openWebView('http://a.example/')).toBe(true);
    // With noopener the new page gets no window.opener to reach back through, and noreferrer keeps
    // this page's address from it.
    expect(t.tabs).toEqual([
      ['https://dl.example/app?v=2', '_blank', 'noopener,noreferrer'],
      ['http://a.example/', '_blank', 'noopener,noreferrer'],
    ]);
  });

  // The mqq row has the right form but the number 999, while setup passes 12345: the scheme alone
  // does not get an address launched.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'mqq://im/chat?chat_type=wpa&uin=999', 'file:///etc/passwd', 'not a url'])(
    'refuses and logs %s',
    async (url) => {
      const t = setup();
      expect(await t.open.openURL(url)).toBe(false);
      expect(await t.open.openWebView(url)).toBe(false);
      expect(t.tabs).toEqual([]);
      expect(t.launched).toEqual([]);
      expect(t.logs).toHaveLength(2);
    },
  );

  it('the QQ chat addresses count as opened only when the page went to the background', async () => {
    const t = setup();
    const [wpa, mqq] = items(qqChatUrls('12345'), 2);
    expect(wpa).toBe('mqqwpa://im/chat?chat_type=wpa&uin=12345');
    expect(mqq).toBe('mqq://im/chat?chat_type=wpa&uin=12345');

    // The promise is kept, not awaited, because it settles only once the clock has moved. The page
    // stays visible through the 1500 ms, so the launch counts as failed.
    const stayed = t.open.openURL(wpa);
    await t.clock.advance(1500);
    expect(await stayed).toBe(false);

    const left = t.open.openURL(mqq);
    // The page turns hidden before the wait is over, the sign that another app took over.
    t.visibility.set(false);
    await t.clock.advance(1500);
    expect(await left).toBe(true);
    // Both addresses were launched, including the one that reported false: the result tells what
    // followed, not whether a launch was tried.
    expect(t.launched).toEqual([wpa, mqq]);
  });
});
