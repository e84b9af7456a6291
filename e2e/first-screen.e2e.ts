/*
 * Checks what the first screen is made of and what it asks for: the served HTML against its policy
 * header, then the requests of a cold load of home and of a deep link. `coldLoad` opens a fresh
 * phone, records requests from before the navigation, and returns once the caller's `ready` has
 * seen the page drawn. The list it hands back keeps growing until the context is closed, so a road
 * can go on polling it for late calls. The roads close the context in `finally`, so a failed check
 * leaves no phone open.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { baseURL, openPhone } from './harness';
import { top, useBrowser } from './roads';
import { at, present } from '../tools/present';

const browser = useBrowser();

/** Every request of a cold load of `path`, in order, until the page has drawn `ready`. */
async function coldLoad(path: string, ready: (page: import('playwright-core').Page) => Promise<void>) {
  const { context, page } = await openPhone(browser(), { consented: true });
  const requests: { url: string; at: number; request: Request }[] = [];
  // Stays Infinity until the load event, so a request compared with it before then cannot pass as
  // coming after load.
  let loadAt = Infinity;
  // Both listeners are attached before `goto`; attached later they would miss the first requests.
  page.on('request', (request) => requests.push({ url: request.url(), at: Date.now(), request }));
  page.on('load', () => (loadAt = Date.now()));
  await page.goto(path);
  await ready(page);
  // `loadAt` is a function because the load event may come after `ready` is done; a plain number
  // would be frozen at this moment.
  return { context, page, requests, loadAt: () => loadAt };
}

/**
 * Drops the host, the `/api` prefix and the query: `/api/get-pv?x=1` becomes `/get-pv`. Two calls
 * that differ only in their query therefore count as the same one.
 */
const api = (url: string) => new URL(url).pathname.replace(/^\/api/, '');

describe('the first screen', () => {
  it('the page names one script, carries the start script and its styles inline and allows each by hash', async () => {
    // Fetches the HTML as it is sent, because the DOM in a browser would already hold what the
    // scripts added.
    const res = await fetch(`${baseURL()}/`);
    const html = await res.text();
    expect(html).not.toMatch(/<link[^>]+rel="stylesheet"/);
    expect(html).not.toMatch(/<link[^>]+rel="manifest"/);
    // Nothing small before the script: the icons the page draws are data URIs.
    expect(html).not.toMatch(/<link[^>]+rel="icon"[^>]+href="\.\//);
    expect(html).not.toMatch(/<img[^>]+src="\.\//);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].map((m) => [m[0], present(m[1]), present(m[2])] as const);
    // JSON blocks are data that the browser does not run, so they count neither as scripts nor
    // against the policy.
    const executable = scripts.filter(([, attrs]) => !/type="application\/json"/.test(attrs));
    // The app's one file (a module: it runs once the page is read) and the start script, written into the page.
    const kinds = executable.map(([, attrs, body]) =>
      /\ssrc="\.\/assets\/[\w-]+\.js"/.test(attrs) && /type="module"/.test(attrs) ? 'file' : body.trim() ? 'inline' : 'empty',
    );
    expect(kinds).toEqual(['file', 'inline']);
    // The space after the name keeps longer directives such as `script-src-elem` out. Without the
    // header the list is empty and the hash check below fails.
    const scriptSrc = /(?:^|;)\s*script-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1]?.split(/\s+/) ?? [];
    // The hash covers the exact text between the tags, whitespace included, so trimming the body
    // first would give another value. Index 1 is the inline script, as `kinds` has just shown.
    const inline = `'sha256-${createHash('sha256').update(present(executable[1])[2]).digest('base64')}'`;
    // The policy allows that inline code by its hash, and nothing by a blanket word.
    expect(scriptSrc).toContain(inline);
    expect(scriptSrc).not.toContain("'unsafe-inline'");
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
      (m) => `'sha256-${createHash('sha256').update(at(m, 1)).digest('base64')}'`,
    );
    // Keeps the comparison below from passing on two empty lists.
    expect(styles.length).toBeGreaterThan(1);
    // The service's policy allows exactly these inline styles, and no inline script.
    const styleSrc = /(?:^|;)\s*style-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1]?.split(/\s+/) ?? [];
    // Both sides are sorted because the order of sources in the header has no meaning. Sources
    // that are not hashes are left out.
    expect(styleSrc.filter((s) => s.startsWith("'sha256-")).sort()).toEqual([...styles].sort());
  });

  it('home: its first calls leave once each, its banner is fetched, and the version check waits for load', async () => {
    const { context, page, requests, loadAt } = await coldLoad('/', async (p) => {
      await expect.poll(() => p.locator('.banner img').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      await expect.poll(() => top(p, '/pages/index/index').getByText('累计访问次数：').textContent()).toMatch(/\d/);
    });
    try {
      const calls = requests.filter((r) => r.url.includes('/api/')).map((r) => api(r.url));
      // A length of 1 fails on a missing call as well as on a doubled one, and the path given as
      // message tells which.
      for (const path of ['/banner-list', '/model-list', '/get-pv', '/get-new-information', '/notice-list', '/add-pv']) {
        expect(
          calls.filter((c) => c === path),
          path,
        ).toHaveLength(1);
      }
      // The app drew what the start script fetched.
      await page.locator('.home__news-list li').first().waitFor();
      // The attribute is compared as written with full request URLs, so the banner's `src` has to
      // be absolute.
      const first = (await page.locator('.banner img').first().getAttribute('src')) ?? '';
      expect(requests.some((r) => r.url === first)).toBe(true);
      // The version check may leave after the page is drawn, so the growing list is polled here.
      await expect.poll(() => requests.some((r) => r.url.includes('/api/check-app-version')), { timeout: 10_000 }).toBe(true);
      const check = requests.find((r) => r.url.includes('/api/check-app-version'))!;
      // Both times come from the clock of the test process, taken as the events arrive.
      expect(check.at).toBeGreaterThanOrEqual(loadAt());
    } finally {
      await context.close();
    }
  });

  it('a deep link to the course list asks for its page files beside the entry, and each once', async () => {
    const { context, requests } = await coldLoad('/#/pages/teach/index', async (p) => {
      await top(p, '/pages/teach/index').locator('.banner img').first().waitFor({ timeout: 15_000 });
    });
    try {
      const assets = requests.map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/assets/'));
      // A file asked for twice makes the set smaller than the list: three requests for two paths
      // give 2 against 3.
      expect(new Set(assets).size).toBe(assets.length);
      expect(assets.some((p) => /\/assets\/teach-[\w-]+\.js$/.test(p))).toBe(true);
      const calls = requests.filter((r) => r.url.includes('/api/')).map((r) => api(r.url));
      for (const path of ['/banner-list', '/get-course-type', '/get-major-list', '/get-course-list']) {
        expect(
          calls.filter((c) => c === path),
          path,
        ).toHaveLength(1);
      }
    } finally {
      await context.close();
    }
  });
});
