/*
 * Checks what makes the app installable: its manifest, as served and as linked from the page, and
 * the service worker that opens it offline. The first test reads the manifest and icons by plain
 * HTTP, then uses a browser page to see the link appear. The second depends on its order: worker
 * activated, reload under its control, network cut, reload again, and only then a look into the
 * caches. Both share one Chromium, and each closes the context it opened.
 */
import { describe, expect, it } from 'vitest';
import { baseURL, openPhone } from './harness';
import { useBrowser } from './roads';

const browser = useBrowser();

describe('installable app', () => {
  it('links a manifest with the name, colour, standalone display, home start address and icons that exist', async () => {
    const res = await fetch(`${baseURL()}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      theme_color: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({
      name: '岚柯途在线',
      theme_color: '#0081ff',
      display: 'standalone',
      start_url: './#/pages/index/index',
    });
    expect(manifest.short_name.length).toBeGreaterThan(0);
    // Order and further sizes don't matter here; only these two must be present.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const file = await fetch(`${baseURL()}/${icon.src}`);
      // The type is checked because an HTML page answered with status 200 would otherwise pass for
      // an icon.
      expect(file.headers.get('content-type'), icon.src).toContain('image/png');
    }
    // The page links it once the first screen has settled, so it never queues before that screen's script.
    const html = await (await fetch(`${baseURL()}/`)).text();
    // This is the served text, before any script has run, so the link found below must have been
    // added by script.
    expect(html).not.toContain('rel="manifest"');
    const { context, page } = await openPhone(browser(), { consented: true });
    try {
      await page.goto('/');
      await page.waitForLoadState('load');
      await expect
        .poll(() => page.evaluate(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href')), { timeout: 10_000 })
        .toBe('./manifest.webmanifest');
    } finally {
      await context.close();
    }
  });

  it('opens offline from its worker with the network warning, and keeps no reply of the service', async () => {
    const { context, page } = await openPhone(browser(), { consented: true });
    await page.goto('/');
    // The worker installs after load and controls the app from its next start.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', null, { timeout: 20_000 });
    // A worker doesn't control a page that loaded before it, unless it claims that page.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);

    await context.setOffline(true);
    // Headless Chromium keeps navigator.onLine true under emulated offline; a
    // phone without network reports false, which is what the warning reads.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    // Init scripts run only in documents created after they are added, so the override takes
    // effect with this reload.
    await page.reload();
    await expect.poll(() => page.getByText('首页', { exact: true }).first().isVisible(), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => page.getByText('无法连接网络，请检查WiFi或移动数据网络是否正常').first().isVisible(), { timeout: 10_000 })
      .toBe(true);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    // Also gives the next check its meaning: with empty caches, that one would pass without
    // proving anything.
    expect(cached.some((u) => u.endsWith('/index.html'))).toBe(true);
    expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/media/'))).toEqual([]);
    await context.close();
  });
});
