// The busiest paths serialize their replies with a schema. Whatever a reply
// holds, the bytes must be those JSON.stringify gives: a field the schema
// leaves out, a kind it turns into another (a null sent as ""), or an order
// it changes would show here. One service serializes by schema, a second over
// the same data by JSON.stringify, and every call goes to both.
import type { FastifyInstance } from 'fastify';
import qs from 'qs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { ENGINES } from './engines';
import { DEMO, startService, type TestService } from './helpers';

/**
 * Given to both services, since addresses built from different origins would make equal replies
 * differ.
 */
const PUBLIC = 'https://train.example.com';
const WATCHER = { account: '13800000082', password: 'Watch@2024' };

describe.each(ENGINES)('replies serialized by their schemas (%s)', (engine) => {
  let svc: TestService;
  let plain: FastifyInstance;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    svc = await startService({ engine, publicUrl: PUBLIC });
    // Shares the clock and the database of the first service, so a token from svc.login is good
    // for both and the serializer is the difference under test.
    plain = buildApp({ devRoutes: true, clock: svc.clock, db: svc.db, data: svc.data, publicUrl: PUBLIC, replySchemas: false });
    // Calls go in through inject, so this service needs to be ready but not listening on a port.
    await plain.ready();
    tokens.student = (await svc.login(DEMO.student.account, DEMO.student.password, 1)).token;
    tokens.supervisor = (await svc.login(DEMO.supervisor.account, DEMO.supervisor.password, 3)).token;
    tokens.enterprise = (await svc.login(DEMO.enterprise.account, DEMO.enterprise.password, 2)).token;
    tokens.watcher = (await svc.login(WATCHER.account, WATCHER.password, 1)).token;
  }, 60_000);
  afterAll(async () => {
    // Either may be unset when the setup failed part-way. The second service closes first because
    // it uses the database of the other.
    await plain?.close();
    await svc?.close();
  });

  const as = (who: string, userType: number, form: Record<string, unknown> = {}) => ({ token: tokens[who], user_type: userType, ...form });

  // The forms are functions because the table is built before beforeAll has filled the tokens;
  // evaluated here, they would hold undefined.
  it.each<[string, string, () => Record<string, unknown>]>([
    ['switches of a student', '/get-front-auth', () => as('student', 1)],
    ['switches of a supervisor', '/get-front-auth', () => as('supervisor', 3)],
    ['switches for a token that is not one', '/get-front-auth', () => ({ token: 'x'.repeat(43), user_type: 1 })],
    ['a course page with progress, results and evaluations', '/course-index', () => as('student', 1, { course_id: 1 })],
    ['a course page for a visitor', '/course-index', () => ({ course_id: 1 })],
    ['a course page for an enterprise', '/course-index', () => as('enterprise', 2, { course_id: 2 })],
    ['a course that does not exist', '/course-index', () => ({ course_id: 99_999 })],
    ['a progress report taken', '/vedio-record', () => as('watcher', 1, { course_id: 1, chapter_id: 1, read_secend: 0, is_finish: 0 })],
    [
      'a progress report refused',
      '/vedio-record',
      () => as('watcher', 1, { course_id: 1, chapter_id: 1, read_secend: 5000, is_finish: 0 }),
    ],
    [
      'a progress report of a finished chapter',
      '/vedio-record',
      () => as('student', 1, { course_id: 1, chapter_id: 1, read_secend: 0, is_finish: 0 }),
    ],
  ])('%s (%s): the same bytes as JSON.stringify', async (_what, path, form) => {
    // Built once, so both services get the same fields. The calls run one after the other on
    // shared data, and the second sees what the first wrote: a case added here must give the same
    // reply when sent twice in a row.
    const sent = form();
    const byPlain = await plain.inject({
      method: 'POST',
      url: `/api${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: qs.stringify(sent),
    });
    const bySchema = await svc.post(`/api${path}`, sent);
    expect(bySchema.status).toBe(200);
    expect(bySchema.text).toBe(byPlain.body);
    // Parsing and writing the reply again must change nothing, which rules out extra spaces or
    // other escapes that both services might share.
    expect(bySchema.text).toBe(JSON.stringify(JSON.parse(byPlain.body)));
  });
});
