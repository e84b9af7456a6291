// Start-up figures of four pages of the client beside a floor page (a bare
// Vue + Vant page with a tab bar, a carousel, a paged list and a toast, built
// with the same Vite and served brotli-compressed by a bare static server,
// bench/floor/): Lighthouse (mobile, simulated throttling, Debian's Chromium,
// a fresh profile every run), the app and the floor interleaved, the median
// of the runs, and the ratio app ÷ floor. Then the home tab and the floor
// under Chromium's own throttling (562 ms latency, 1.47 Mbit/s, 4× CPU),
// largest contentful paint as the page itself reports it.
//
//   npm run build && npm run bench:web            three runs per page
//   npm run bench:web -- --runs=1                 one run per page
//   npm run bench:web -- --tls                    HTTPS with HTTP/2 (self-signed certificate on loopback)
//   npm run bench:web -- --only=home              only the pages whose name contains "home"
//   npm run bench:web -- --no-cdp                 Lighthouse only
//   npm run bench:web -- --save=/tmp/lh           also writes each Lighthouse report (JSON) there
//   npm run bench:web -- --dist=/tmp/old-dist      measures another build of the client (a before/after)
//
// The service runs on a free port with a throw-away DATA_DIR and a copy of
// dist/ taken at the start, in production mode, as a deployment runs it, with
// the demo data written (SEED_DEMO=1): banners, courses and news, so that each
// page draws what a deployment's page draws, not an empty list.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { compressFolder, serveStatic } from '../bench/floor/serve.mjs';

const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const DIST = arg('dist') ?? 'dist';
if (!existsSync(join(DIST, 'index.html'))) {
  console.error(`no build in ${DIST}: run \`npm run build\` first`);
  process.exit(1);
}

const flag = (name) => process.argv.includes(`--${name}`);
const RUNS = Math.max(1, Math.min(9, Number(arg('runs') ?? 3) || 3));
const saveDir = arg('save');
const only = arg('only');
const TLS = flag('tls');
const CDP = !flag('no-cdp');

// Local-storage key of the consent prompt (src/store/keys.ts): set, so the
// prompt does not cover the page that is measured.
const SHOW_PROTOCOL = 'show_protocal';

/** The pages, with the largest-contentful-paint goal as a multiple of the floor. */
const PAGES = [
  { name: 'home tab', path: '/#/pages/index/index', goal: 1.15 },
  { name: 'course list', path: '/#/pages/teach/index', goal: 1.3 },
  { name: 'news list', path: '/#/pages/index/information', goal: 1.3 },
  { name: 'course detail', path: '/#/pages/teach/detail?id=1', goal: 1.3 },
].filter((p) => !only || p.name.includes(only));

/** Chromium's own throttling of the second run: latency ms, throughput bytes/s, CPU slow-down. */
const CDP_THROTTLE = { latency: 562.5, download: (1.47 * 1024 * 1024) / 8, upload: (675 * 1024) / 8, cpu: 4 };
const CDP_GOAL = 1.3;

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(addr.port));
    });
  });
}

/** A self-signed certificate for 127.0.0.1 in `dir`; the key never leaves the temporary folder. */
function selfSigned(dir) {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { certPath: cert, keyPath: key, cert: readFileSync(cert), key: readFileSync(key) };
}

async function startService(work, tls) {
  const dataDir = join(work, 'data');
  const clientDir = join(work, 'client');
  mkdirSync(dataDir);
  cpSync(DIST, clientDir, { recursive: true });
  if (!readdirSync(join(clientDir, 'assets')).some((f) => f.endsWith('.br'))) {
    console.warn(`${DIST} holds no compressed copies (.br, .gz): it is served uncompressed; \`npm run build\` makes them`);
  }
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    NODE_ENV: 'production',
    SEED_DEMO: '1',
  };
  if (tls) Object.assign(env, { TLS_CERT: tls.certPath, TLS_KEY: tls.keyPath, NODE_TLS_REJECT_UNAUTHORIZED: '0' });
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const base = `${tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  if (tls) process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  const end = Date.now() + 30_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) break;
    try {
      const res = await fetch(`${base}/api/check-app-version?version=1.0.0&app_type=2`);
      if (res.status < 500) return { base, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  await stop();
  throw new Error(`the reference service did not start:\n${log}`);
}

async function startFloor(work, tls) {
  const out = join(work, 'floor');
  execFileSync(
    join('node_modules', '.bin', 'vite'),
    ['build', '--config', 'bench/floor/vite.config.ts', '--outDir', out, '--emptyOutDir'],
    { stdio: 'ignore' },
  );
  compressFolder(out);
  return serveStatic(out, tls ? { cert: tls.cert, key: tls.key } : undefined);
}

function chromeFlags() {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  if (TLS) flags.push('--ignore-certificate-errors');
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/**
 * Writes local storage in the fresh profile before Lighthouse loads the page,
 * on an answer of the same origin that is not the app, so no script, cache
 * entry or service worker of the app exists before the run.
 */
async function presetStorage(port, url, items) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.evaluate((entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v);
    }, Object.entries(items));
    await page.close();
  } finally {
    await browser.close();
  }
}

/** Lighthouse now and then fails to record a trace (NO_NAVSTART, NO_FCP): such a run is taken again, up to three times. */
async function lighthouseRun(chromePath, url, presetUrl, label) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseOnce(chromePath, url, presetUrl, label);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (attempt >= 3 || !/^(NO_NAVSTART|NO_FCP|NO_LCP|NO_TRACING_STARTED|PROTOCOL_TIMEOUT)\b/.test(message)) throw e;
      console.warn(`${label}: ${message.split(':')[0]}, run again`);
    }
  }
}

async function lighthouseOnce(chromePath, url, presetUrl, label) {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags() });
  try {
    if (presetUrl) await presetStorage(chrome.port, presetUrl, { [SHOW_PROTOCOL]: '1' });
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false },
      throttlingMethod: 'simulate',
      // The profile is fresh; a reset would also wipe what was written above.
      disableStorageReset: true,
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    if (saveDir) {
      mkdirSync(saveDir, { recursive: true });
      writeFileSync(join(saveDir, `${label.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr));
    }
    const a = lhr.audits;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: a['first-contentful-paint'].numericValue,
      lcp: a['largest-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      bytes: a['total-byte-weight'].numericValue,
    };
  } finally {
    await chrome.kill();
  }
}

/** Largest contentful paint of one cold load under Chromium's own throttling, ms from navigation start. */
async function cdpRun(chromePath, url, presetUrl) {
  const browser = await chromium.launch({
    executablePath: chromePath,
    args: chromeFlags().filter((f) => f !== '--headless=new'),
    headless: true,
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: TLS,
    });
    if (presetUrl) {
      const p = await context.newPage();
      await p.goto(presetUrl);
      await p.evaluate((k) => localStorage.setItem(k, '1'), SHOW_PROTOCOL);
      await p.close();
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: CDP_THROTTLE.latency,
      downloadThroughput: CDP_THROTTLE.download,
      uploadThroughput: CDP_THROTTLE.upload,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CDP_THROTTLE.cpu });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    // The last candidate counts; give late images their time, then read it.
    await page.waitForTimeout(3000);
    return await page.evaluate(
      () =>
        new Promise((resolve) => {
          let last = 0;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) last = e.startTime;
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          setTimeout(() => resolve(last), 100);
        }),
    );
  } finally {
    await browser.close();
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (b) => `${(b / 1024).toFixed(1)} KiB`;
const ms = (v) => `${Math.round(v)} ms`;
const x = (v) => `×${v.toFixed(2)}`;

const chromePath = findChromium();
const work = mkdtempSync(join(tmpdir(), 'lkt-bench-web-'));
const tls = TLS ? selfSigned(work) : null;
let service = null;
let floor = null;
let failed = false;
try {
  service = await startService(work, tls);
  floor = await startFloor(work, tls);
  const presetApp = `${service.base}/api/check-app-version?version=1.0.0&app_type=2`;
  const rows = [];
  for (const target of PAGES) rows.push({ target, app: [], floor: [] });
  // Interleaved: every round measures each page and the floor once, so a
  // slower spell of the machine weighs on both alike.
  for (let round = 0; round < RUNS; round++) {
    for (const row of rows) {
      row.app.push(await lighthouseRun(chromePath, `${service.base}${row.target.path}`, presetApp, `${row.target.name}-${round}`));
      row.floor.push(await lighthouseRun(chromePath, `${floor.base}/`, null, `floor-${row.target.name}-${round}`));
    }
  }
  const proto = TLS ? 'HTTPS, HTTP/2' : 'HTTP/1.1';
  console.log(
    `Lighthouse ${lighthouseVersion()} · mobile · simulated throttling · ${proto} · median of ${RUNS} interleaved run${RUNS > 1 ? 's' : ''}`,
  );
  console.log(
    [
      'page'.padEnd(14),
      'score'.padStart(5),
      'floor'.padStart(5),
      'FCP'.padStart(8),
      'LCP'.padStart(8),
      'floor LCP'.padStart(10),
      'ratio'.padStart(7),
      'goal'.padStart(6),
      'TBT'.padStart(7),
      'transfer'.padStart(10),
      'floor'.padStart(10),
    ].join('  '),
  );
  const misses = [];
  for (const r of rows) {
    const m = (runs, k) => median(runs.map((v) => v[k]));
    const ratio = m(r.app, 'lcp') / m(r.floor, 'lcp');
    if (ratio > r.target.goal) misses.push(`${r.target.name} LCP ${x(ratio)} > ${x(r.target.goal)}`);
    if (m(r.app, 'score') < 98) misses.push(`${r.target.name} score ${m(r.app, 'score')} < 98`);
    console.log(
      [
        r.target.name.padEnd(14),
        String(m(r.app, 'score')).padStart(5),
        String(m(r.floor, 'score')).padStart(5),
        ms(m(r.app, 'fcp')).padStart(8),
        ms(m(r.app, 'lcp')).padStart(8),
        ms(m(r.floor, 'lcp')).padStart(10),
        x(ratio).padStart(7),
        x(r.target.goal).padStart(6),
        ms(m(r.app, 'tbt')).padStart(7),
        kb(m(r.app, 'bytes')).padStart(10),
        kb(m(r.floor, 'bytes')).padStart(10),
      ].join('  '),
    );
  }
  const home = PAGES.find((p) => p.name === 'home tab');
  if (CDP && home) {
    const app = [];
    const fl = [];
    for (let round = 0; round < RUNS; round++) {
      app.push(await cdpRun(chromePath, `${service.base}${home.path}`, presetApp));
      fl.push(await cdpRun(chromePath, `${floor.base}/`, null));
    }
    const ratio = median(app) / median(fl);
    if (ratio > CDP_GOAL) misses.push(`home tab under CDP throttling LCP ${x(ratio)} > ${x(CDP_GOAL)}`);
    console.log(
      `CDP throttling (${CDP_THROTTLE.latency} ms, 1.47 Mbit/s, ${CDP_THROTTLE.cpu}× CPU) · home tab LCP ${ms(median(app))} vs floor ${ms(median(fl))}: ${x(ratio)} (goal ${x(CDP_GOAL)}); runs ${app.map(ms).join(', ')} / ${fl.map(ms).join(', ')}`,
    );
  }
  if (misses.length > 0) console.log(`off the goals: ${misses.join('; ')}`);
  else console.log('all goals met');
} catch (e) {
  failed = true;
  console.error(e instanceof Error ? e.message : e);
} finally {
  await service?.stop();
  await floor?.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

function lighthouseVersion() {
  try {
    return JSON.parse(readFileSync(join('node_modules', 'lighthouse', 'package.json'), 'utf8')).version;
  } catch {
    return '';
  }
}
