/*
 * Runs the authentication page against a test app whose service answers with scripted replies and
 * whose clock delivers them. Each case signs in, scripts one reply, opens the page and flushes the
 * clock before it checks the page state and getters. The store belongs to the app, so opening a
 * second page on the same app shows whether the record was kept there.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../testing';
import { AuthInfoPage } from './auth';

const RECORD = { name: '张安全', id_card: '110101199003071234', best_frame: '/9j/4AAQSkZJRg==' };

function signedIn(): TestApp {
  const app = createTestApp({ route: '/pages/mine/auth' });
  app.store.login({ token: 'tok-1', user_data: { id: 1, user_type: 1, auth_status: 1 } });
  return app;
}

/**
 * The constructor only copies the store's record; the choice between a request and the kept record
 * falls in `onLoad`, so it is called here by hand.
 */
function open(app: TestApp) {
  const page = new AuthInfoPage(app);
  page.onLoad();
  return page;
}

describe('real-name authentication info', () => {
  it('fetches once, shows the record and the photo, and sends nothing on the second visit', async () => {
    const app = signedIn();
    const { service, clock } = app.platform;
    service.reply('/get-employee-authdata', { code: 1, msg: '', data: RECORD });
    const first = open(app);
    expect(first.state.loading).toBe(true);
    await clock.flush();
    expect(service.last('/get-employee-authdata')?.data).toEqual({ token: 'tok-1', user_type: 1 });
    expect(first.state).toEqual({ loading: false, info: RECORD });
    expect(first.authenticated).toBe(true);
    expect(first.photo).toBe('data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    // A new page object finds the record in the store, so it is ready without another flush.
    const second = open(app);
    expect(second.state).toEqual({ loading: false, info: RECORD });
    expect(service.calls('/get-employee-authdata')).toHaveLength(1);
  });

  it.each([
    ['an empty name', { name: '', id_card: '', best_frame: '' }, false, ''],
    ['no photo', { ...RECORD, best_frame: '' }, true, ''],
    ['a photo that is no Base64', { ...RECORD, best_frame: '"><script>' }, true, ''],
  ])('with %s shows the rows: %s, photo %j', async (_name, data, rows, photo) => {
    const app = signedIn();
    app.platform.service.reply('/get-employee-authdata', { code: 1, msg: '', data });
    const page = open(app);
    await app.platform.clock.flush();
    expect(page.state.loading).toBe(false);
    expect(page.authenticated).toBe(rows);
    expect(page.photo).toBe(photo);
  });

  it('keeps a record without a name too, so the link "去认证" stays until the next login', async () => {
    const app = signedIn();
    // One key is enough for `onLoad` to count the record as fetched, even though its name is
    // empty.
    app.platform.service.reply('/get-employee-authdata', { code: 1, msg: '', data: { name: '' } });
    open(app);
    await app.platform.clock.flush();
    const again = open(app);
    expect(again.authenticated).toBe(false);
    expect(app.platform.service.calls('/get-employee-authdata')).toHaveLength(1);
    again.goAuth();
    expect(app.nav.calls).toEqual([{ verb: 'navigateTo', url: '/pages/auth/step2' }]);
  });

  it('keeps loading after a refusal, showing neither rows nor link', async () => {
    const app = signedIn();
    app.platform.service.reply('/get-employee-authdata', { code: 0, msg: '系统繁忙', data: null });
    const page = open(app);
    await app.platform.clock.flush();
    // A code other than 1 returns before `loading` is cleared and before the store is written.
    expect(page.state).toEqual({ loading: true, info: {} });
    expect(app.store.state.employeeAuth).toEqual({});
  });
});
