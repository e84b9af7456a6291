// Service bench: POST /api/get-front-auth (token check, switches from the
// database) against a bare Fastify route returning a constant JSON. The two
// servers run in a child process so that the load generator does not share
// their event loop. Loopback only; each run is bounded in time.
//
//   npm run bench:service            (BENCH_SECONDS, BENCH_CONNECTIONS to change the load)
import autocannon from 'autocannon';
import Fastify from 'fastify';
import type { ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { DEMO_ACCOUNTS } from '../src/seed';
import { benchData, postForm, serveArgs, serveUntilParentLeaves, signIn, withServer } from './common';

interface Ports {
  service: number;
  bare: number;
}

async function serve(): Promise<void> {
  const data = benchData('lkt-bench-');
  const service = buildApp({ db: data.db, devRoutes: false });
  await service.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  bare.get('/bare', async () => ({ code: 1, msg: '操作成功', data: { status: 1, rules: ['TEST_NEED'] } }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const ports: Ports = {
    service: (service.server.address() as AddressInfo).port,
    bare: (bare.server.address() as AddressInfo).port,
  };
  // CPU time of this process, so that the cost per request can be told apart
  // from whatever else the machine is doing.
  process.on('message', (m) => {
    if (m === 'cpu') {
      const u = process.cpuUsage();
      process.send?.({ cpu: u.user + u.system });
    }
  });
  serveUntilParentLeaves(ports, data, () => Promise.all([service.close(), bare.close()]));
}

function cannon(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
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

/** One load run, with the servers' CPU time per request in µs. */
async function run(child: ChildProcess, opts: autocannon.Options): Promise<autocannon.Result & { cpuPerRequest: number }> {
  const before = await cpuOf(child);
  const result = await cannon(opts);
  const after = await cpuOf(child);
  return { ...result, cpuPerRequest: (after - before) / Math.max(1, result.requests.total) };
}

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 5);
  const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
  const workers = Number(process.env.BENCH_WORKERS ?? 0) || undefined;
  await withServer<Ports>(import.meta.url, [], async (ports, child) => {
    const base = `http://127.0.0.1:${ports.service}`;
    const student = await signIn(`${base}/api`, DEMO_ACCOUNTS[0]);
    const body = new URLSearchParams({ token: student.token, user_type: String(student.user_type) }).toString();
    const probe = await postForm<{ code: number }>(`${base}/api/get-front-auth`, student);
    if (probe.code !== 1) throw new Error('bench call refused');

    const service = await run(child, {
      url: `${base}/api/get-front-auth`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      connections,
      duration: seconds,
      workers,
    });
    const bare = await run(child, { url: `http://127.0.0.1:${ports.bare}/bare`, connections, duration: seconds, workers });

    const line = (name: string, r: Awaited<ReturnType<typeof run>>) =>
      `${name.padEnd(28)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   ` +
      `server CPU ${r.cpuPerRequest.toFixed(0).padStart(4)} µs/req   errors ${r.errors + r.timeouts}, non-2xx ${r.non2xx}`;
    const ratio = service.requests.average / bare.requests.average;
    const cpuRatio = bare.cpuPerRequest / service.cpuPerRequest;
    console.log(`\n${connections} connections, ${seconds} s each`);
    console.log(line('POST /api/get-front-auth', service));
    console.log(line('GET /bare (bare Fastify)', bare));
    console.log(`ratio service / bare: ${ratio.toFixed(2)} by req/s, ${cpuRatio.toFixed(2)} by server CPU per request (goal >= 0.50)\n`);
    if (service.errors + service.timeouts + service.non2xx > 0) process.exitCode = 1;
  }, 'bench servers');
}

if (serveArgs()) await serve();
else await main();
