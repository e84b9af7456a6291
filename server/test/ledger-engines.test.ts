// The ledger's rules under parallel calls, on both engines: SQLite runs one
// transaction at a time, PostgreSQL many, so what holds there by the write
// lock must hold here by the account's row lock.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPgCluster, type PgCluster } from '../../scripts/pg-cluster';
import { buildApp } from '../src/app';
import { postgresData, sqliteData, type Data } from '../src/data';
import { migrateData } from '../src/data/migrate';
import { migrate, openDb, type Db } from '../src/db';
import { LEDGER_TEXTS } from '../src/ledger';
import { HEARTBEAT_EVERY_MS } from '../src/routes/learning';
import { testClock, type TestClock } from './helpers';
import { openTestSession } from './helpers';
import { first } from '../../tools/present';

const SECOND = 1000;
/**
 * No live, face or image switch is in this set, so the reports of such a learner are judged by the
 * sitting and the clock alone.
 */
const PLAIN = ['LEARN_RECORD_PROGRESS', 'LEARN_FAST_FORWARD', 'TEST_NEED'];
const LIVE = [...PLAIN, 'LEARN_LIVE_STREAMING'];

let cluster: PgCluster;
let dir: string;
// The long limit covers the start of a database cluster, which can outlast a hook's default time.
// The directory is made second, so after a failed start neither variable is set.
beforeAll(async () => {
  cluster = await startPgCluster();
  dir = mkdtempSync(join(tmpdir(), 'lkt-ledger-engines-'));
}, 60_000);
afterAll(async () => {
  // The optional call and the check of dir let this run after a failed setup without adding an
  // error of its own.
  await cluster?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * data is the engine under test and db the SQLite file with the sessions; on sqlite both lead to
 * the same database.
 */
interface Service {
  data: Data;
  db: Db;
  clock: TestClock;
  post(token: string, path: string, form: Record<string, unknown>): Promise<{ code: number; msg: string; data: any }>;
  close(): Promise<void>;
}

let dbCount = 0;
/**
 * The service on a fresh, migrated database of the engine. The login
 * sessions are checked on the SQLite file whichever engine answers the
 * learning paths, so the rows a test needs are written to both.
 */
async function service(engine: 'sqlite' | 'postgres'): Promise<Service> {
  // Migrations, app and tests take their time from this one clock, so advancing it moves the time
  // the ledger judges by without any waiting.
  const clock = testClock();
  // The counter goes up here and is read again for the PostgreSQL name, so this line must come
  // first: the second service gets t2.db and, on postgres, the database t2.
  const db = openDb(join(dir, `t${++dbCount}.db`));
  migrate(db, undefined, clock.now());
  const lite = sqliteData(db);
  // On sqlite data is the very object lite, not a second wrapper. The comparisons with lite
  // further down rely on that to insert the lookups once and not to close the engine twice.
  const data = engine === 'sqlite' ? lite : postgresData(await cluster.createDatabase(`t${dbCount}`), { max: 8 });
  if (engine === 'postgres') await migrateData(data, { now: clock.now() });
  const lookups = `INSERT INTO course_types (id, title) VALUES (2, '专业');
    INSERT INTO majors (id, major_title) VALUES (1, '道路运输');
    INSERT INTO jobs (id, job_title) VALUES (1, '驾驶员');`;
  await lite.exec(lookups);
  if (data !== lite) await data.exec(lookups);
  const app = buildApp({ db, data, clock, devRoutes: true });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    data,
    db,
    clock,
    // Goes over the loopback as a real form request, so parallel calls reach the service as
    // separate requests. A form key named token or user_type would replace the value set before
    // the loop.
    async post(token, path, form) {
      const body = new URLSearchParams({ token, user_type: '1' });
      for (const [k, v] of Object.entries(form)) body.set(k, String(v));
      const res = await fetch(`${url}/api${path}`, { method: 'POST', body });
      return (await res.json()) as { code: number; msg: string; data: any };
    },
    async close() {
      // The app stops before its databases close, so that it does not lose them while still
      // serving.
      await app.close();
      if (data !== lite) await data.close();
      db.close();
    },
  };
}

/** Writes a row on both engines (once when they are one). */
async function both(s: Service, sql: string, params: Record<string, unknown>): Promise<void> {
  await sqliteData(s.db).run(sql, params);
  if (s.data.dialect === 'postgres') await s.data.run(sql, params);
}

let serial = 0;
/** A verified student with the given switches and a one-chapter course of 600 s bought for them; its chapter id. */
async function learner(s: Service, rules: string[] = PLAIN): Promise<{ id: number; chapter: number }> {
  // The ids come from the counter, not from the database, so a row has the same id on both
  // engines. The first learner is user 9001 with course 701 and chapter 801; the live tests
  // subtract 100 from the chapter to get the course.
  const n = ++serial;
  const id = 9000 + n;
  const course = 700 + n;
  const chapter = 800 + n;
  await both(
    s,
    `INSERT INTO users (id, account, name, user_type, password_hash, password_status, auth_status, created_at, updated_at)
                 VALUES (:id, :account, :name, 1, 'x', 1, 1, 0, 0)`,
    { id, account: `engines${n}`, name: `并行学员${n}` },
  );
  await both(s, 'INSERT INTO feature_sets (user_id, status, rules, updated_at) VALUES (:id, 1, :rules, 0)', {
    id,
    rules: JSON.stringify(rules),
  });
  await both(
    s,
    `INSERT INTO courses (id, course_title, course_type_id, major_id, job_id, created_at)
                 VALUES (:course, :title, 2, 1, 1, 0)`,
    { course, title: `并行课程${n}` },
  );
  await both(
    s,
    `INSERT INTO chapters (id, course_id, chapter_order, chapter_title, video_url, video_seconds)
                 VALUES (:chapter, :course, 1, '并行章节', '/media/courses/chapter-1.mp4', 600)`,
    { chapter, course },
  );
  await both(s, 'INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (:id, :course, 0)', { id, course });
  return { id, chapter };
}

/** A login of the user (another device on each call), on both engines. */
async function login(s: Service, userId: number): Promise<string> {
  const token = openTestSession(s.db, s.clock.now(), userId);
  if (s.data.dialect === 'postgres') {
    // No await stands between opening the session and this read, so the user's highest id is the
    // login just made, even if logins were started in parallel.
    const row = s.db.prepare('SELECT * FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as Record<string, unknown>;
    await s.data.run(
      `INSERT INTO sessions (id, token_hash, user_id, device_number, created_at, extended_at, expires_at)
       VALUES (:id, :token_hash, :user_id, :device_number, :created_at, :extended_at, :expires_at)`,
      row,
    );
  }
  return token;
}

const sittings = (s: Service, user: number) =>
  s.data.all<{ credited_s: number; closed_at: number | null; closed_why: string | null }>(
    'SELECT credited_s, closed_at, closed_why FROM learning_sittings WHERE user_id = :user ORDER BY id',
    { user },
  );
/**
 * Undefined as long as no report was saved for the chapter.
 */
const markOf = async (s: Service, user: number, chapter: number) =>
  (
    await s.data.one<{ read_secend: number }>('SELECT read_secend FROM chapter_progress WHERE user_id = :user AND chapter_id = :chapter', {
      user,
      chapter,
    })
  )?.read_secend;

describe.each(['sqlite', 'postgres'] as const)('the ledger under parallel calls (%s)', (engine) => {
  let s: Service;
  beforeAll(async () => {
    s = await service(engine);
  }, 60_000);
  afterAll(() => s?.close());

  // Before any report the progress row is missing and every report goes under the lock; after one,
  // each is judged on what it read and saved only if that still holds.
  it.each([
    ['as the first reports of the sitting', false],
    ['after a first report was saved', true],
  ])('credits fifty parallel reports no more than the wall clock allows, %s', async (_, saved) => {
    const who = await learner(s);
    const token = await login(s, who.id);
    expect((await s.post(token, '/search-chapter-info', { chapter_id: who.chapter })).code).toBe(1);
    // A mark of 0 creates the progress row without using up any credit, so the bounds below hold
    // for both cases.
    if (saved) expect((await s.post(token, '/vedio-record', { chapter_id: who.chapter, read_secend: 0 })).code).toBe(1);
    s.clock.advance(10 * SECOND);
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => s.post(token, '/vedio-record', { chapter_id: who.chapter, read_secend: (i + 1) * 5 })),
    );
    // Each report is taken or refused with a reason; none fails.
    for (const r of replies) expect(r.code === 1 || r.msg === LEDGER_TEXTS.tooFast).toBe(true);
    // 10 s since the opening and the allowance of 5 s: 15 s at most, whatever the order they were taken in.
    const mark = await markOf(s, who.id, who.chapter);
    expect(mark).toBeGreaterThanOrEqual(5);
    expect(mark).toBeLessThanOrEqual(15);
    // The claims run 5, 10, 15 up to 250. Only the first three fit under 15 s, and they are
    // answered with code 1 even when they arrive behind a higher mark.
    expect(replies.filter((r) => r.code === 1).length).toBeLessThanOrEqual(3);
    // Every mark answered is one the ledger credited: none above the stored one.
    for (const r of replies.filter((x) => x.code === 1)) expect(r.data.read_secend).toBeLessThanOrEqual(mark!);
    const list = await sittings(s, who.id);
    expect(list).toHaveLength(1);
    // The mark started at 0 in this sitting, so the credit counted on the sitting and the mark on
    // the progress row must be equal; a lost update on either would part them.
    expect(first(list).credited_s).toBe(mark);
  });

  it('takes parallel late and repeated reports without moving the mark back', async () => {
    const who = await learner(s);
    const token = await login(s, who.id);
    await s.post(token, '/search-chapter-info', { chapter_id: who.chapter });
    s.clock.advance(10 * SECOND);
    expect((await s.post(token, '/vedio-record', { chapter_id: who.chapter, read_secend: 10 })).code).toBe(1);
    s.clock.advance(5 * SECOND);
    // Of the thirty reports ten claim 15, the others 9 or 8, below the 10 already stored.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        s.post(token, '/vedio-record', { chapter_id: who.chapter, read_secend: i % 3 === 0 ? 15 : 10 - (i % 3) }),
      ),
    );
    expect(replies.map((r) => r.code)).toEqual(Array(30).fill(1));
    // A late report answers the mark as it stood: 10 before the growth was taken, 15 after, never lower.
    for (const r of replies) expect([10, 15]).toContain(r.data.read_secend);
    expect(await markOf(s, who.id, who.chapter)).toBe(15);
    // The growth from 10 to 15 is credited once. Counted for each of the ten equal claims it would
    // come to 60.
    expect((await sittings(s, who.id))[0]!.credited_s).toBe(15);
  });

  it('keeps one open sitting when two devices open the chapter and report at once', async () => {
    const who = await learner(s);
    const [phone, tablet] = [await login(s, who.id), await login(s, who.id)];
    // Odd calls come from the phone and even ones from the tablet, so the openings keep replacing
    // each other's sitting; which device ends up with the open one is left to chance.
    const opened = await Promise.all(
      Array.from({ length: 20 }, (_, i) => s.post(i % 2 ? phone : tablet, '/search-chapter-info', { chapter_id: who.chapter })),
    );
    expect(opened.map((r) => r.code)).toEqual(Array(20).fill(1));
    s.clock.advance(10 * SECOND);
    const reports = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        s.post(i % 2 ? phone : tablet, '/vedio-record', { chapter_id: who.chapter, read_secend: 5 + i }),
      ),
    );
    // The device that lost the sitting is told so, whatever it claims; the other is held to the 15
    // s its clock allows.
    for (const r of reports) expect(r.code === 1 || ([LEDGER_TEXTS.tooFast, LEDGER_TEXTS.replaced] as string[]).includes(r.msg)).toBe(true);
    const list = await sittings(s, who.id);
    expect(list.filter((x) => x.closed_at === null)).toHaveLength(1);
    expect(list.filter((x) => x.closed_at !== null).every((x) => x.closed_why === 'replaced')).toBe(true);
    // Summed over all sittings, replaced ones included, the credit must still be the mark: no
    // second is counted for both devices.
    expect(list.reduce((sum, x) => sum + x.credited_s, 0)).toBe(await markOf(s, who.id, who.chapter));
    expect(await markOf(s, who.id, who.chapter)).toBeLessThanOrEqual(15);
  });

  it('lets a later sitting of another device win and credits it only its own time', async () => {
    const who = await learner(s);
    const phone = await login(s, who.id);
    const tablet = await login(s, who.id);
    await s.post(phone, '/search-chapter-info', { chapter_id: who.chapter });
    s.clock.advance(100 * SECOND);
    await s.post(tablet, '/search-chapter-info', { chapter_id: who.chapter });
    s.clock.advance(20 * SECOND);
    const report = (token: string, read: number) => s.post(token, '/vedio-record', { chapter_id: who.chapter, read_secend: read });
    // 120 s have passed since the phone opened the chapter, so the clock would allow this claim;
    // it fails because the tablet's sitting replaced the phone's.
    expect((await report(phone, 120)).msg).toBe(LEDGER_TEXTS.replaced);
    // The tablet has 20 s and the allowance of 5, so 25 is its limit.
    expect((await report(tablet, 100)).msg).toBe(LEDGER_TEXTS.tooFast);
    expect(await report(tablet, 20)).toMatchObject({ code: 1, data: { read_secend: 20, is_finish: 0 } });
    await s.post(phone, '/search-chapter-info', { chapter_id: who.chapter });
    expect((await report(tablet, 21)).msg).toBe(LEDGER_TEXTS.replaced);
  });

  it("writes the live poll every few seconds, a change of the learner's state at once, and the progress goes on", async () => {
    const who = await learner(s, LIVE);
    const token = await login(s, who.id);
    const grant = await s.post(token, '/get-push-url', { course_id: who.chapter - 100, chapter_id: who.chapter, device: 'app' });
    expect(grant.code).toBe(1);
    const live = grant.data.id as number;
    expect((await s.post(token, '/start-live', { live_id: live, type: 'learn' })).code).toBe(1);
    const row = () =>
      s.data.one<{ seen_at: number; learn_status: number }>('SELECT seen_at, learn_status FROM lives WHERE id = :live', { live });
    const started = (await row())!.seen_at;
    const poll = (learn?: number) =>
      s.post(token, '/search-watch-status', { live_id: live, ...(learn ? { living_learn_status: learn } : {}) });
    // Polls once a second and stops one second short of the interval, so none of these polls may
    // write seen_at.
    for (let i = 1; i < HEARTBEAT_EVERY_MS / SECOND; i++) {
      s.clock.advance(SECOND);
      expect(await poll()).toMatchObject({ code: 1, data: { watch_status: 0 } });
    }
    expect((await row())!.seen_at).toBe(started);
    // This second completes the interval since the start, and the poll is due to be written.
    s.clock.advance(SECOND);
    await poll();
    expect((await row())!.seen_at).toBe(s.clock.now());
    // One second after a write the interval has just begun, so it is the new status 2 that causes
    // this one.
    s.clock.advance(SECOND);
    await poll(2);
    expect(await row()).toEqual({ seen_at: s.clock.now(), learn_status: 2 });
    // The progress of a learner who polls every second is taken all along.
    s.clock.advance(SECOND);
    // A claim of 5 fits into the allowance by itself, so the clock cannot be what refuses it.
    const reported = await s.post(token, '/vedio-record', { chapter_id: who.chapter, read_secend: 5 });
    expect(reported).toMatchObject({ code: 1, data: { read_secend: 5 } });
  });

  it("writes nothing for a poll of another learner's live or of an ended one", async () => {
    // Both learners have the live switch, so the refusal below comes from whose live it is.
    const who = await learner(s, LIVE);
    const other = await learner(s, LIVE);
    const [mine, theirs] = [await login(s, who.id), await login(s, other.id)];
    const grant = await s.post(mine, '/get-push-url', { course_id: who.chapter - 100, chapter_id: who.chapter, device: 'app' });
    const live = grant.data.id as number;
    expect((await s.post(mine, '/start-live', { live_id: live, type: 'learn' })).code).toBe(1);
    const row = () =>
      s.data.one<{ seen_at: number; learn_status: number | null }>('SELECT seen_at, learn_status FROM lives WHERE id = :live', { live });
    const before = await row();
    // A full interval passes first: without it an unchanged row would prove nothing, as a poll
    // that soon is not written anyway.
    s.clock.advance(HEARTBEAT_EVERY_MS);
    expect(await s.post(theirs, '/search-watch-status', { live_id: live, living_learn_status: 3 })).toMatchObject({
      code: 0,
      msg: '直播不存在',
    });
    // An id that does not exist gets the same answer as another learner's live, so the reply does
    // not tell the two apart.
    expect(await s.post(theirs, '/search-watch-status', { live_id: 999_999 })).toMatchObject({ code: 0, msg: '直播不存在' });
    expect(await row()).toEqual(before);
    expect((await s.post(mine, '/end-live', { live_id: live })).code).toBe(1);
    const ended = await row();
    s.clock.advance(HEARTBEAT_EVERY_MS);
    // Both reasons for a write are given, a new status and a full interval, yet the ended row
    // stays as it was. The owner still gets code 1, not an error.
    expect(await s.post(mine, '/search-watch-status', { live_id: live, living_learn_status: 3 })).toMatchObject({
      code: 1,
      data: { watch_status: 0 },
    });
    expect(await row()).toEqual(ended);
  });
});
