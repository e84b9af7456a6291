/*
 * Drives the running service through its HTTP paths and checks that caps, locks, session ages and
 * text rules hold, on each database engine in turn. Time comes from a test clock that the tests
 * push forward, so an hour's or a day's window passes at once and waits can be compared exactly.
 * Tests within a block share one service, and with it the counters and the clock, so their order
 * and their closing clock jumps matter. The later blocks work below or beside the HTTP paths: the
 * media folder, the limiters over two database handles, the start-up settings and a script run as
 * a child process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { DEMO, startService, testClock, valueOf, type TestService } from './helpers';
import { ENGINES, newPgDatabase } from './engines';
import { createRateLimits, createThrottle } from '../src/limiter';
import { sqliteData } from '../src/data/sqlite';
import { postgresData, type Data } from '../src/data';
import { migrateData } from '../src/data/migrate';
import { DEFAULT_LIMITS } from '../src/limits';
import { registerMedia } from '../src/media';
import { migrate, openDb } from '../src/db';
import { readSettings } from '../src/settings';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe.each(ENGINES)('abuse on %s', (engine) => {
  describe('SMS codes against abuse', () => {
    // One service for the whole block: every send comes from the same client address and counts
    // towards its hourly and daily caps, so a test that sends many codes has to move the clock on
    // before the next one starts.
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService({ engine });
    }, 30_000);
    afterAll(() => svc.close());

    const send = (phone: string, send_type = 'forget') => svc.post('/api/send-sms', { send_type, phone });
    // Reads the development outbox, which keeps only the latest code of a phone, so call it after
    // the send whose code is wanted and before another send to that phone.
    const code = async (phone: string) => (await svc.get('/api/dev/last-sms', { phone })).body.data.code as string;
    const reset = (phone: string, sms_code: string) =>
      svc.post('/api/forget-password', { phone, sms_code, password: 'Reset2027ok', password_2: 'Reset2027ok' });

    it('caps one phone at 5 codes an hour and 10 a day, however long it waits between', async () => {
      const phone = '13711110001';
      // Sends n codes a minute apart and collects the messages, so a test can compare the whole
      // run of answers, refusals included.
      const burst = async (n: number) => {
        const out: string[] = [];
        for (let i = 0; i < n; i++) {
          out.push((await send(phone, 'feedback')).body.msg);
          // A minute is exactly the default resend gap, and a send is refused only while less than
          // that has passed. With a shorter step the resend refusal would answer first and hide
          // the cap.
          svc.clock.advance(MINUTE);
        }
        return out;
      };
      // Sends at minutes 0 to 4 pass and the one at minute 5 meets the hourly cap. The refused
      // send is not counted, because the phone's wait is looked at before anything is taken.
      const first = await burst(6);
      expect(first.slice(0, 5)).toEqual(Array(5).fill('短信发送成功'));
      expect(first[5]).toMatch(/^该手机号获取验证码次数过多，请\d+分钟后再试$/);
      // The clock goes from minute 6 to minute 66, when the first five sends have left the hour
      // window but still count for the day. The next five bring the day to ten.
      svc.clock.advance(HOUR);
      expect(await burst(5)).toEqual(Array(5).fill('短信发送成功'));
      svc.clock.advance(HOUR);
      // At minute 131 no send is left in the hour window, so only the daily cap can refuse this
      // one.
      expect((await burst(1))[0]).toMatch(/^该手机号获取验证码次数过多，请\d+分钟后再试$/);
      // Puts all sends of this test a day back, so that they no longer weigh on the address caps
      // the next tests share.
      svc.clock.advance(DAY);
    });

    it('counts wrong codes per phone across resends and then refuses even the right one', async () => {
      const phone = DEMO.newcomer.phone;
      const msgs: string[] = [];
      for (let round = 0; round < 2; round++) {
        await send(phone);
        const right = await code(phone);
        // Adding 1 to 5 gives codes that are sure to differ from the right one, and the remainder
        // keeps them at six digits: for 999998 and i = 3 the sum 1000001 becomes 000001.
        for (let i = 1; i <= 5; i++) msgs.push((await reset(phone, String((Number(right) + i) % 1e6).padStart(6, '0'))).body.msg);
        svc.clock.advance(61_000);
      }
      // The fifth wrong try of each round spends that round's code. The second match also shows
      // that the phone's lock starts only after the tenth wrong try, since a locked phone would
      // get the text with a wait instead.
      expect(msgs.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(2);
      await send(phone);
      // The code is fresh and right, yet the lock is checked before the code is looked up, and its
      // count belongs to the phone, not to one code.
      expect((await reset(phone, await code(phone))).body.msg).toMatch(/^验证码错误次数过多，请\d+分钟后再试$/);
      // The lock ends with its window; a new code then works.
      svc.clock.advance(DEFAULT_LIMITS.smsWrongWindowMs);
      await send(phone);
      expect((await reset(phone, await code(phone))).body).toMatchObject({ code: 1, msg: '密码重置成功' });
    });

    it('caps one client address over many phones, e.g. feedback codes to any number', async () => {
      const answers: string[] = [];
      // Each number is new, so neither the resend gap nor a phone cap can apply, and the clock
      // stands still, so all 25 requests fall into one hour.
      for (let i = 0; i < 25; i++) answers.push((await send(`1390000${2000 + i}`, 'feedback')).body.msg);
      const sent = answers.filter((m) => m === '短信发送成功').length;
      // An upper bound and not an exact count, because codes sent by the test before may still lie
      // in the same address window.
      expect(sent).toBeLessThanOrEqual(DEFAULT_LIMITS.smsPerAddressHour);
      expect(answers.at(-1)).toMatch(/^获取验证码过于频繁，请\d+分钟后再试$/);
      svc.clock.advance(DAY);
    });

    it('spends a code once even when two checks of it race', async () => {
      const phone = DEMO.student.phone;
      await send(phone);
      const right = await code(phone);
      const [a, b] = await Promise.all([reset(phone, right), reset(phone, right)]);
      // Which request wins is left open, so the codes are sorted: one reset succeeds with 1 and
      // the other is refused with 0, as the update that spends a code only touches a row still
      // unused.
      expect([a.body.code, b.body.code].sort()).toEqual([0, 1]);
    });
  });

  describe('the client address', () => {
    it.each([
      ['ignored by default, so a forged one dodges no cap', false, false],
      ['taken from the proxy with TRUST_PROXY', true, true],
    ])('of X-Forwarded-For is %s', async (_name, trustProxy, separate) => {
      // With a cap of two an hour, the third send from one address is refused. Every send has its
      // own phone, so the phone rules stay out of it.
      const svc = await startService({ engine, trustProxy, limits: { smsPerAddressHour: 2 } });
      try {
        const from = (ip: string, phone: string) => svc.post('/api/send-sms', { send_type: 'feedback', phone }, { 'x-forwarded-for': ip });
        expect((await from('10.0.0.1', '13900003001')).body.code).toBe(1);
        expect((await from('10.0.0.1', '13900003002')).body.code).toBe(1);
        expect((await from('10.0.0.1', '13900003003')).body.msg).toMatch(/^获取验证码过于频繁/);
        expect((await from('10.0.0.2', '13900003004')).body.code).toBe(separate ? 1 : 0);
      } finally {
        await svc.close();
      }
    });
  });

  describe('sessions', () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService({ engine, sessions: { idleMs: DAY, maxAgeMs: 3 * DAY } });
    }, 30_000);
    afterAll(() => svc.close());

    it('end at their absolute age however busy they are', async () => {
      const me = await svc.login(DEMO.student.account, DEMO.student.password, 1);
      const auth = () => svc.as({ token: me.token, userType: 1 }).post('/api/get-front-auth');
      // Calls at 0.5, 1, 1.5, 2 and 2.5 days are never more than half a day apart. Those from day
      // 1 on pass only if each call renews the idle time of one day.
      for (let i = 0; i < 5; i++) {
        svc.clock.advance(DAY / 2);
        expect((await auth()).body.code).toBe(1);
      }
      svc.clock.advance(DAY / 2);
      // Three days after the login the session is refused though it was idle for just half a day;
      // reaching the maximum age exactly already counts as expired.
      expect((await auth()).body).toMatchObject({ code: 102 });
    });

    it('end on logout, an expired one too, and logout without a token is harmless', async () => {
      const me = await svc.login(DEMO.student.account, DEMO.student.password, 1);
      expect((await svc.as({ token: me.token, userType: 1 }).post('/api/logout')).body).toEqual({ code: 1, msg: '已退出登录', data: null });
      expect((await svc.as({ token: me.token, userType: 1 }).post('/api/get-front-auth')).body.code).toBe(101);
      const old = await svc.login(DEMO.student.account, DEMO.student.password, 1);
      svc.clock.advance(2 * DAY);
      expect((await svc.as({ token: old.token, userType: 1 }).post('/api/logout')).body.code).toBe(102);
      // Finds the old session by its creation time, exactly two days back on the test clock. The
      // logout was answered with 102, but the row must be gone all the same.
      const left = await valueOf(svc.data, 'SELECT COUNT(*) AS n FROM sessions WHERE created_at = ?', [svc.clock.now() - 2 * DAY]);
      expect(left).toBe(0);
      expect((await svc.post('/api/logout', {})).body.code).toBe(1);
    });
  });

  describe('writes and texts', () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await startService({ engine, limits: { writesPerMinute: 3, writesPerDay: 5 } });
    }, 30_000);
    afterAll(() => svc.close());

    it('hold each account to the write caps, apart from other accounts', async () => {
      const a = svc.as({ ...(await svc.login(DEMO.enterprise.account, DEMO.enterprise.password, 2)), userType: 2 });
      const b = svc.as({ ...(await svc.login(DEMO.supervisor.account, DEMO.supervisor.password, 3)), userType: 3 });
      const note = (who: typeof a) => who.post('/api/add-feedback', { type: 1, model_id: 1, content: '路况' });
      const msgs: string[] = [];
      for (let i = 0; i < 4; i++) msgs.push((await note(a)).body.msg);
      expect(msgs).toEqual(['提交成功', '提交成功', '提交成功', '操作过于频繁，请60秒后再试']);
      expect((await note(b)).body.msg).toBe('提交成功');
      svc.clock.advance(MINUTE);
      for (let i = 0; i < 3; i++) msgs.push((await note(a)).body.msg);
      // The refused fourth note did not count: three stored notes leave room for two more under
      // the daily cap of five. The next wait is in minutes because it now comes from the day
      // window.
      expect(msgs.slice(4)).toEqual(['提交成功', '提交成功', expect.stringMatching(/^操作过于频繁，请\d+分钟后再试$/)]);
      // Five notes of the first account and one of the second; the refused ones left no row.
      expect(await valueOf(svc.data, 'SELECT COUNT(*) AS n FROM feedbacks WHERE content = ?', ['路况'])).toBe(6);
    });

    it.each([
      ['NUL', 'a\u0000b', false],
      ['a bell', 'a\u0007b', false],
      ['an escape', '\u001b[31mred', false],
      ['DEL', 'a\u007fb', false],
      ['a C1 control', 'a\u0085b', false],
      ['line breaks and a tab', '第一行\n第二行\r\n\t第三行', true],
    ])('a text with %s is kept only when it holds no control character', async (_name, content, kept) => {
      const me = svc.as({ ...(await svc.login(DEMO.student.account, DEMO.student.password, 1)), userType: 1 });
      // Moves past the day window so that notes from earlier tests and cases do not use up the
      // small write caps. The login comes first, so its token has to outlive a day under the
      // default session settings.
      svc.clock.advance(DAY);
      const r = await me.post('/api/add-feedback', { type: 2, model_id: 1, content });
      if (kept) {
        expect(r.body.code).toBe(1);
        // Compares with the text as sent, so line breaks and tabs inside it must be stored
        // unchanged; only white space at the ends is trimmed.
        expect(await valueOf(svc.data, 'SELECT content FROM feedbacks ORDER BY id DESC LIMIT 1')).toBe(content);
      } else {
        expect(r.body).toEqual({ code: 0, msg: '内容含有不允许的控制字符', data: null });
      }
    });
  });

  describe('addresses and courses in replies', () => {
    it('put media behind PUBLIC_URL, never behind the Host header', async () => {
      const svc = await startService({ engine, publicUrl: 'https://train.example.com' });
      try {
        const r = await svc.post('/api/get-course-list', {}, { host: 'evil.example' });
        const covers = (r.body.data as { course_mark_img: string }[]).map((c) => c.course_mark_img);
        expect(covers.length).toBeGreaterThan(0);
        for (const c of covers) expect(c).toMatch(/^https:\/\/train\.example\.com\/media\//);
      } finally {
        await svc.close();
      }
      const plain = await startService({ engine });
      try {
        const covers = (
          (await plain.post('/api/get-course-list', {}, { host: 'evil.example' })).body.data as { course_mark_img: string }[]
        ).map((c) => c.course_mark_img);
        // Without a public address the links start with the service's own one, still not with the
        // host named in the request.
        for (const c of covers) expect(c.startsWith(`${plain.url}/media/`)).toBe(true);
      } finally {
        await plain.close();
      }
    });

    it('hide a course off the shelf from everyone but its owners', async () => {
      const svc = await startService({ engine });
      try {
        const offShelf = (await valueOf<number>(svc.data, 'SELECT id FROM courses WHERE is_onstand = 0 LIMIT 1'))!;
        expect((await svc.post('/api/course-index', { course_id: offShelf })).body).toEqual({ code: 0, msg: '课程不存在', data: null });
        const owner = await valueOf<string>(
          svc.data,
          'SELECT u.account FROM user_courses o JOIN users u ON u.id = o.user_id WHERE o.course_id = ? LIMIT 1',
          [offShelf],
        );
        // The owner's side needs a password to sign in with, so it is checked only when the owner
        // is one of the demo accounts.
        if (owner) {
          const demo = Object.values(DEMO).find((d) => d.account === owner);
          if (demo) {
            const me = svc.as({ ...(await svc.login(demo.account, demo.password, demo.user_type)), userType: demo.user_type });
            expect((await me.post('/api/course-index', { course_id: offShelf })).body.code).toBe(1);
          }
        }
      } finally {
        await svc.close();
      }
    });
  });
});

describe('the media folder', () => {
  it('serves its own files and never follows a link out of it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lkt-media-'));
    const root = join(dir, 'media');
    mkdirSync(root);
    writeFileSync(join(root, 'inside.jpg'), 'inside');
    writeFileSync(join(dir, 'secret.jpg'), 'outside');
    symlinkSync(join(dir, 'secret.jpg'), join(root, 'link.jpg'));
    mkdirSync(join(dir, 'elsewhere'));
    writeFileSync(join(dir, 'elsewhere', 'deep.jpg'), 'outside too');
    symlinkSync(join(dir, 'elsewhere'), join(root, 'folder'));
    const app = Fastify();
    registerMedia(app, root);
    try {
      expect((await app.inject('/media/inside.jpg')).body).toBe('inside');
      // The first path is itself a link; the second is an ordinary file reached through a linked
      // folder. A check of the last path part alone would let the second one through.
      for (const path of ['/media/link.jpg', '/media/folder/deep.jpg']) {
        const r = await app.inject(path);
        expect(r.statusCode).toBe(404);
        expect(r.body).not.toContain('outside');
      }
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(ENGINES)('limits kept in the database on %s', (engine) => {
  /** Two handles on one fresh database, as two processes hold them. */
  async function twoHandles(): Promise<{ a: Data; b: Data; close(): Promise<void> }> {
    // Two separate pools on one new database. The tables are made through one of them and serve
    // both.
    if (engine === 'postgres') {
      const url = await newPgDatabase();
      const [a, b] = [postgresData(url, { max: 2 }), postgresData(url, { max: 2 })];
      await migrateData(a, { now: 0 });
      return { a, b, close: async () => void (await Promise.all([a.close(), b.close()])) };
    }
    // A database file on disk, which both connections can open; the second is opened after the
    // tables exist. Both must be closed before the folder is removed.
    const dir = mkdtempSync(join(tmpdir(), 'lkt-limits-'));
    const first = openDb(join(dir, 'x.db'));
    migrate(first);
    const second = openDb(join(dir, 'x.db'));
    return {
      a: sqliteData(first),
      b: sqliteData(second),
      close: async () => {
        first.close();
        second.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it('are shared by two connections to one database, as two processes would', async () => {
    const clock = testClock();
    const { a: da, b: db, close } = await twoHandles();
    try {
      const [ra, rb] = [createRateLimits(da, clock), createRateLimits(db, clock)];
      const rule = [{ key: 'k', max: 3, windowMs: MINUTE }];
      expect([await ra.take(rule), await rb.take(rule), await ra.take(rule)]).toEqual([0, 0, 0]);
      // Three takes spread over both handles fill the cap, so the fourth is refused. The clock has
      // not moved, which makes the wait the full minute.
      expect(await rb.take(rule)).toBe(MINUTE);
      const [ta, tb] = [createThrottle(da, clock), createThrottle(db, clock)];
      const t = { free: 1, baseMs: 1000, maxMs: 8000, forgetMs: HOUR };
      const waits = [];
      // The handles take turns, so each wait is right only if the other's failure was counted. The
      // first failure is free, then the wait doubles from 1000 ms, and the sixth would be 16000
      // but stops at maxMs.
      for (const th of [ta, tb, ta, tb, ta, tb]) waits.push(await th.fail('x', t));
      expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 8000]);
      expect(await tb.retryAfter('x', t)).toBe(8000);
      await ta.reset('x');
      expect(await tb.retryAfter('x', t)).toBe(0);
      // What no window looks at any more is swept out, of keys never used again too.
      await tb.fail('y', t);
      clock.advance(3 * DAY);
      // This take on an unrelated key is the only limiter call after the clock jump, so it has to
      // sweep out both the old events of 'k' and the throttle row of 'y'.
      expect(await ra.take([{ key: 'other', max: 1, windowMs: MINUTE }])).toBe(0);
      const count = (sql: string) => valueOf(da, sql);
      expect([
        await count("SELECT COUNT(*) AS n FROM rate_events WHERE key = 'k'"),
        await count('SELECT COUNT(*) AS n FROM login_throttle'),
      ]).toEqual([0, 0]);
    } finally {
      await close();
    }
  });
});

describe('start-up settings', () => {
  // Each environment breaks one rule, and the whole result is compared, so a changed wording of
  // the message fails here too.
  it.each([
    [{ PORT: '99999' }, 'PORT must be a whole number from 0 to 65535, got "99999"'],
    [{ TLS_CERT: 'c.pem' }, 'HTTPS needs both TLS_CERT and TLS_KEY (PEM files); set both or neither'],
    [{ PUBLIC_URL: 'ftp://x' }, 'PUBLIC_URL must be an http(s) origin such as https://train.example.com, got "ftp://x"'],
    [{ SMS_HTTP_URL: 'https://sms.example.com/send' }, "SMS_HTTP_URL is set but SMS_HTTP_TOKEN (the gateway's secret) is missing"],
    [{ RELAY_SECRET: 'short' }, 'RELAY_SECRET must have at least 16 bytes'],
    [{ SEED_DEMO: 'maybe' }, 'SEED_DEMO must be 1 or 0, got "maybe"'],
    [{ SESSION_IDLE_HOURS: '48', SESSION_MAX_HOURS: '24' }, 'SESSION_MAX_HOURS (24) must not be shorter than SESSION_IDLE_HOURS (48)'],
  ])('%j is refused with one line', (env, error) => {
    expect(readSettings(env)).toEqual({ ok: false, error });
  });

  it('seeds demo data in production only when asked', () => {
    const seed = (env: NodeJS.ProcessEnv) => {
      const r = readSettings(env);
      return r.ok && r.settings.seedDemo;
    };
    // In order: production seeds nothing by itself, an explicit 1 overrides that, other
    // environments seed by default, and an explicit 0 turns it off.
    expect([
      seed({ NODE_ENV: 'production' }),
      seed({ NODE_ENV: 'production', SEED_DEMO: '1' }),
      seed({}),
      seed({ SEED_DEMO: '0' }),
    ]).toEqual([false, true, true, false]);
  });
});

describe('the abuse script against a production start', () => {
  it('refuses every abuse and keeps every good road', () => {
    // The paths are relative, so the tests must run from the folder that holds node_modules and
    // scripts. The child's time limit is shorter than the test's, so a hanging script is stopped
    // first and then fails the checks below, its status being null.
    const run = spawnSync(join('node_modules', '.bin', 'tsx'), ['scripts/abuse-accounts.ts'], { encoding: 'utf8', timeout: 170_000 });
    expect(run.stdout).toContain('every abuse was refused and every good road worked');
    expect(run.stdout).not.toContain('FAIL');
    expect(run.status).toBe(0);
  }, 180_000);
});
