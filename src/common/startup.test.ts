/*
 * Runs the start-up functions against a test app whose storage, service replies, modal answers,
 * clock and visibility are set by the test. Each case prepares these first, makes the call, then
 * reads the store, the recorded requests and the modals. The launch promise covers the whole
 * version check, so awaiting it is enough, but refreshAuth returns nothing and its reply shows
 * only after the clock is flushed. It also reads the token from the store, so the stored login has
 * to be restored before it.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing';
import { launch, refreshAuth, restoreOnShow } from './startup';

/**
 * In milliseconds, so the four-hour refresh period comes to 14400000.
 */
const HOUR = 3600000;
/**
 * The user_type is sent along with the token when the switches are fetched.
 */
const user = { id: 7, account: '13800000001', user_type: 1 };

describe('launch', () => {
  // The bar follows the `platform` field, not `osName`: 24 + 50 = 74 on android, 44 + 45 = 89 on
  // ios, and 0 + 45 = 45 elsewhere.
  it.each([
    ['android', 'Android', 24, 74],
    ['ios', 'iOS', 44, 89],
    ['windows', 'Windows', 0, 45],
  ])('on %s the bars are status + 50 (android) or + 45', async (platform, osName, statusBarHeight, custom) => {
    const app = createTestApp({ system: { platform, osName, statusBarHeight } });
    app.platform.service.reply('/check-app-version', { code: 1, data: { status: 0 } });
    await launch(app);
    expect(app.store.state.StatusBar).toBe(statusBarHeight);
    expect(app.store.state.CustomBar).toBe(custom);
  });

  it('clears a network guard left true by the last run', async () => {
    const app = createTestApp({ storage: { app_network_check: 'true' } });
    await launch(app);
    // The guard is kept as text, so cleared means the string 'false' rather than a missing key.
    expect(app.platform.storage.get('app_network_check')).toBe('false');
  });

  // Here `osName` decides, unlike the bar height: exactly 'Android' gives 1 and any other name
  // gives 2.
  it.each([
    ['Android', 1],
    ['iOS', 2],
  ])('asks for the version outside the service client (%s → app_type %i)', async (osName, appType) => {
    const app = createTestApp({ system: { osName } });
    app.platform.service.reply('/check-app-version', { code: 1, data: { status: 0 } });
    await launch(app);
    const sent = app.platform.service.last('/check-app-version')!;
    // The request goes straight to the platform's http, so fetchAppVersion has to supply the base
    // address, the empty Authorization and the time-out itself.
    expect(sent).toMatchObject({
      method: 'GET',
      url: '/api/check-app-version',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: '' },
      data: { version: '1.0.12', app_type: appType },
      timeout: 60000,
    });
  });

  // Both `code` and `data.status` must be the number 1 for this to count as an update; cases below
  // reuse it with one part changed.
  const offer = { code: 1, msg: '', data: { status: 1, note: '修复了若干问题', url: 'https://dl.example/app' } };

  it('sets the metrics at once but asks for the version only once the given moment has come', async () => {
    const app = createTestApp({ system: { platform: 'android', osName: 'Android', statusBarHeight: 24 } });
    app.platform.service.reply('/check-app-version', offer);
    // The promise executor runs at once, so the resolver is assigned before `loaded()` is called,
    // which is what the `!` tells the compiler.
    let loaded!: () => void;
    const done = launch(app, new Promise<void>((r) => (loaded = r)));
    // Flushing gives a request sent too early the chance to show up, so the undefined below means
    // that launch is really waiting.
    await app.platform.clock.flush();
    expect(app.store.state.CustomBar).toBe(74);
    expect(app.platform.service.last('/check-app-version')).toBeUndefined();
    loaded();
    // The answer is queued before awaiting, because launch finishes only once the modal has been
    // answered.
    app.platform.ui.answers.push(false);
    await done;
    expect(app.platform.service.last('/check-app-version')).toBeDefined();
    expect(app.platform.ui.modals).toHaveLength(1);
  });

  it.each([true, false])('an update is offered in a modal; confirm=%s opens the address only on confirm', async (confirm) => {
    const app = createTestApp();
    app.platform.service.reply('/check-app-version', offer);
    app.platform.ui.answers.push(confirm);
    await launch(app);
    expect(app.platform.ui.modals).toHaveLength(1);
    expect(app.platform.ui.modals[0]).toMatchObject({
      title: '更新提示',
      content: '修复了若干问题',
      confirmText: '升级',
      showCancel: true,
    });
    // launch awaits openURL, so the list of opened addresses is final by now.
    expect(app.platform.links.opened).toEqual(confirm ? ['https://dl.example/app'] : []);
  });

  // The first five replies make fetchAppVersion return null; the last two make it throw, which
  // checkAppVersion turns into null. The HTTP 500 case carries a valid offer, so it passes only if
  // the status is checked before the body.
  it.each([
    ['status 0', (t: TestApp) => t.platform.service.reply('/check-app-version', { code: 1, data: { status: 0 } })],
    ['status as text "1"', (t: TestApp) => t.platform.service.reply('/check-app-version', { code: 1, data: { status: '1', url: 'x' } })],
    ['code 0', (t: TestApp) => t.platform.service.reply('/check-app-version', { ...offer, code: 0 })],
    ['no data', (t: TestApp) => t.platform.service.reply('/check-app-version', { code: 1 })],
    ['text body', (t: TestApp) => t.platform.service.reply('/check-app-version', 'oops')],
    ['HTTP 500', (t: TestApp) => t.platform.service.httpError('/check-app-version', 500, offer)],
    ['transport failure', (t: TestApp) => t.platform.service.fail('/check-app-version')],
  ])('version check with %s shows nothing', async (_name, script) => {
    const app = createTestApp();
    script(app);
    await launch(app);
    expect(app.platform.ui.modals).toEqual([]);
    expect(app.platform.ui.toasts).toEqual([]);
    // Even a failed check leaves no log line, since launch logs only errors from the prompt
    // itself.
    expect(app.platform.log.lines).toEqual([]);
  });
});

describe('restore on show', () => {
  it('with no stored token the store stays signed out and no bar fetches the switches', async () => {
    const app = createTestApp();
    restoreOnShow(app);
    // With no token in the store this returns before looking at the expiry, although a missing
    // expiry would otherwise call for a fetch.
    refreshAuth(app);
    await app.platform.clock.flush();
    expect(app.store.state.login).toBe(false);
    expect(app.platform.service.requests).toEqual([]);
  });

  it('restores the stored login at start and on every return to the foreground', () => {
    const app = createTestApp({
      storage: { app_token: 'tok', app_userInfo: JSON.stringify(user), app_auth: '{"status":1,"rules":["TEST_NEED"]}' },
    });
    // The first restore happens inside the call, so the state can be checked before any visibility
    // change.
    const stop = restoreOnShow(app);
    expect(app.store.state).toMatchObject({ login: true, token: 'tok', userInfo: user, AUTH: { rules: ['TEST_NEED'] } });
    app.platform.storage.set('app_token', 'tok-new');
    app.platform.visibility.set(false);
    // Going to the background reads nothing from storage; the new token is picked up only on the
    // return.
    expect(app.store.state.token).toBe('tok');
    app.platform.visibility.set(true);
    expect(app.store.state.token).toBe('tok-new');
    stop();
    app.platform.storage.set('app_token', 'tok-later');
    app.platform.visibility.set(false);
    app.platform.visibility.set(true);
    // After stop() the listener is gone, so the later token stays in storage only.
    expect(app.store.state.token).toBe('tok-new');
  });

  it('a state held in memory is not cleared when no token is stored', () => {
    const app = createTestApp();
    app.store.login({ token: 'mem', user_data: user });
    // Removing the key leaves the login in memory alone; restoreLogin then returns early instead
    // of signing the user out.
    app.platform.storage.remove('app_token');
    restoreOnShow(app);
    expect(app.store.state.token).toBe('mem');
  });

  // The token alone decides whether the user is signed in. A record that can't be parsed, or that
  // is a list, is replaced by {} and does not block the restore.
  it.each([
    ['damaged JSON', '{"id":7', '[oops'],
    ['lists instead of records', '[1]', '[2]'],
  ])('%s in storage counts as absent', (_name, userInfo, auth) => {
    const app = createTestApp({ storage: { app_token: 'tok', app_userInfo: userInfo, app_auth: auth } });
    restoreOnShow(app);
    expect(app.store.state).toMatchObject({ login: true, token: 'tok', userInfo: {}, AUTH: {} });
  });
});

describe('refresh rule of the feature switches', () => {
  // Storage alone is not enough here: without the restore the store has no token and refreshAuth
  // would do nothing.
  const signedIn = (storage: Record<string, string> = {}) => {
    const app = createTestApp({ storage: { app_token: 'tok', app_userInfo: JSON.stringify(user), ...storage } });
    restoreOnShow(app);
    return app;
  };
  const granted = { code: 1, msg: '', data: { status: 1, rules: ['TEST_NEED'] } };

  // Only the last row has both an expiry ahead and the number 1 as status. The damaged expiry has
  // to fall back to 0: as NaN it would fail both expiry tests, and with status 1 no fetch would
  // follow.
  it.each([
    ['no expiry stored', {}, true],
    ['expiry 0', { app_auth_expire_time: '0' }, true],
    ['expiry passed', { app_auth_expire_time: 'PAST', app_auth: '{"status":1}' }, true],
    ['status missing', { app_auth_expire_time: 'FUTURE', app_auth: '{}' }, true],
    ['status 2', { app_auth_expire_time: 'FUTURE', app_auth: '{"status":2}' }, true],
    ['status as text "1"', { app_auth_expire_time: 'FUTURE', app_auth: '{"status":"1"}' }, true],
    ['damaged expiry', { app_auth_expire_time: 'soon', app_auth: '{"status":1}' }, true],
    ['fresh record with status 1', { app_auth_expire_time: 'FUTURE', app_auth: '{"status":1}' }, false],
  ])('%s → fetch: %s', async (_name, stored, fetches) => {
    // The stamps must be in storage before the app under test is created, so the time comes from a
    // separate app's clock.
    const probe = createTestApp();
    const now = probe.platform.clock.now();
    // PAST becomes one millisecond ago and FUTURE one hour ahead; other values pass through
    // unchanged.
    const storage = Object.fromEntries(
      Object.entries(stored).map(([k, v]) => [k, v === 'PAST' ? String(now - 1) : v === 'FUTURE' ? String(now + HOUR) : v]),
    );
    const app = signedIn(storage);
    app.platform.service.reply('/get-front-auth', granted);
    refreshAuth(app);
    await app.platform.clock.flush();
    expect(app.platform.service.calls('/get-front-auth')).toHaveLength(fetches ? 1 : 0);
  });

  it('a granted reply is stored and the next fetch waits four hours', async () => {
    const app = signedIn();
    const { service, clock, storage } = app.platform;
    service.reply('/get-front-auth', granted);
    refreshAuth(app);
    await clock.flush();
    expect(service.last('/get-front-auth')!.data).toEqual({ token: 'tok', user_type: 1 });
    expect(app.store.state.AUTH).toEqual(granted.data);
    expect(JSON.parse(storage.get('app_auth')!)).toEqual(granted.data);
    // The expiry counts from the moment the reply is handled, and it is written only for a reply
    // with code 1.
    expect(storage.get('app_auth_expire_time')).toBe(String(clock.now() + 4 * HOUR));
    // At the exact expiry `now > expiry` is still false, so this call sends nothing; one
    // millisecond later the second request goes out, making two in all.
    clock.set(clock.now() + 4 * HOUR);
    refreshAuth(app);
    clock.set(clock.now() + 1);
    refreshAuth(app);
    await clock.flush();
    expect(service.calls('/get-front-auth')).toHaveLength(2);
  });

  it('a status-2 reply is stored and used, and fetched again on the next opening', async () => {
    const app = signedIn();
    const { service, clock } = app.platform;
    service.reply('/get-front-auth', { code: 1, msg: '', data: { status: 2, rules: ['TEST_NEED'] } });
    refreshAuth(app);
    await clock.flush();
    expect(app.store.state.AUTH).toEqual({ status: 2, rules: ['TEST_NEED'] });
    // The expiry is four hours ahead by now, yet a status other than 1 is enough to fetch again.
    refreshAuth(app);
    await clock.flush();
    expect(service.calls('/get-front-auth')).toHaveLength(2);
  });

  it.each([
    ['a refusal', (t: TestApp) => t.platform.service.reply('/get-front-auth', { code: 0, msg: '失败' })],
    ['a transport failure', (t: TestApp) => t.platform.service.fail('/get-front-auth')],
    ['an HTTP error', (t: TestApp) => t.platform.service.httpError('/get-front-auth', 500, { msg: 'x' })],
  ])('%s leaves AUTH and the expiry as they were', async (_name, script) => {
    // The stored status 2 makes refreshAuth send the request; with a fresh status 1 nothing would
    // be sent and the checks would pass without testing the failure.
    const app = signedIn({ app_auth: '{"status":2,"rules":["TEST_NEED"]}', app_auth_expire_time: '5' });
    script(app);
    refreshAuth(app);
    await app.platform.clock.flush();
    expect(app.store.state.AUTH).toEqual({ status: 2, rules: ['TEST_NEED'] });
    expect(app.platform.storage.get('app_auth_expire_time')).toBe('5');
    expect(app.platform.storage.get('app_auth')).toBe('{"status":2,"rules":["TEST_NEED"]}');
  });
});
