import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, inject } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { launchBrowser } from '../tools/chromium';

export { launchBrowser };

export const baseURL = (): string => inject('baseURL');

/** What the content security policy refused on the phones of the running road. */
const cspViolations: string[] = [];
export const CSP_PREFIX = 'CSP violation:';

/** Refusals a file's roads provoke on purpose (hostile markup the policy stops as well). */
const tolerated: RegExp[] = [];
export function tolerateCsp(...patterns: RegExp[]): void {
  tolerated.push(...patterns);
}

// A road that trips the content security policy fails, whatever it checked itself.
afterEach(() => {
  const seen = cspViolations.splice(0).filter((v) => !tolerated.some((t) => t.test(v)));
  if (seen.length > 0) throw new Error(`the content security policy refused:\n${seen.join('\n')}`);
});

/**
 * Where the gap of an account's latest puzzle lies, read from the service's
 * database: what a student sees in the picture, the road reads.
 */
export function puzzleGap(account: string, dataDir: string = inject('dataDir')): number {
  const db = new Database(join(dataDir, 'lankotu.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT gap_x FROM puzzle_challenges WHERE user_id = (SELECT id FROM users WHERE account = ?) ORDER BY id DESC LIMIT 1')
      .pluck()
      .get(account) as number;
  } finally {
    db.close();
  }
}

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
  /** 'block' keeps the app's service worker out, so that every request the page makes is its own. */
  serviceWorkers?: 'allow' | 'block';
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
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  });
  if (opts.consented) {
    await context.addInitScript(() => localStorage.setItem('show_protocal', '1'));
  }
  // Every refusal of the policy is reported on the console with a fixed prefix.
  await context.addInitScript((prefix) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`${prefix} ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  }, CSP_PREFIX);
  const page = await context.newPage();
  page.on('console', (msg) => {
    const text = msg.text();
    if (text.startsWith(CSP_PREFIX) || /Content Security Policy/.test(text)) cspViolations.push(text);
  });
  return { context, page };
}
