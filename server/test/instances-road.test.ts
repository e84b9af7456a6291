// A learning road through two compiled service processes on one PostgreSQL
// behind nginx, each request answered by the other instance than the one
// before: what one instance wrote (the login, the sitting, the puzzle, the
// paper, the throttles) the other must see.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInstances, type Instances } from '../../scripts/instances';
import { postgresData, type Data } from '../src/data';
import { DEMO } from './helpers';
import { newPgDatabase } from './engines';

let set: Instances;
let data: Data;
let dir: string;
let gateway: Server;
const texts: { phone: string }[] = [];

beforeAll(async () => {
  await promisify(execFile)(process.execPath, ['scripts/build-server.mjs']);
  dir = mkdtempSync(join(tmpdir(), 'lkt-road-'));
  // A stand-in SMS gateway: the instances deliver through it as through a real one.
  gateway = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      texts.push(JSON.parse(body) as { phone: string });
      res.end('{}');
    });
  });
  await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
  const url = await newPgDatabase();
  set = await startInstances(
    2,
    {
      ...process.env,
      NODE_ENV: 'production',
      SEED_DEMO: '1',
      DATA_DIR: dir,
      DATABASE_URL: url,
      RELAY_SECRET: randomBytes(24).toString('base64url'),
      MEDIA_SECRET: randomBytes(24).toString('base64url'),
      SMS_HTTP_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
      SMS_HTTP_TOKEN: 'gateway-token',
      // One nginx process: its round-robin sends each request to the other instance than the one before.
    },
    { balancerWorkers: 1 },
  );
  data = postgresData(url, { max: 2 });
}, 90_000);

afterAll(async () => {
  await set?.stop();
  await data?.close();
  await new Promise((done) => gateway?.close(done));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A form POST through the balancer; the answer and the instance that gave it. */
async function post(path: string, fields: Record<string, string | number>): Promise<{ body: any; by: string }> {
  const res = await fetch(`${set.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { body: await res.json(), by: res.headers.get('x-upstream') ?? '' };
}

/** Two courses of the demo student's: one to study (with the slider puzzle), one studied through with its question bank for the exam. */
async function courses(user: number): Promise<{ study: number; examCourse: number; exam: number }> {
  const chapterOf = async (title: string) => {
    const c = (await data.one<{ id: number }>(
      'INSERT INTO courses (course_title, course_type_id, major_id, job_id, created_at) VALUES (:title, 2, 1, 1, 0) RETURNING id',
      { title },
    ))!.id;
    await data.run('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (:user, :c, 0)', { user, c });
    const id = (await data.one<{ id: number }>(
      `INSERT INTO chapters (course_id, chapter_order, chapter_title, video_url, video_seconds, img_check, img_check_second)
       VALUES (:c, 1, :title, '/media/courses/chapter-1.mp4', 600, 1, 300) RETURNING id`,
      { c, title },
    ))!.id;
    return { course: c, chapter: id };
  };
  const study = await chapterOf('两实例学习课程');
  const exam = await chapterOf('两实例考试课程');
  for (let i = 0; i < 30; i++) {
    const q = (await data.one<{ id: number }>('INSERT INTO exam_questions (chapter_id, type, title) VALUES (:exam, 1, :t) RETURNING id', {
      exam: exam.chapter,
      t: `题目${i}`,
    }))!.id;
    await data.run(
      "INSERT INTO exam_options (question_id, tag, title, is_right, sort) VALUES (:q, 'A', '对', 1, 1), (:q, 'B', '错', 0, 2)",
      { q },
    );
  }
  await data.run(
    'INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, started_at, updated_at) VALUES (:user, :exam, 600, 1, 0, 0)',
    { user, exam: exam.chapter },
  );
  // Progress, the puzzle and the exam; no camera or face checks on this road.
  await data.run(
    `INSERT INTO feature_sets (user_id, status, rules, updated_at) VALUES (:user, 1, :rules, 0)
     ON CONFLICT (user_id) DO UPDATE SET rules = excluded.rules`,
    { user, rules: JSON.stringify(['LEARN_RECORD_PROGRESS', 'LEARN_PHOTO_VERIFY', 'TEST_NEED']) },
  );
  return { study: study.chapter, examCourse: exam.course, exam: exam.chapter };
}

describe('a learning road across two instances on PostgreSQL', () => {
  it('logs in, studies, solves the puzzle and hands in a paper, each step on the other instance', async () => {
    const seen: string[] = [];
    const step = async (path: string, fields: Record<string, string | number>) => {
      const r = await post(path, fields);
      seen.push(r.by);
      return r.body;
    };
    const login = await step('/login', {
      user_type: 1,
      login_type: 'account',
      account: DEMO.student.account,
      password: DEMO.student.password,
    });
    expect(login.code).toBe(1);
    const me = { token: login.data.token as string, user_type: 1 };
    const user = (await data.one<{ id: number }>('SELECT id FROM users WHERE account = :a', { a: DEMO.student.account }))!.id;
    const c = await courses(user);

    expect((await step('/search-chapter-info', { ...me, chapter_id: c.study })).code).toBe(1);
    const report = await step('/vedio-record', { ...me, chapter_id: c.study, read_secend: 3, is_finish: 0 });
    expect(report).toMatchObject({ code: 1, data: { read_secend: 3, is_finish: 0 } });
    // The sitting the first instance opened credits the report the second one took.
    const credited = await data.one<{ credited_s: number }>(
      'SELECT credited_s FROM learning_sittings WHERE user_id = :user AND chapter_id = :c',
      {
        user,
        c: c.study,
      },
    );
    expect(credited?.credited_s).toBe(3);
    expect(
      (
        await data.one<{ read_secend: number }>('SELECT read_secend FROM chapter_progress WHERE user_id = :user AND chapter_id = :c', {
          user,
          c: c.study,
        })
      )?.read_secend,
    ).toBe(3);

    const puzzle = await step('/get-validate-puzzle', { ...me, chapter_id: c.study });
    expect(puzzle.code).toBe(1);
    const challenge = puzzle.data.challenge_id as string;
    const gap = (await data.one<{ gap_x: number }>('SELECT gap_x FROM puzzle_challenges WHERE id = :id', {
      id: Number(challenge.split('.')[0]),
    }))!.gap_x;
    expect((await step('/check-validate-puzzle', { ...me, chapter_id: c.study, challenge_id: challenge, position: gap })).data).toEqual({
      solved: 1,
    });
    // Spent where it was solved: the other instance refuses it again.
    expect((await step('/check-validate-puzzle', { ...me, chapter_id: c.study, challenge_id: challenge, position: gap })).code).toBe(0);

    const paper = await step('/add-subject-score', { ...me, course_id: c.examCourse, chapter_id: c.exam });
    expect(paper).toMatchObject({ code: 1 });
    const handedIn = await step('/add-subject-score', { ...me, scroe_id: paper.data.score_id, answer_back: '{}' });
    expect(handedIn.code).toBe(1);
    expect(
      (
        await data.one<{ submitted: number }>(
          'SELECT COUNT(*) AS submitted FROM exam_attempts WHERE id = :id AND submitted_at IS NOT NULL',
          { id: paper.data.score_id },
        )
      )?.submitted,
    ).toBe(1);

    // Round-robin: no two steps in a row on the same instance, and both took part.
    expect(new Set(seen).size).toBe(2);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).not.toBe(seen[i - 1]);
  }, 30_000);

  it('keeps the login throttle across instances: failures on one count on the other', async () => {
    const account = DEMO.enterprise.account;
    const answers: { msg: string; by: string }[] = [];
    for (let i = 0; i < 4; i++) {
      const r = await post('/login', { user_type: 2, login_type: 'account', account, password: `wrong-${i}` });
      expect(r.body.code).toBe(0);
      answers.push({ msg: r.body.msg, by: r.by });
    }
    const right = await post('/login', { user_type: 2, login_type: 'account', account, password: DEMO.enterprise.password });
    expect(new Set([...answers.map((a) => a.by), right.by]).size).toBe(2);
    // Two failures on each instance; the wait the four earned together holds wherever the next try lands, the right password included.
    expect(new Set(answers.map((a) => a.msg))).toEqual(new Set(['账号或密码错误']));
    expect(right.body).toMatchObject({ code: 0, msg: expect.stringMatching(/^登录失败次数过多，请\d+秒后再试$/) });
  });

  it('keeps the SMS resend wait across instances', async () => {
    // A phone with an account: its code is delivered.
    const phone = DEMO.student.phone;
    const first = await post('/send-sms', { send_type: 'login', phone });
    const second = await post('/send-sms', { send_type: 'login', phone });
    expect(first.body.code).toBe(1);
    expect(second.by).not.toBe(first.by);
    expect(second.body.code).toBe(0);
    expect(texts.filter((t) => t.phone === phone)).toHaveLength(1);
  });
});
