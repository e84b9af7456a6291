// Search bench: POST /api/keyword-serch over 10,000 module articles (the
// demo content plus generated ones), one request at a time over loopback,
// with keywords that match many, few or no articles and pages 1 to 3. The
// service runs in a child process so the client does not share its event loop.
//
//   npm run bench:search     (BENCH_ARTICLES, BENCH_REQUESTS to change the load)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { migrate, openDb } from '../src/db';
import { seed } from '../src/seed';
import { seedBenchArticles } from '../src/seed/content';

/** p95 goal on loopback, ms. */
const GOAL_MS = 10;
const KEYWORDS = ['安全', '驾驶员', '隐患排查', '应急预案', '第9999号', 'a(.', '不存在的关键词', '车辆', '船舶'];

async function serve(total: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lkt-bench-search-'));
  const db = openDb(join(dir, 'bench.db'));
  migrate(db);
  seed(db);
  const have = db.prepare('SELECT COUNT(*) FROM model_contents').pluck().get() as number;
  db.transaction(() => seedBenchArticles(db, Math.max(0, total - have), Date.now()))();
  const articles = db.prepare('SELECT COUNT(*) FROM model_contents').pluck().get() as number;
  const app = buildApp({ db, devRoutes: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (app.server.address() as AddressInfo).port, articles });
  process.once('disconnect', () => {
    void app.close().finally(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const total = Number(process.env.BENCH_ARTICLES ?? 10_000);
  const requests = Number(process.env.BENCH_REQUESTS ?? 900);
  const child = fork(fileURLToPath(import.meta.url), ['--serve', String(total)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const { port, articles } = await new Promise<{ port: number; articles: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number; articles: number }));
      child.once('exit', (code) => reject(new Error(`bench service exited with ${code}`)));
    });
    const url = `http://127.0.0.1:${port}/api/keyword-serch`;
    const ask = async (keyword: string, page: number) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ keyword, page: String(page), limit: '10' }),
      });
      return (await res.json()) as { code: number; count: number };
    };
    const counts = new Map<string, number>();
    for (const k of KEYWORDS) {
      const r = await ask(k, 1);
      if (r.code !== 1) throw new Error(`search for ${k} refused`);
      counts.set(k, r.count);
    }
    // Warm-up, then the measured run.
    for (let i = 0; i < 50; i++) await ask(KEYWORDS[i % KEYWORDS.length], 1);
    const times: number[] = [];
    for (let i = 0; i < requests; i++) {
      const keyword = KEYWORDS[i % KEYWORDS.length];
      const t0 = performance.now();
      const r = await ask(keyword, 1 + (Math.floor(i / KEYWORDS.length) % 3));
      times.push(performance.now() - t0);
      if (r.code !== 1) throw new Error(`search for ${keyword} refused`);
    }
    times.sort((a, b) => a - b);
    const p95 = percentile(times, 95);
    console.log(`\n/keyword-serch over ${articles} articles, ${requests} sequential requests`);
    console.log(`matches: ${[...counts].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    console.log(`p50 ${percentile(times, 50).toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   p99 ${percentile(times, 99).toFixed(2)} ms   max ${times[times.length - 1].toFixed(2)} ms`);
    console.log(`p95 goal <= ${GOAL_MS} ms: ${p95 <= GOAL_MS ? 'met' : 'NOT met'}\n`);
    if (p95 > GOAL_MS) process.exitCode = 1;
  } finally {
    child.disconnect();
  }
}

if (process.argv.includes('--serve')) await serve(Number(process.argv[process.argv.indexOf('--serve') + 1]));
else await main();
