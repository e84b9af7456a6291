// Lighthouse figures of four pages as a phone loads them from the reference
// service: performance score, first contentful paint, largest contentful paint,
// total blocking time and bytes transferred. Mobile form factor, simulated
// throttling, Debian's Chromium, a fresh profile (cold cache) for every run.
//
//   npm run build && npm run bench:web            one run per page
//   npm run bench:web -- --runs=3                 median of three runs per page
//   npm run bench:web -- --save=/tmp/lh           also writes each Lighthouse report (JSON) there
//
// The service runs on a free port with a throw-away DATA_DIR, so the demo data
// is fresh and nothing of a developer's own database is touched, and serves a
// copy of dist/ taken at the start, so a rebuild meanwhile changes nothing.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';

if (!existsSync('dist/index.html')) {
  console.error('no build: run `npm run build` first');
  process.exit(1);
}

const runsArg = process.argv.find((a) => a.startsWith('--runs='));
const RUNS = Math.max(1, Math.min(9, Number(runsArg?.slice('--runs='.length) ?? 1) || 1));
const saveDir = process.argv.find((a) => a.startsWith('--save='))?.slice('--save='.length);

// The demo student of the seed; the bench only reads with it.
const STUDENT = { account: '13800000001', password: 'Student@2024', user_type: '1', login_type: 'account' };
// Local-storage keys of the app (src/store/keys.ts).
const KEYS = { token: 'app_token', userInfo: 'app_userInfo', auth: 'app_auth', showProtocol: 'show_protocal' };

const PAGES = [
  { name: 'home tab', path: '/#/pages/index/index', signedIn: false },
  { name: 'course catalog', path: '/#/pages/teach/index', signedIn: false },
  { name: 'course detail', path: '/#/pages/teach/detail?id=1', signedIn: false },
  { name: 'learning player', path: '/#/pages/teach/learn?course=1&chapter=1', signedIn: true },
];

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

async function startService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lkt-bench-web-'));
  const clientDir = join(dataDir, 'client');
  cpSync('dist', clientDir, { recursive: true });
  if (!readdirSync(join(clientDir, 'assets')).some((f) => f.endsWith('.br'))) {
    console.warn('dist/ holds no compressed copies (.br, .gz): it is served uncompressed; `npm run build` makes them');
  }
  const port = await freePort();
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: clientDir, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (d) => (log += d));
  child.stderr.on('data', (d) => (log += d));
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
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

async function loginStudent(base) {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(STUDENT).toString(),
  });
  const reply = await res.json();
  if (reply.code !== 1) throw new Error(`demo student login refused: ${reply.msg}`);
  return reply.data;
}

/**
 * Writes the app's local storage in the fresh profile before Lighthouse loads
 * the page. It is done on a reply of the service (same origin), not on the app,
 * so no script, cache entry or service worker of the app exists before the run.
 */
async function presetStorage(port, base, items) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await page.goto(`${base}/api/check-app-version?version=1.0.0&app_type=2`);
    await page.evaluate((entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v);
    }, Object.entries(items));
    await page.close();
  } finally {
    await browser.close();
  }
}

async function measure(chromePath, base, target, login) {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    const items = { [KEYS.showProtocol]: '1' };
    if (target.signedIn) {
      items[KEYS.token] = login.token;
      items[KEYS.userInfo] = JSON.stringify(login.user_data);
      items[KEYS.auth] = JSON.stringify(login.rule_data);
    }
    await presetStorage(chrome.port, base, items);
    const result = await lighthouse(
      `${base}${target.path}`,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 412, height: 823, deviceScaleFactor: 1.75, disabled: false },
        throttlingMethod: 'simulate',
        // The profile is fresh; a reset would also wipe the login written above.
        disableStorageReset: true,
      },
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    if (saveDir) {
      mkdirSync(saveDir, { recursive: true });
      writeFileSync(join(saveDir, `${target.name.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr));
    }
    const a = lhr.audits;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: a['first-contentful-paint'].numericValue,
      lcp: a['largest-contentful-paint'].numericValue,
      tbt: a['total-blocking-time'].numericValue,
      bytes: a['total-byte-weight'].numericValue,
      scripts: jsBytes(a),
    };
  } finally {
    await chrome.kill();
  }
}

/** Bytes of JS and CSS transferred, from the network requests of the run. */
function jsBytes(audits) {
  const items = audits['network-requests']?.details?.items ?? [];
  let sum = 0;
  for (const it of items) if (it.resourceType === 'Script' || it.resourceType === 'Stylesheet') sum += it.transferSize ?? 0;
  return sum;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const chromePath = findChromium();
const service = await startService();
let failed = false;
try {
  const login = await loginStudent(service.base);
  const rows = [];
  for (const target of PAGES) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(chromePath, service.base, target, login));
    // The run with the median score stands for the page.
    const m = median(runs.map((r) => r.score));
    rows.push({ target, ...runs.find((r) => r.score === m) });
  }
  const kb = (b) => `${(b / 1024).toFixed(1)} KiB`;
  const ms = (v) => `${Math.round(v)} ms`;
  console.log(`Lighthouse ${lighthouseVersion()} · mobile · simulated throttling · ${RUNS} run${RUNS > 1 ? 's (median)' : ''} per page`);
  console.log(
    ['page'.padEnd(16), 'score'.padStart(5), 'FCP'.padStart(9), 'LCP'.padStart(9), 'TBT'.padStart(8), 'transferred'.padStart(12), 'of it JS+CSS'.padStart(13)].join('  '),
  );
  for (const r of rows) {
    console.log(
      [
        r.target.name.padEnd(16),
        String(r.score).padStart(5),
        ms(r.fcp).padStart(9),
        ms(r.lcp).padStart(9),
        ms(r.tbt).padStart(8),
        kb(r.bytes).padStart(12),
        kb(r.scripts).padStart(13),
      ].join('  '),
    );
  }
  const low = rows.filter((r) => r.score < 95);
  if (low.length > 0) console.log(`below the goal of 95: ${low.map((r) => r.target.name).join(', ')}`);
} catch (e) {
  failed = true;
  console.error(e instanceof Error ? e.message : e);
} finally {
  await service.stop();
}
process.exit(failed ? 1 : 0);

function lighthouseVersion() {
  try {
    return JSON.parse(readFileSync(join('node_modules', 'lighthouse', 'package.json'), 'utf8')).version;
  } catch {
    return '';
  }
}
