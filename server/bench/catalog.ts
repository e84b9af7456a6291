// Catalog bench: POST /api/get-course-list (with and without filters) and
// /api/course-index (a visitor, and the demo student with progress and
// results) under load over loopback, with the server's CPU time per request,
// which tells the cost of a request apart from what else the machine does.
// The service runs in a child process so the load does not share its event loop.
//
//   npx tsx server/bench/catalog.ts     (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { DEMO_ACCOUNTS } from '../src/seed';
import { benchData, postForm, serveArgs, serveUntilParentLeaves, signIn, withServer } from './common';

async function serve(): Promise<void> {
  const data = benchData('lkt-bench-catalog-');
  const app = buildApp({ db: data.db, devRoutes: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (m) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send?.({ cpu: u.user + u.system });
    }
  });
  serveUntilParentLeaves({ port: (app.server.address() as AddressInfo).port }, data, () => app.close());
}

function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (m: unknown) => {
      if (m && typeof m === 'object' && 'cpu' in m) {
        child.off('message', on);
        resolve((m as { cpu: number }).cpu);
      }
    };
    child.on('message', on);
    child.send('cpu');
  });
}

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
  await withServer<{ port: number }>(import.meta.url, [], async ({ port }, child) => {
    const api = `http://127.0.0.1:${port}/api`;
    const student = await signIn(api, DEMO_ACCOUNTS[0]);
    const cases: [string, string, Record<string, string | number>][] = [
      ['course list, no filter', 'get-course-list', { major_id: 0, job_id: 0, type_id: 0, general_type_id: 0, page: 1, limit: 10 }],
      ['course list, type and sub-type', 'get-course-list', { type_id: 1, general_type_id: 1, page: 1, limit: 10 }],
      ['course index, a visitor', 'course-index', { course_id: 1 }],
      ['course index, the student', 'course-index', { course_id: 1, token: student.token, user_type: student.user_type }],
    ];
    console.log(`\n${connections} connections, ${seconds} s each`);
    for (const [name, path, form] of cases) {
      const probe = await postForm<{ code: number }>(`${api}/${path}`, form);
      if (probe.code !== 1) throw new Error(`${name}: refused`);
      const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
      const before = await cpuOf(child);
      const r = await new Promise<autocannon.Result>((resolve, reject) =>
        autocannon(
          {
            url: `${api}/${path}`,
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body,
            connections,
            duration: seconds,
          },
          (err, res) => (err ? reject(err) : resolve(res)),
        ),
      );
      const cpu = ((await cpuOf(child)) - before) / Math.max(1, r.requests.total);
      console.log(
        `${name.padEnd(32)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   ` +
          `p99 ${String(r.latency.p99).padStart(3)} ms   server CPU ${cpu.toFixed(0).padStart(4)} µs/req   errors ${r.errors + r.timeouts}, non-2xx ${r.non2xx}`,
      );
      if (r.errors + r.timeouts + r.non2xx > 0) process.exitCode = 1;
    }
    console.log('');
  });
}

if (serveArgs()) await serve();
else await main();
