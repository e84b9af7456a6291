import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { baseURL, launchBrowser, openPhone, type Phone, type PhoneOptions } from './harness';
import { startOwnService, type OwnService } from './own-service';

// What the browser roads share: one Chromium per file, where a page stands,
// the service's own paths, and phones that start signed in.

/** One Chromium for the file: launched before its first test, closed after its last. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is there from beforeAll on');
    return browser;
  };
}

/**
 * A service of the block's own, started for development with the demo data,
 * and one Chromium: both there from the block's beforeAll on, both gone after it.
 */
export function useDemoService(): { service: OwnService; browser: Browser } {
  const road = {} as { service: OwnService; browser: Browser };
  beforeAll(async () => {
    road.service = await startOwnService({ NODE_ENV: 'development', SEED_DEMO: '1' });
    road.browser = await launchBrowser();
  }, 60_000);
  afterAll(async () => {
    await road.browser?.close();
    await road.service?.stop();
  });
  return road;
}

/** The app's address after the #, decoded. */
export const hash = (page: Page): Promise<string> => page.evaluate(() => decodeURIComponent(location.hash));

/** The page of that route on the stack. */
export const top = (page: Page, route: string): Locator => page.locator(`section[data-route="${route}"]`);

/** Waits until no transition runs (pages slide in, dialogs fade in), so a screenshot shows the screen at rest. */
export const settled = (page: Page) => expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);

/** The screen at rest, kept as /tmp/e2e-<name>.png for a look by eye. */
export async function snapshot(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `/tmp/e2e-${name}.png`, ...opts });
}

/** Starts a video with its sound off, as a page may start one without a tap. */
export async function playMuted(video: Locator): Promise<void> {
  await video.evaluate((v: HTMLVideoElement) => {
    v.muted = true;
    return v.play();
  });
}

export interface Account {
  account: string;
  password: string;
  user_type: number;
}

/** What a login leaves on the phone. */
export interface Login {
  token: string;
  user_data: unknown;
  rule_data: unknown;
}

export interface Reply<T> {
  code: number;
  msg: string;
  data: T;
}

/** A form POSTed to a service path, as the client sends it; to the run's shared service unless `base` is given. */
export async function api<T = any>(path: string, form: Record<string, string | number>, base = baseURL()): Promise<Reply<T>> {
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  });
  return (await res.json()) as Reply<T>;
}

/** Logs in by account and password; a refusal fails the road here. */
export async function signIn(who: Account, base?: string): Promise<Login> {
  const reply = await api<Login>('/login', { ...who, login_type: 'account' }, base);
  expect(reply.code, reply.msg).toBe(1);
  return reply.data;
}

/** Stores a login on the phone, as a login on that phone leaves it. */
export async function storeLogin(context: BrowserContext, login: Login): Promise<void> {
  await context.addInitScript((l) => {
    localStorage.setItem('app_token', l.token);
    localStorage.setItem('app_userInfo', JSON.stringify(l.user_data));
    localStorage.setItem('app_auth', JSON.stringify(l.rule_data));
  }, login);
}

/** A phone past the consent prompt whose stored login is this one. */
export async function phoneWith(browser: Browser, login: Login, opts: PhoneOptions = {}): Promise<Phone> {
  const phone = await openPhone(browser, { ...opts, consented: true });
  await storeLogin(phone.context, login);
  return phone;
}

/** A phone past the consent prompt, signed in as this account; with its token for the road's own calls. */
export async function phoneOf(browser: Browser, who: Account, opts: PhoneOptions = {}): Promise<Phone & { token: string }> {
  const login = await signIn(who);
  return { ...(await phoneWith(browser, login, opts)), token: login.token };
}

/** The last SMS code the development service sent to this phone, and what it was for. */
export async function lastSms(phone: string): Promise<{ code: string; send_type: string }> {
  const res = await fetch(`${baseURL()}/api/dev/last-sms?phone=${phone}`);
  const body = (await res.json()) as { code: number; data?: { code: string; send_type: string } };
  if (body.code !== 1 || !body.data) throw new Error(`no SMS code for ${phone}`);
  return body.data;
}

/**
 * Opens the exam's camera, passes the face check (with a screenshot named
 * `shot` of it, if given) and waits for the clock; returns its first reading.
 */
export async function passExamGate(page: Page, run: Locator, shot?: string): Promise<string> {
  await run.getByRole('button', { name: '开启摄像头' }).click();
  const face = page.locator('.face-detect');
  await expect.poll(() => face.isVisible(), { timeout: 15_000 }).toBe(true);
  // The web pusher reports its preview started before the first frame is there; a photo needs a frame.
  await expect
    .poll(() =>
      page.evaluate(() => (document.querySelector('video[data-pusher-id="app-live-test"]') as HTMLVideoElement | null)?.readyState ?? 0),
    )
    .toBeGreaterThanOrEqual(2);
  await face.getByRole('button', { name: '拍摄' }).click();
  await expect.poll(() => face.getByRole('img', { name: '刚拍摄的照片' }).isVisible(), { timeout: 15_000 }).toBe(true);
  if (shot) await snapshot(page, shot);
  await face.getByRole('button', { name: '上传' }).click();
  await expect.poll(() => face.count(), { timeout: 15_000 }).toBe(0);
  const clock = run.locator('.exam-run__clock');
  await expect.poll(() => clock.innerText()).toMatch(/^00:[0-3]\d:\d\d$/);
  return clock.innerText();
}

/** The small and the large phone every phone road runs on. */
export const PHONES = [
  { name: '360', viewport: { width: 360, height: 740 } },
  { name: '430', viewport: { width: 430, height: 932 } },
] as const;
