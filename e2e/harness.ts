import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { inject } from 'vitest';

/** Debian's Chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync',
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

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
  /** The screen in CSS pixels: 390×844 unless given. */
  viewport?: { width: number; height: number };
}

/** A phone-sized context (390×844 unless told) with the camera granted. */
export async function openPhone(browser: Browser, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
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
