// Statistics bench: POST /api/get-analyse-data, each of the eight groups for
// the whole period and every enterprise of the demo supervisor, over the
// demo data plus generated learners with 100,000 chapter progress rows, one
// request at a time over loopback. The service runs in a child process so
// the client does not share its event loop.
//
//   npx tsx server/bench/member.ts     (BENCH_PROGRESS_ROWS, BENCH_ROUNDS to change the load)
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app';
import { DEMO_ACCOUNTS } from '../src/seed';
import { seedMemberVolume } from '../src/seed/member';
import { ANALYSE_GROUPS } from '../../contract/member';
import { benchData, postForm, serveArgs, serveUntilParentLeaves, signIn, summary, timeCalls, withServer, type Envelope } from './common';

/** Goal per group on loopback, ms (p95). */
const GOAL_MS = 50;
const SUPERVISOR = DEMO_ACCOUNTS.find((a) => a.user_type === 3)!;

interface Ready {
  port: number;
  rows: number;
  learners: number;
  enterprises: number;
  attempts: number;
}

async function serve(rows: number): Promise<void> {
  const data = benchData('lkt-bench-member-');
  const { db } = data;
  const have = db.prepare('SELECT COUNT(*) FROM chapter_progress').pluck().get() as number;
  const added = db.transaction(() => seedMemberVolume(db, Date.now(), Math.max(0, rows - have), SUPERVISOR.account))();
  db.exec('ANALYZE');
  const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  const app = buildApp({ db, devRoutes: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const ready: Ready = {
    port: (app.server.address() as AddressInfo).port,
    rows: count('chapter_progress'),
    learners: count('users WHERE user_type = 1'),
    enterprises: added.enterprises,
    attempts: count('exam_attempts'),
  };
  serveUntilParentLeaves(ready, data, () => app.close());
}

async function main(): Promise<void> {
  const rows = Number(process.env.BENCH_PROGRESS_ROWS ?? 100_000);
  const rounds = Number(process.env.BENCH_ROUNDS ?? 40);
  await withServer<Ready>(import.meta.url, [String(rows)], async (ready) => {
    const base = `http://127.0.0.1:${ready.port}/api`;
    const supervisor = await signIn(base, SUPERVISOR);
    // The goal is for the whole period; a range of dates that covers every record takes the
    // other statements (sums over the period's passes) and is shown beside it, for comparison.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const periods = {
      whole: { last_day: 'whole', start_time: '', end_time: '' },
      range: { last_day: '', start_time: '2000-01-01', end_time: today },
    };
    const ask = (group: string, period: keyof typeof periods) =>
      postForm<Envelope>(`${base}/get-analyse-data`, { ...supervisor, request_type: group, enterprise_id: '', ...periods[period] });

    console.log(
      `\n/get-analyse-data, all enterprises of ${SUPERVISOR.account}: ` +
        `${ready.rows} progress rows, ${ready.attempts} exam papers, ${ready.learners} learners, ${ready.enterprises} generated enterprises; ` +
        `${rounds} sequential requests per group`,
    );
    let met = true;
    for (const period of ['whole', 'range'] as const) {
      console.log(period === 'whole' ? 'whole period ("全部"):' : `range 2000-01-01 ~ ${today} (for comparison, no goal):`);
      for (const group of ANALYSE_GROUPS) {
        for (let i = 0; i < 3; i++) await ask(group, period);
        let sample = '';
        const { p50, p95, max } = summary(
          await timeCalls(
            rounds,
            () => ask(group, period),
            (r) => {
              if (r.code !== 1) throw new Error(`${group} refused: ${r.msg}`);
              sample = JSON.stringify(Array.isArray(r.data) ? (r.data[0] ?? null) : r.data);
            },
          ),
        );
        if (period === 'whole' && p95 > GOAL_MS) met = false;
        console.log(
          `  ${group.padEnd(28)} p50 ${p50.toFixed(1).padStart(6)} ms  p95 ${p95.toFixed(1).padStart(6)} ms  ` +
            `max ${max.toFixed(1).padStart(6)} ms   ${sample.slice(0, 80)}`,
        );
      }
    }
    console.log(`p95 goal <= ${GOAL_MS} ms per group, whole period: ${met ? 'met' : 'NOT met'}\n`);
    if (!met) process.exitCode = 1;
  });
}

const args = serveArgs();
if (args) await serve(Number(args[0]));
else await main();
