/*
 * Runs the service client on a fake platform: a test builds its own app, scripts the service's
 * answers for a path, sends through `raw`, then moves the fake clock until the answers and timers
 * have run. The first groups follow a request on its way out (parameters, address, offline
 * warning), the later ones a reply on its way back (callbacks, toast, storage, login page).
 * Requests can be read as soon as the call returns, while callbacks and toasts are read after a
 * flush. State such as the warning guard lives in that app's storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type FakeService, type TestApp } from '../../testing';
import { cleanParams, clearNetworkCheck, type CallOptions, type OnFailure, type Reply } from './request';
import type { Params } from '../../platform/port';

/**
 * The arguments go by position, so a caller that wants just the options passes undefined for both
 * callbacks, as the keepalive test does.
 */
type AnyCall = (
  path: string,
  params?: Params,
  onSuccess?: (reply: Reply<unknown>) => void,
  onFailure?: OnFailure,
  options?: CallOptions,
) => void;
/** The client below the contract's types: what it does is the same for every path and form. */
const raw = (app: TestApp) => app.request as unknown as Record<'get' | 'post' | 'put' | 'delete', AnyCall>;
import { first, items } from '../../../tools/present';

/**
 * Must match the client's wording exactly: with another text here the `not.toContain` check below
 * would pass without proving anything.
 */
const NO_NET = '无法连接网络，请检查WiFi或移动数据网络是否正常';

describe('cleaning of parameters', () => {
  it.each([
    ['null member removed', { a: null, b: 1 }, { b: 1 }],
    ['texts trimmed, spaces-only kept empty', { a: '  x ', b: '   ' }, { a: 'x', b: '' }],
    ['numbers and booleans untouched', { n: 0, f: false, t: true, x: -1.5 }, { n: 0, f: false, t: true, x: -1.5 }],
    ['nested record cleaned', { r: { a: null, b: ' y', c: { d: null, e: ' z ' } } }, { r: { b: 'y', c: { e: 'z' } } }],
    ['list: null elements removed, texts trimmed', { l: [null, ' a ', 1, null, { k: null, v: ' w' }] }, { l: ['a', 1, { v: 'w' }] }],
    ['empty record stays', {}, {}],
  ])('%s', (_name, input, expected) => {
    // Cleaning writes into the record it is given, so a copy is used and the table's row stays as
    // written.
    const params: Record<string, unknown> = structuredClone(input);
    // `toBe` asks for the same object back; `toEqual` alone could not tell it from a cleaned copy.
    expect(cleanParams(params)).toBe(params);
    expect(params).toEqual(expected);
  });

  it('cleans the caller record in place and sends the cleaned values', async () => {
    const app = createTestApp();
    app.platform.service.reply('/login', { code: 1, msg: 'ok' });
    const form: Record<string, unknown> = { account: ' 13800000000 ', password: null, n: 3, extra: { a: null, b: ' x' } };
    raw(app).post('/login', form, () => undefined);
    // Read before the flush, so the cleaning must be complete when `post` returns. It reaches into
    // the nested record too: ' x' becomes 'x' and the null member goes.
    expect(form).toEqual({ account: '13800000000', n: 3, extra: { b: 'x' } });
    await app.platform.clock.flush();
    expect(app.platform.service.last('/login')!.data).toEqual(form);
  });
});

describe('address and sending', () => {
  it.each([
    ['/notice-list', '/api/notice-list'],
    ['https://svc.example/api/notice-list', 'https://svc.example/api/notice-list'],
  ])('%s is sent to %s', async (path, url) => {
    // The relative path is joined to '/api'. In the other row the path is already a full address
    // under the base, and the base must not be put in front of it again.
    const app = createTestApp({ config: { baseUrl: path.startsWith('https') ? 'https://svc.example/api' : '/api' } });
    raw(app).get(path, { page: 1 });
    // No flush is needed here: the request is handed to the platform within the call itself.
    const sent = first(app.platform.service.requests);
    expect(sent.url).toBe(url);
    expect(sent.method).toBe('GET');
    expect(sent.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(sent.timeout).toBe(60000);
  });

  it.each(['get', 'post', 'put', 'delete'] as const)('%s uses its HTTP method', (verb) => {
    const app = createTestApp();
    raw(app)[verb]('/x');
    expect(app.platform.service.last()!.method).toBe(verb.toUpperCase());
  });
});

describe('network warning guard', () => {
  it('warns at most once a second, and again after the guard is released', async () => {
    const app = createTestApp({ networkType: 'none' });
    const { clock, ui, service } = app.platform;
    raw(app).post('/a', {});
    // The second call comes 200 ms after the warning, inside the guard's second, and has to stay
    // silent.
    await clock.advance(200);
    raw(app).post('/a', {});
    await clock.flush();
    // Counts this one text, so toasts about anything else do not matter; the next line does rely
    // on the warning being the first toast shown.
    expect(ui.toastTitles().filter((t) => t === NO_NET)).toHaveLength(1);
    expect(first(ui.toasts).duration).toBe(2000);
    expect(service.calls('/a')).toHaveLength(2); // the warning never holds a request back
    await clock.advance(1000); // 1.2 s after the first
    raw(app).post('/a', {});
    await clock.flush();
    expect(ui.toastTitles().filter((t) => t === NO_NET)).toHaveLength(2);
  });

  // 'unknown' is treated like a connection: of the types used in this group, 'none' alone leads to
  // the warning.
  it.each(['unknown', 'wifi', '4g'] as const)('network type %s gives no warning', async (type) => {
    const app = createTestApp({ networkType: type });
    raw(app).post('/a', {});
    await app.platform.clock.flush();
    expect(app.platform.ui.toastTitles()).not.toContain(NO_NET);
  });

  it('a guard left true by an ended run is cleared at launch', async () => {
    // The guard is a text in storage, so it outlives the run that set it and would go on silencing
    // the warning in the next one.
    const app = createTestApp({ networkType: 'none', storage: { app_network_check: 'true' } });
    // A good answer is scripted so that the empty toast list below speaks for the guard alone.
    app.platform.service.reply('/a', { code: 1, msg: '' });
    raw(app).post('/a', {});
    await app.platform.clock.flush();
    expect(app.platform.ui.toasts).toHaveLength(0);
    clearNetworkCheck(app.platform.storage);
    raw(app).post('/a', {});
    await app.platform.clock.flush();
    expect(app.platform.ui.toastTitles()).toEqual([NO_NET]);
  });
});

describe('expired login', () => {
  // `app_auth` is stored to show that it survives an expiry, which removes the other two entries.
  const signedIn = { app_token: 'tok', app_userInfo: '{"account":"a"}', app_auth: '{"status":1}' };

  it('runs the page callback first, then toast, storage removal and the login page after 1500 ms', async () => {
    const app = createTestApp({ storage: signedIn, route: '/pages/member/index' });
    const { clock, ui, storage } = app.platform;
    app.platform.service.reply('/member-info', { code: 102, msg: '登录已过期' });
    const seen: string[] = [];
    raw(app).post('/member-info', { token: 'tok' }, (reply) => {
      // Built inside the callback to catch the toasts and the token as they are at that moment;
      // after the flush the toast is up and the token gone.
      seen.push(`callback ${reply.code}; toasts ${ui.toasts.length}; token ${storage.get('app_token')}`);
    });
    await clock.flush();
    expect(seen).toEqual(['callback 102; toasts 0; token tok']);
    expect(ui.toasts).toEqual([{ title: '登录已过期', duration: 1500, icon: 'none', at: clock.now() }]);
    expect(storage.get('app_token')).toBeNull();
    expect(storage.get('app_userInfo')).toBeNull();
    expect(storage.get('app_auth')).toBe('{"status":1}');
    // One ms short of the delay no page may have opened; the next ms opens it, just as the 1500 ms
    // toast ends.
    await clock.advance(1499);
    expect(app.nav.calls).toEqual([]);
    await clock.advance(1);
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/auth/login' }]);
  });

  it.each([
    ['ends it', (s: FakeService) => s.reply('/logout', { code: 1, msg: '已退出登录' })],
    ['lacks the path', (s: FakeService) => s.httpError('/logout', 404, { code: 404, msg: '接口不存在' })],
    ['cannot be reached', (s: FakeService) => s.fail('/logout')],
  ])('hands the stale token to the service to end, unawaited; a service that %s changes nothing here', async (_name, script) => {
    const app = createTestApp({ storage: signedIn });
    const { clock, ui, service } = app.platform;
    service.reply('/x', { code: 102, msg: '登录已过期' });
    // Scripted before the request goes out, because the expiry itself sends '/logout' without
    // further action by the test.
    script(service);
    raw(app).post('/x', {});
    await clock.advance(1500);
    // The form sent to '/x' is empty, so this token was taken from what the app had kept, not from
    // the failed request.
    expect(service.calls('/logout').map((r) => [r.data, r.keepalive])).toEqual([[{ token: 'tok' }, true]]);
    // Neither a 404 nor a dead connection on '/logout' may add a toast of its own; an ordinary
    // HTTP error would show one.
    expect(ui.toastTitles()).toEqual(['登录已过期']);
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/auth/login' }]);
  });

  it('eight expired replies give one toast and one login page; a later expiry is handled again', async () => {
    const app = createTestApp({ storage: signedIn });
    const { clock, ui, service } = app.platform;
    service.reply('/x', { code: 102, msg: '请重新登录' });
    const callbacks = vi.fn();
    // All eight go out before the clock moves, so their expired replies fall into the same 1500 ms
    // of handling.
    for (let i = 0; i < 8; i++) raw(app).post('/x', {}, callbacks);
    // Twice the delay, so that a second login page, had one been scheduled, would have opened by
    // now.
    await clock.advance(3000);
    expect(callbacks).toHaveBeenCalledTimes(8);
    expect(ui.toasts).toHaveLength(1);
    expect(app.nav.calls).toHaveLength(1);
    app.nav.navigateBack(); // the user leaves the login page
    raw(app).post('/x', {});
    await clock.advance(1500);
    expect(ui.toasts).toHaveLength(2);
    // Filtered by verb because the step back may be in the list as well.
    expect(app.nav.calls.filter((c) => c.verb === 'navigateTo')).toHaveLength(2);
  });

  it.each([
    [101, { msg: 'm' }, 'm'],
    [103, { msg: 'm' }, 'm'],
    [104, {}, '登录已失效，请重新登录'],
  ])('code %i is an expiry too', async (code, extra, toast) => {
    // Nothing is stored as a login here, and the expiry takes the same course. For 104, which
    // comes without a msg, the client's own text is shown.
    const app = createTestApp();
    app.platform.service.reply('/x', { code, ...extra });
    raw(app).post('/x', {});
    await app.platform.clock.advance(1500);
    expect(app.nav.currentRoute()).toBe('/pages/auth/login');
    expect(app.platform.ui.toastTitles()).toEqual([toast]);
  });

  // The code has to be a number: '102' in text is no expiry, in line with the envelope cases
  // below, where a text code reaches the page as 0.
  it.each([1, 0, 100, 105, '102'])('code %j is no expiry', async (code) => {
    const app = createTestApp({ storage: { app_token: 'tok' } });
    app.platform.service.reply('/x', { code, msg: 'm' });
    raw(app).post('/x', {});
    await app.platform.clock.advance(2000);
    expect(app.nav.calls).toEqual([]);
    expect(app.platform.storage.get('app_token')).toBe('tok');
  });

  it('no login page is pushed on top of the login page', async () => {
    // Starts on the login page itself, where a request can be answered with an expiry too; opening
    // the page again would stack it twice.
    const app = createTestApp({ route: '/pages/auth/login' });
    app.platform.service.reply('/send-sms', { code: 101, msg: '登录失效' });
    raw(app).post('/send-sms', {});
    await app.platform.clock.advance(2000);
    expect(app.nav.calls).toEqual([]);
    expect(app.nav.stack).toEqual(['/pages/auth/login']);
  });

  it('leaves the app state in memory alone', async () => {
    const app = createTestApp();
    app.store.login({ token: 'tok', user_data: { account: 'a', user_type: 1 } });
    app.platform.service.reply('/x', { code: 102, msg: 'm' });
    raw(app).post('/x', {});
    await app.platform.clock.advance(1500);
    // The expiry clears storage, not memory: `state.login` stays true even after the login page
    // has opened, so it does not tell whether the service still accepts the token.
    expect(app.store.state.token).toBe('tok');
    expect(app.store.state.login).toBe(true);
  });
});

describe('replies other than the envelope', () => {
  it('HTTP 500 with msg: on-failure gets the body, toast 1000 ms, on-success not called', async () => {
    const app = createTestApp();
    app.platform.service.httpError('/x', 500, { msg: '服务器错误' });
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    raw(app).post('/x', {}, onSuccess, onFailure);
    await app.platform.clock.flush();
    expect(onSuccess).not.toHaveBeenCalled();
    // The body arrives as the service sent it, without a `code` being added, unlike a 200 reply,
    // which is brought into envelope form first.
    expect(onFailure).toHaveBeenCalledWith({ msg: '服务器错误' });
    expect(app.platform.ui.toasts.map(({ title, duration }) => ({ title, duration }))).toEqual([{ title: '服务器错误', duration: 1000 }]);
  });

  it.each([
    ['text body', '<html>Bad Gateway</html>'],
    ['no msg', { error: 1 }],
    ['empty msg', { msg: '' }],
  ])('HTTP error with %s toasts the generic text', async (_name, body) => {
    const app = createTestApp();
    app.platform.service.httpError('/x', 502, body);
    raw(app).post('/x', {}, () => undefined);
    await app.platform.clock.flush();
    expect(app.platform.ui.toastTitles()).toEqual(['网络异常，请稍后重试']);
  });

  it.each([
    ['text', 'not json'],
    ['list', [1, 2]],
    ['null', null],
    ['number', 7],
  ])('a 200 reply whose body is a %s reaches the page as a refusal', async (_name, body) => {
    const app = createTestApp();
    app.platform.service.reply('/x', body);
    const replies: Reply<unknown>[] = [];
    raw(app).post('/x', {}, (r) => replies.push(r));
    await app.platform.clock.flush();
    // Code 0 makes such a body look like any refusal, so a page needs no case of its own for it.
    expect(replies).toEqual([{ code: 0, msg: '网络异常，请稍后重试' }]);
    expect(app.nav.calls).toEqual([]);
  });

  // Just `code` and `msg` are brought into form; `data` and `count` pass through. A code of '1'
  // turns into 0, not 1, so a text code never counts as success.
  it.each([
    ['a code in text', { code: '1', msg: 'ok', data: 3 }, { code: 0, msg: 'ok', data: 3 }],
    ['no code', { msg: 'ok' }, { code: 0, msg: 'ok' }],
    ['a msg that is no text', { code: 1, msg: 7, count: 2 }, { code: 1, msg: '', count: 2 }],
    ['no msg', { code: 0 }, { code: 0, msg: '' }],
  ])('an envelope with %s reaches the page with a number code and a text msg', async (_name, body, seen) => {
    const app = createTestApp();
    app.platform.service.reply('/x', body);
    const replies: Reply<unknown>[] = [];
    raw(app).post('/x', {}, (r) => replies.push(r));
    await app.platform.clock.flush();
    expect(replies).toEqual([seen]);
  });

  it('a transport failure writes one log line, shows nothing and tells only the failure callback, with no body', async () => {
    const app = createTestApp();
    app.platform.service.fail('/x', 'request:fail timeout');
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    raw(app).post('/x', {}, onSuccess, onFailure);
    await app.platform.clock.runAll();
    expect(app.platform.log.lines).toEqual(['api error, HTTP CODE: Error: request:fail timeout']);
    expect(onSuccess).not.toHaveBeenCalled();
    // Comparing the whole call list proves a single call with one undefined argument; this is how
    // a page tells no answer from an HTTP error, which brings a body.
    expect(onFailure.mock.calls).toEqual([[undefined]]);
    expect(app.platform.ui.toasts).toEqual([]);
  });

  it('sends a call with keepalive only when asked to', async () => {
    const app = createTestApp();
    app.platform.service.reply('/x', { code: 1, msg: '', data: null });
    raw(app).post('/x', { n: 1 });
    raw(app).post('/x', { n: 2 }, undefined, undefined, { keepalive: true });
    await app.platform.clock.flush();
    // A call without options must be recorded as false, not as undefined.
    expect(app.platform.service.calls('/x').map((r) => r.keepalive)).toEqual([false, true]);
  });

  it('replies reach their callbacks in the order they arrive', async () => {
    const app = createTestApp();
    const { service, clock } = app.platform;
    // Holds the answers back, so that the test decides which request is answered first.
    service.hold('/x');
    const order: unknown[] = [];
    raw(app).post('/x', { n: 1 }, (r) => order.push(r.data));
    raw(app).post('/x', { n: 2 }, (r) => order.push(r.data));
    const [first, second] = items(service.held('/x'), 2);
    second.reply({ code: 1, msg: '', data: 2 });
    first.reply({ code: 1, msg: '', data: 1 });
    await clock.flush();
    // The client does not restore the order of sending, so a page that wants its latest request to
    // win must tell the replies apart itself.
    expect(order).toEqual([2, 1]);
  });
});
