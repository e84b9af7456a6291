import type { App } from './context';
import { clearNetworkCheck, REQUEST_TIMEOUT_MS, type FormOf } from './api/request';
import { FORM_CONTENT_TYPE } from '../base/form';
import { getCurrentTime, getNextTime } from './utils';
import { KEYS } from '../base/keys';
import { isRecord, readNumber, readRecord, writeNumber } from '../store/persist';
import type { UserInfo } from '../store/index';

const ANDROID_BAR = 50;
const OTHER_BAR = 45;
/** Hours until the feature switches are fetched again. */
const AUTH_REFRESH_HOURS = 4;

/** An update offered by the version check. */
export interface AppUpdate {
  note: string;
  url: string;
}

/**
 * Asks the service whether a newer version exists, outside the service
 * client. Resolves with the update when a reply offers one (`code` 1 and
 * `data.status` the number 1), null for any other reply; rejects when the
 * request fails (no reply, or an HTTP status other than 200). Shows nothing.
 */
export async function fetchAppVersion(app: App): Promise<AppUpdate | null> {
  const { platform, config } = app;
  const res = await platform.http.request({
    method: 'GET',
    url: config.baseUrl + '/check-app-version',
    headers: { 'Content-Type': FORM_CONTENT_TYPE, Authorization: '' },
    data: {
      version: platform.system.appVersion(),
      app_type: platform.system.info().osName === 'Android' ? 1 : 2,
    } satisfies FormOf<'/check-app-version'>,
    timeout: REQUEST_TIMEOUT_MS,
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  const body = res.body;
  if (!isRecord(body) || body.code !== 1 || !isRecord(body.data)) return null;
  if (body.data.status !== 1) return null;
  const { note, url } = body.data;
  return { note: typeof note === 'string' ? note : '', url: typeof url === 'string' ? url : '' };
}

/** Like `fetchAppVersion`, but a failed request counts as no update: never rejects. */
export async function checkAppVersion(app: App): Promise<AppUpdate | null> {
  try {
    return await fetchAppVersion(app);
  } catch {
    return null;
  }
}

/**
 * Once per run: screen metrics, the network-warning guard cleared, and the
 * version check (an update is offered in a modal). Resolves when the version
 * check is done. The check waits for `checkAfter` when given (the browser
 * sends it after the page has loaded, so it never delays the first screen).
 */
export async function launch(app: App, checkAfter?: Promise<unknown>): Promise<void> {
  const { platform, store } = app;
  const info = platform.system.info();
  const statusBar = Number.isFinite(info.statusBarHeight) ? info.statusBarHeight : 0;
  store.setScreenMetrics(statusBar, statusBar + (info.platform === 'android' ? ANDROID_BAR : OTHER_BAR));
  clearNetworkCheck(platform.storage);

  if (checkAfter) await checkAfter.catch(() => undefined);
  const update = await checkAppVersion(app);
  if (!update) return;
  try {
    const answer = await platform.ui.modal({
      title: '更新提示',
      content: update.note,
      showCancel: true,
      confirmText: '升级',
      cancelText: '取消',
    });
    if (answer.confirm && update.url !== '') await platform.openURL(update.url);
  } catch (error) {
    platform.log.log('update prompt error: ', error);
  }
}

/** Restores a stored login into the app state; leaves the state alone when no token is stored. */
export function restoreLogin(app: App): void {
  const { storage } = app.platform;
  const token = storage.get(KEYS.token);
  if (!token) return;
  const user = (readRecord(storage, KEYS.userInfo) ?? {}) as UserInfo;
  const auth = readRecord(storage, KEYS.auth) ?? {};
  app.store.login({ token, user_data: user });
  app.store.getAuth(auth);
}

/**
 * Restores the stored login now (the first show) and each time the app comes
 * back to the foreground. Returns the function that stops listening.
 */
export function restoreOnShow(app: App): () => void {
  restoreLogin(app);
  return app.platform.visibility.onChange((visible) => {
    if (visible) restoreLogin(app);
  });
}

/**
 * The refresh rule of the feature switches, run by each navigation bar when
 * it is created: with a token, fetch "/get-front-auth" when no expiry is
 * stored, the expiry has passed, or the stored record's `status` is not 1.
 */
export function refreshAuth(app: App): void {
  const { platform, store } = app;
  const { storage } = platform;
  if (!store.state.token) return;
  const now = getCurrentTime(platform.clock);
  const expiry = readNumber(storage, KEYS.authExpireTime) ?? 0;
  const stored = readRecord(storage, KEYS.auth) ?? {};
  if (!(expiry === 0 || now > expiry || stored.status !== 1)) return;
  app.request.post('/get-front-auth', store.signedIn(), (reply) => {
    if (reply.code !== 1) return;
    store.getAuth(isRecord(reply.data) ? reply.data : {});
    writeNumber(storage, KEYS.authExpireTime, getNextTime(getCurrentTime(platform.clock), AUTH_REFRESH_HOURS));
  });
}
