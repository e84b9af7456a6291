import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchBrowser } from '../tools/chromium';

export { launchBrowser };

export const baseURL = (): string => inject('baseURL');

/** A phone as a road drives it: its browser context and the one page in it. */
export interface Phone {
  context: BrowserContext;
  page: Page;
}

export interface PhoneOptions {
  /** The consent prompt was answered already. */
  consented?: boolean;
  /** The service the phone talks to; the run's shared one unless given. */
  base?: string;
  /** Granted permissions: camera and microphone unless given. */
  permissions?: string[];
}

/** A phone-sized context (390×844) with the camera granted. */
export async function openPhone(browser: Browser, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: opts.base ?? baseURL(),
    permissions: opts.permissions ?? ['camera', 'microphone'],
  });
  if (opts.consented) {
    await context.addInitScript(() => localStorage.setItem('show_protocal', '1'));
  }
  const page = await context.newPage();
  return { context, page };
}
