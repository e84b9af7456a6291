import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { baseURL, launchBrowser, openPhone } from './harness';

let browser: Browser;
let other: Server;
let otherOrigin: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // A page of another origin that tries to show the app in a frame.
  other = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><title>other</title><iframe id="f" src="${baseURL()}/pages/mine/setting" width="390" height="600"></iframe>`);
  });
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  // localhost is another origin than 127.0.0.1, on a port of its own.
  otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => other?.close(done));
});

describe('the app under its security headers', () => {
  it('cannot be framed by a page of another origin', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (msg) => {
      if (/frame-ancestors/.test(msg.text())) refused.push(msg.text());
    });
    await page.goto(otherOrigin);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The frame holds no app: nothing of the settings page was drawn in it.
    expect(
      await frame
        ?.locator('#app')
        .count()
        .catch(() => 0),
    ).toBe(0);
    await context.close();
  });

  it('sends the policy, and the app works under it', async () => {
    const { context, page } = await openPhone(browser, { consented: true });
    const res = await page.goto('/');
    const headers = res!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toMatch(/script-src 'self'(?: 'sha256-[^']+')*;/);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(headers['permissions-policy']).toContain('camera=(self)');
    // The first page is drawn with its own styles (any refusal of the policy fails the road too).
    const tabs = page.locator('.shell__tabbar');
    await tabs.waitFor({ timeout: 15_000 });
    expect(await tabs.evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    await context.close();
  });
});
