// Round trips to PostgreSQL of one progress report and one watch-status poll:
// the service in this process on a throwaway cluster, every statement a
// connection sends counted (BEGIN and COMMIT included), for the report that
// opens a sitting, steady reports (the sitting open, the mark growing or
// repeated) and a poll within the heartbeat's interval and past it.
//
//   npx tsx server/bench/round-trips.ts
import pg from 'pg';
import { startPgCluster } from '../../scripts/pg-cluster';
import { buildApp } from '../src/app';
import { postgresData } from '../src/data';
import { migrateData } from '../src/data/migrate';
import { seedData } from '../src/seed';
import { seedLearners } from './learners';

const sent: string[] = [];
const query = pg.Client.prototype.query as (...a: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const q = args[0] as string | { text?: string };
  sent.push((typeof q === 'string' ? q : (q.text ?? '')).replace(/\s+/g, ' ').slice(0, 70));
  return query.apply(this, args);
} as typeof pg.Client.prototype.query;

const cluster = await startPgCluster('trips');
const data = postgresData(cluster.url);
try {
  await migrateData(data);
  await seedData(data, null);
  const plan = await seedLearners(data, 1, Date.now());
  const [l] = plan.learners;
  const app = buildApp({ data, db: null as never, devRoutes: false });
  await app.ready();
  const post = async (path: string, form: Record<string, string | number>) => {
    const payload = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
    const r = await app.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    return (r.json() as { code: number }).code;
  };
  const count = async (what: string, call: () => Promise<number>) => {
    sent.length = 0;
    const code = await call();
    console.log(`${what.padEnd(44)} ${String(sent.length).padStart(3)} round trips (code ${code})`);
    if (process.env.BENCH_VERBOSE) for (const s of sent) console.log(`    ${s}`);
  };
  const report = (mark: number) =>
    post('/vedio-record', { token: l!.token, user_type: 1, chapter_id: plan.chapter, read_secend: mark, is_finish: 0 });
  const watch = () => post('/search-watch-status', { token: l!.token, user_type: 1, live_id: l!.live, living_learn_status: 2 });
  // The bench's learners have their chapter page open; this one's first report opens the sitting itself.
  await data.run('DELETE FROM learning_sittings WHERE user_id = :id', { id: l!.id });
  await count('progress report opening its sitting', () => report(0));
  await new Promise((r) => setTimeout(r, 1100));
  await count('progress report at the stored mark', () => report(0));
  await new Promise((r) => setTimeout(r, 1100));
  await count('progress report, steady (mark grows)', () => report(1));
  await count('progress report, repeated', () => report(1));
  await count('watch status, within the heartbeat', watch);
  await new Promise((r) => setTimeout(r, 5100));
  await count('watch status, heartbeat written', watch);
  await app.close();
} finally {
  await data.close();
  await cluster.stop();
}
