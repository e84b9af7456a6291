// Search bench: POST /api/keyword-serch over 10,000 module articles (the
// demo content plus generated ones), one request at a time over loopback,
// with keywords that match many, few or no articles and pages 1 to 3. The
// service runs in a child process so the client does not share its event loop.
//
//   npm run bench:search     (BENCH_ARTICLES, BENCH_REQUESTS to change the load)
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { seedBenchArticles } from '../src/seed/content';
import { benchData, postForm, serveArgs, serveUntilParentLeaves, summary, timeCalls, withServer } from './common';
import { at } from '../../tools/present';

/** p95 goal on loopback, ms. */
const GOAL_MS = 10;
const KEYWORDS = ['安全', '驾驶员', '隐患排查', '应急预案', '第9999号', 'a(.', '不存在的关键词', '车辆', '船舶'];

async function serve(total: number): Promise<void> {
  const data = benchData('lkt-bench-search-');
  const { db } = data;
  const have = db.prepare('SELECT COUNT(*) FROM model_contents').pluck().get() as number;
  db.transaction(() => seedBenchArticles(db, Math.max(0, total - have), Date.now()))();
  const articles = db.prepare('SELECT COUNT(*) FROM model_contents').pluck().get() as number;
  const app = buildApp({ db, devRoutes: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  serveUntilParentLeaves({ port: (app.server.address() as AddressInfo).port, articles }, data, () => app.close());
}

async function main(): Promise<void> {
  const total = Number(process.env.BENCH_ARTICLES ?? 10_000);
  const requests = Number(process.env.BENCH_REQUESTS ?? 900);
  await withServer<{ port: number; articles: number }>(import.meta.url, [String(total)], async ({ port, articles }) => {
    const url = `http://127.0.0.1:${port}/api/keyword-serch`;
    const ask = (keyword: string, page: number) => postForm<{ code: number; count: number }>(url, { keyword, page, limit: 10 });
    const counts = new Map<string, number>();
    for (const k of KEYWORDS) {
      const r = await ask(k, 1);
      if (r.code !== 1) throw new Error(`search for ${k} refused`);
      counts.set(k, r.count);
    }
    // Warm-up, then the measured run.
    const keyword = (i: number) => at(KEYWORDS, i % KEYWORDS.length);
    for (let i = 0; i < 50; i++) await ask(keyword(i), 1);
    const times = await timeCalls(
      requests,
      (i) => ask(keyword(i), 1 + (Math.floor(i / KEYWORDS.length) % 3)),
      (r, i) => {
        if (r.code !== 1) throw new Error(`search for ${keyword(i)} refused`);
      },
    );
    const { p50, p95, p99, max } = summary(times);
    console.log(`\n/keyword-serch over ${articles} articles, ${requests} sequential requests`);
    console.log(`matches: ${[...counts].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    console.log(`p50 ${p50.toFixed(2)} ms   p95 ${p95.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms   max ${max.toFixed(2)} ms`);
    console.log(`p95 goal <= ${GOAL_MS} ms: ${p95 <= GOAL_MS ? 'met' : 'NOT met'}\n`);
    if (p95 > GOAL_MS) process.exitCode = 1;
  });
}

const args = serveArgs();
if (args) await serve(Number(args[0]));
else await main();
