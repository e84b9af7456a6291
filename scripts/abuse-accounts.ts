/**
 * Plays a dishonest client against a production start of the service and
 * checks that every abuse is refused while the honest roads still work:
 *
 *   npx tsx scripts/abuse-accounts.ts
 *
 * It starts `server/src/main.ts` with NODE_ENV=production and SEED_DEMO=1 on
 * a fresh temporary DATA_DIR and a free port, with the HTTP SMS sender
 * pointed at a small local sink, then a second process on the same data
 * folder to show that both keep one count, also for bursts sent to both at
 * once. Exits 1 when anything is not as it should be.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEMO_ACCOUNTS } from '../server/src/seed';
import { MEDIA_DIR } from '../server/src/media';
import { throttleDelay } from '../server/src/limiter';
import { DEFAULT_LIMITS } from '../server/src/limits';
import { first } from '../tools/present';

/**
 * Resolved from this module's own URL, so the service starts from the same folder whatever
 * directory the script is run in.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Made anew for each run and handed to the service as SMS_HTTP_TOKEN. The sink compares it on
 * every delivery, so a code is recorded only if the service sends its configured token.
 */
const SMS_TOKEN = 'sink-token-' + Math.random().toString(36).slice(2);
/**
 * These four depend on the order of DEMO_ACCOUNTS. Further down, the first signs in as user_type
 * 1, the third as 2 and the fourth as 3, so reordering the seed breaks the logins here.
 */
const student = DEMO_ACCOUNTS[0];
const newcomer = DEMO_ACCOUNTS[1];
const enterprise = DEMO_ACCOUNTS[2];
const supervisor = DEMO_ACCOUNTS[3];

/**
 * A failed check only adds to this count and the run goes on. The total decides the exit code at
 * the end of main.
 */
let failures = 0;
/**
 * The detail is evaluated by the caller even when the check passes, but printed only on failure:
 * strings as they are, anything else as JSON.
 */
function check(what: string, ok: boolean, detail: unknown = ''): void {
  if (ok) console.log(`  ok    ${what}`);
  else {
    failures++;
    console.log(`  FAIL  ${what}  ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`);
  }
}

/**
 * The checks read body.code as 1 for success and 0 for a refusal, with 101 and 103 for a token or
 * account no longer accepted. The script itself sets -1 when the reply is not JSON.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  body: { code: number; msg: string; data: any };
}

/** One request with full control of the Host header and the local address. */
function call(
  base: string,
  path: string,
  form: Record<string, string> | null,
  opts: { method?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  // A null form means a GET without a body. An empty object still counts as a form, so it gives a
  // POST with an empty body, as the course list request uses.
  const body = form ? new URLSearchParams(form).toString() : '';
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: opts.method ?? (form ? 'POST' : 'GET'),
        localAddress: opts.from,
        headers: { ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}), ...opts.headers },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two
        // chunks, which the message comparisons depend on.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: Answer['body'];
          try {
            parsed = JSON.parse(text) as Answer['body'];
          } catch {
            // Pages and media files are not JSON. They resolve with a code no check takes for
            // success, while status, headers and text stay usable.
            parsed = { code: -1, msg: '', data: null };
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body: parsed });
        });
      },
    );
    // Only a transport failure rejects. An HTTP error status resolves normally, so the checks can
    // inspect refusals.
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listening on port 0 lets the system choose a free number. The probe is closed before the promise
 * resolves, because the service has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** The SMS gateway stand-in: keeps the codes it was given, for the right bearer token only. */
async function startSink(): Promise<{ url: string; last(phone: string): string | undefined; count: () => number; close(): void }> {
  // Holds one code per phone, the latest replacing the one before. A spent code stays here until a
  // new one is delivered, which the single-use check relies on.
  const codes = new Map<string, string>();
  // Counts deliveries, not phones, so the difference between two readings tells how many messages
  // went out in between.
  let delivered = 0;
  const srv = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    req.on('end', () => {
      // A wrong or absent token is answered before the body is parsed, so it changes neither the
      // codes nor the count.
      if (req.headers.authorization !== `Bearer ${SMS_TOKEN}`) {
        res.writeHead(401).end();
        return;
      }
      const { phone, code } = JSON.parse(text) as { phone: string; code: string };
      codes.set(phone, code);
      delivered++;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  // The port chosen by the system is known only once the server listens, so the URL below cannot
  // be built before this wait ends.
  await new Promise<void>((done) => srv.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/send`,
    last: (phone) => codes.get(phone),
    count: () => delivered,
    close: () => srv.close(),
  };
}

/**
 * output returns the text gathered so far at each call, not a copy from the start. stop resolves
 * once the process has exited.
 */
interface Service {
  base: string;
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

async function startService(dataDir: string, sinkUrl: string): Promise<Service> {
  const port = await freePort();
  let out = '';
  const child = spawn(TSX, ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      SEED_DEMO: '1',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMS_HTTP_URL: sinkUrl,
      SMS_HTTP_TOKEN: SMS_TOKEN,
      // A resend after one second keeps the script short; the caps are the defaults.
      SMS_RESEND_SECONDS: '1',
      PUBLIC_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, which the start loop searches and the error messages quote.
  // Reading them also keeps the child from blocking on a full pipe.
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + 60_000;
  for (;;) {
    // Tested first on each turn, so a service that ends at start is reported at once with its
    // output instead of after the full minute.
    if (child.exitCode !== null) throw new Error(`the service ended at start:\n${out}`);
    if (out.includes('listening at')) break;
    if (Date.now() > end) throw new Error(`the service did not start:\n${out}`);
    await sleep(100);
  }
  return {
    base,
    child,
    output: () => out,
    stop: () =>
      new Promise((done) => {
        // A process that has already exited emits no further exit event, so waiting for one would
        // never end. For a running one, the listener is attached before the signal is sent.
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * The sections run in order and lean on each other's state: the student's password changes early,
 * and the SMS and note caps used up on the first process are what the second one is later asked
 * about. Moving a section can change the results of those after it.
 */
async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lkt-abuse-'));
  const sink = await startSink();
  // The link is made in the service's real media folder, not in the temporary one, so the process
  // id keeps its name apart from that of another run.
  const linkName = `abuse-link-${process.pid}.jpg`;
  const link = join(MEDIA_DIR, linkName);
  const outside = join(dataDir, 'outside-secret.jpg');
  // Each service is added as soon as it has started, so the finally block stops it even when a
  // later step throws.
  const services: Service[] = [];
  try {
    const a = await startService(dataDir, sink.url);
    services.push(a);
    const base = a.base;
    // Always talks to the first process. Requests to the second one go through call with its own
    // base.
    const post = (path: string, form: Record<string, string>, opts: Parameters<typeof call>[3] = {}) =>
      call(base, `/api${path}`, form, opts);
    const login = (account: string, password: string, user_type = 1, from?: string) =>
      post('/login', { user_type: String(user_type), login_type: 'account', account, password }, { from });

    console.log('start in production');
    check('no demo password is printed', !DEMO_ACCOUNTS.some((d) => a.output().includes(d.password)), a.output());
    // Passes on any code but 1, which includes the -1 given to a reply that is not JSON.
    check('development stand-ins are off', (await call(base, `/api/dev/last-sms?phone=${student.phone}`, null)).body.code !== 1);

    console.log('good roads');
    const signedIn = await login(student.account, student.password);
    check('a student logs in', signedIn.body.code === 1, signedIn.body);
    const token: string = signedIn.body.data?.token ?? '';
    check(
      'the identity number leaves masked',
      signedIn.body.data?.user_data?.id_card === '110101********1234',
      signedIn.body.data?.user_data,
    );
    const auth = await post('/get-employee-authdata', { token, user_type: '1' });
    check('the real-name record carries the masked number', auth.body.data?.id_card === '110101********1234', auth.body);
    check('the token works', (await post('/get-front-auth', { token, user_type: '1' })).body.code === 1);
    check('logout answers success', (await post('/logout', { token, user_type: '1' })).body.code === 1);
    const after = await post('/get-front-auth', { token, user_type: '1' });
    check('the token after logout is refused (101)', after.body.code === 101, after.body);

    const recoverySms = await post('/send-sms', { send_type: 'forget', phone: student.phone });
    check('a recovery code is sent through the HTTP gateway', recoverySms.body.code === 1 && !!sink.last(student.phone), recoverySms.body);
    const other = await login(student.account, student.password);
    // Used once, so that the service holds its check when the reset comes.
    check('a second login works', (await post('/get-front-auth', { token: other.body.data.token, user_type: '1' })).body.code === 1);
    const newPassword = 'Renewed2027x';
    const reset = await post('/forget-password', {
      phone: student.phone,
      sms_code: sink.last(student.phone) ?? '',
      password: newPassword,
      password_2: newPassword,
    });
    check('the password is recovered by SMS', reset.body.code === 1, reset.body);
    check(
      'the reset ends the sessions of before',
      (await post('/get-front-auth', { token: other.body.data.token, user_type: '1' })).body.code === 101,
    );
    const renewed = await login(student.account, newPassword);
    check('the new password signs in', renewed.body.code === 1);
    // An operator disables the account from another process on the data folder, while the service holds the token's check.
    check('the new token works', (await post('/get-front-auth', { token: renewed.body.data.token, user_type: '1' })).body.code === 1);
    const shell = new Database(join(dataDir, 'lankotu.db'));
    shell.prepare('UPDATE users SET disabled = 1 WHERE account = ?').run(student.account);
    const disabled = await post('/get-front-auth', { token: renewed.body.data.token, user_type: '1' });
    shell.prepare('UPDATE users SET disabled = 0 WHERE account = ?').run(student.account);
    shell.close();
    check('an account disabled by an operator is refused at once (103)', disabled.body.code === 103, disabled.body);
    // No new code was sent since the reset, so the sink still returns the one already spent.
    // Nothing but its earlier use sets this request apart from the one that succeeded.
    const reuse = await post('/forget-password', {
      phone: student.phone,
      sms_code: sink.last(student.phone) ?? '',
      password: 'Again2027xx',
      password_2: 'Again2027xx',
    });
    check('the code is single use', reuse.body.code === 0, reuse.body);

    console.log('code guessing across resends');
    const guessPhone = newcomer.phone;
    const wrongs: string[] = [];
    for (let round = 0; round < 2; round++) {
      // Just over the one-second resend gap set in startService, so that the next code is really
      // sent.
      await sleep(1100);
      const sent = await post('/send-sms', { send_type: 'forget', phone: guessPhone });
      if (sent.body.code !== 1) wrongs.push(`send: ${sent.body.msg}`);
      const right = sink.last(guessPhone) ?? '';
      for (let i = 0; i < 5; i++) {
        // The offsets 1 to 5 never land on the right code, and the modulo and padding keep six
        // digits. From 999998 the guesses are 999999, 000000, 000001, 000002 and 000003.
        const guess = String((Number(right) + 1 + i) % 1_000_000).padStart(6, '0');
        wrongs.push(
          (await post('/forget-password', { phone: guessPhone, sms_code: guess, password: 'Guess2027xx', password_2: 'Guess2027xx' })).body
            .msg,
        );
      }
    }
    await sleep(1100);
    await post('/send-sms', { send_type: 'forget', phone: guessPhone });
    const rightAfter = await post('/forget-password', {
      phone: guessPhone,
      sms_code: sink.last(guessPhone) ?? '',
      password: 'Guess2027xx',
      password_2: 'Guess2027xx',
    });
    // The message is matched too, because code 0 alone would also fit an ordinary refusal, such as
    // that of a spent code.
    check(
      'after 10 wrong codes over two resends even the right code of a third is refused',
      rightAfter.body.code === 0 && /验证码错误次数过多，请\d+分钟后再试/.test(rightAfter.body.msg),
      { wrongs, rightAfter: rightAfter.body },
    );

    console.log('lockout of the owner by a stranger');
    // A set, since thirty replies repeat a few texts. One reply asking for a wait in seconds is
    // enough for the check.
    const strangerMsgs = new Set<string>();
    for (let i = 0; i < 30; i++) strangerMsgs.add((await login(enterprise.account, 'wrong-guess-1', 2, '127.0.0.2')).body.msg);
    check(
      'a stranger flooding from one address is slowed down',
      [...strangerMsgs].some((m) => /^登录失败次数过多，请\d+秒后再试$/.test(m)),
      [...strangerMsgs],
    );
    // The right password from a different address must pass while the stranger is still being
    // slowed, which shows the wait is not tied to the account alone.
    const owner = await login(enterprise.account, enterprise.password, 2, '127.0.0.1');
    check('the owner, from another address, signs in at once', owner.body.code === 1, owner.body);

    console.log('headers');
    // The document set, as pages are served (API replies carry the short set for APIs).
    const page = await call(base, '/', null);
    const csp = String(page.headers['content-security-policy'] ?? '');
    check("frame-ancestors 'none' in the content policy", csp.includes("frame-ancestors 'none'"), csp);
    check('X-Frame-Options DENY', page.headers['x-frame-options'] === 'DENY', page.headers);
    check('nosniff', page.headers['x-content-type-options'] === 'nosniff');
    check('a referrer policy', page.headers['referrer-policy'] === 'strict-origin-when-cross-origin');
    check('no HSTS over plain HTTP', page.headers['strict-transport-security'] === undefined);
    check('the camera for this origin only', String(page.headers['permissions-policy']).includes('camera=(self)'));

    console.log('writes within reason');
    const writer = (await login(enterprise.account, enterprise.password, 2)).body.data.token as string;
    const boards = (await call(base, '/api/get-model-name', null)).body.data as { id: number }[];
    const results: string[] = [];
    // Forty is twice the cap, so exactly 20 must succeed and the last must be refused. The exact
    // number relies on the loop finishing well within a minute.
    for (let i = 0; i < 40; i++) {
      results.push(
        (
          await post('/add-feedback', {
            token: writer,
            user_type: '2',
            type: '1',
            model_id: String(first(boards).id),
            content: `note ${i}`,
          })
        ).body.msg,
      );
    }
    const written = results.filter((m) => m === '提交成功').length;
    check(
      'a note flood from one account stops at the minute cap (20)',
      written === 20 && results.at(-1)!.startsWith('操作过于频繁'),
      results.slice(18, 22),
    );
    // The same account has just run into the note cap, so the full message is compared to tell a
    // refusal of the text from one of the cap.
    const nul = await post('/add-feedback', {
      token: writer,
      user_type: '2',
      type: '2',
      model_id: String(first(boards).id),
      content: 'a\u0000b',
    });
    check('a NUL byte in a text is refused with a message', nul.body.code === 0 && nul.body.msg === '内容含有不允许的控制字符', nul.body);
    const nulLogin = await login('qiye01\u0000', 'x', 2);
    check('a NUL byte in the account is refused', nulLogin.body.msg === '账号含有不允许的控制字符', nulLogin.body);
    const offShelf = await post('/course-index', { course_id: '5' });
    check('an unpublished course is not found by id', offShelf.body.code === 0 && offShelf.body.msg === '课程不存在', offShelf.body);

    const hostEcho = await call(base, '/api/get-course-list', {}, { headers: { Host: 'evil.example' } });
    const covers = (hostEcho.body.data ?? []).map((c: { course_mark_img: string }) => c.course_mark_img) as string[];
    // every is true for an empty list, so the length is tested first to keep an empty course list
    // from passing.
    check(
      'addresses in replies never carry the request Host',
      covers.length > 0 && covers.every((u) => u.startsWith(base + '/media/')),
      covers.slice(0, 2),
    );

    // Proves that ordinary media files are served, so the 404 expected for the link below cannot
    // come from a folder that serves nothing.
    const real = await call(base, new URL(first(covers)).pathname, null);
    check('a file of the media folder is served', real.status === 200, real.status);
    writeFileSync(outside, 'outside the media folder');
    symlinkSync(outside, link);
    const linked = await call(base, `/media/${linkName}`, null);
    check(
      'a symbolic link under media is not followed',
      linked.status === 404 && !linked.text.includes('outside the media folder'),
      linked.status,
    );

    console.log('SMS floods');
    const flood: string[] = [];
    for (let i = 0; i < 20; i++) flood.push((await post('/send-sms', { send_type: 'login', phone: '13700000001' })).body.msg);
    // Up to two successes are accepted because the one-second gap may run out while the loop is
    // still sending.
    check(
      `one phone flooded gets one code a resend gap (${flood.filter((m) => m === '短信发送成功').length} of 20 sent)`,
      flood.filter((m) => m === '短信发送成功').length <= 2 && flood.at(-1)!.startsWith('发送过于频繁'),
      flood.slice(0, 3),
    );
    const before = sink.count();
    const any: Answer['body'][] = [];
    // Each request names a fresh number, 13900001000 to 13900001029, so the gap per phone cannot
    // be what stops them, only a count kept for the sender's address.
    for (let i = 0; i < 30; i++) any.push((await post('/send-sms', { send_type: 'feedback', phone: `1390000${String(1000 + i)}` })).body);
    const sentAny = any.filter((r) => r.code === 1).length;
    const lastAny = any.at(-1)!;
    check(
      `feedback codes to any number stop at the per-address cap (${sentAny} of 30 sent)`,
      sentAny < 20 && /^获取验证码过于频繁，请\d+分钟后再试$/.test(lastAny.msg),
      { sentAny, last: lastAny },
    );
    // Replies that claim success must match the messages delivered, so a code sent behind a
    // refusal, or a success without a delivery, would show here.
    check('the gateway got no more codes than were allowed', sink.count() - before === sentAny);

    console.log('two processes on one data folder');
    const b = await startService(dataDir, sink.url);
    services.push(b);
    // The number is new and this process has sent nothing itself, so its refusal has to come from
    // counts shared through the data folder.
    const onB = await call(b.base, '/api/send-sms', { send_type: 'feedback', phone: '13900009999' });
    check(
      'the second process refuses SMS to the address the first one capped',
      onB.body.code === 0 && onB.body.msg.startsWith('获取验证码过于频繁'),
      onB.body,
    );
    const noteOnB = await call(b.base, '/api/add-feedback', {
      token: writer,
      user_type: '2',
      type: '1',
      model_id: String(first(boards).id),
      content: 'one more',
    });
    check('the second process refuses the note the first one capped', noteOnB.body.msg.startsWith('操作过于频繁'), noteOnB.body);
    // The stranger's wait from earlier may have run out while the second process
    // started (it loads the face models): have the first process make them wait
    // again, then ask the second at once.
    const guess = { user_type: '2', login_type: 'account', account: enterprise.account, password: 'wrong-guess-1' };
    // Twelve tries at most, ending at the first reply that asks for a wait, so the question to the
    // second process follows while that wait is fresh.
    for (let i = 0; i < 12; i++) {
      const onA = await call(base, '/api/login', guess, { from: '127.0.0.2' });
      if (/^登录失败次数过多/.test(onA.body.msg)) break;
    }
    const strangerOnB = await call(b.base, '/api/login', guess, { from: '127.0.0.2' });
    check('the second process keeps the stranger waiting too', /^登录失败次数过多/.test(strangerOnB.body.msg), strangerOnB.body);

    console.log('races on the two processes');
    // Each burst goes out at once, every other request to the other process, from an address no cap has seen yet.
    const both = (i: number) => (i % 2 ? a.base : b.base);
    const racePhone = enterprise.phone;
    const sentBefore = sink.count();
    const asks = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(both(i), '/api/send-sms', { send_type: 'forget', phone: racePhone }, { from: '127.0.0.3' }),
      ),
    );
    const given = asks.filter((r) => r.body.code === 1).length;
    check(
      `ten asks for one phone at once give one code (${given} given, ${sink.count() - sentBefore} delivered)`,
      given === 1 && sink.count() - sentBefore === 1,
      asks.map((r) => r.body.msg),
    );
    const raceCode = sink.last(racePhone) ?? '';
    // Every request carries its own password, so the account ends with whichever one won. No later
    // step signs in as this account.
    const resets = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(
          both(i),
          '/api/forget-password',
          { phone: racePhone, sms_code: raceCode, password: `Raced2027x${i}`, password_2: `Raced2027x${i}` },
          { from: '127.0.0.3' },
        ),
      ),
    );
    const resetOk = resets.filter((r) => r.body.code === 1).length;
    check(
      `ten resets with one code at once: the code is spent once (${resetOk} passed)`,
      resetOk === 1,
      resets.map((r) => r.body.msg),
    );
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(
          both(i),
          '/api/login',
          { user_type: '3', login_type: 'account', account: supervisor.account, password: `wrong-${i}` },
          { from: '127.0.0.4' },
        ),
      ),
    );
    // Only these replies mean a password was tried and found wrong. Attempts already turned away
    // by a wait carry another message and are left out.
    const counted = guesses.filter((r) => r.body.msg === '账号或密码错误').length;
    // Uses the service's own delay function and default limits, so the expected wait follows the
    // rule if its numbers change.
    const owed = throttleDelay(counted, DEFAULT_LIMITS.loginPair);
    // The password is right this time, so only the wait owed for the burst can refuse it.
    const next = await call(
      a.base,
      '/api/login',
      { user_type: '3', login_type: 'account', account: supervisor.account, password: supervisor.password },
      { from: '127.0.0.4' },
    );
    const told = /^登录失败次数过多，请(\d+)(秒|分钟)后再试$/.exec(next.body.msg);
    // Turns the wait told to the user into milliseconds: 30秒 gives 30000 and 2分钟 gives 120000.
    // Without a wait message it is -1, and the check fails on told being null.
    const toldMs = told ? Number(told[1]) * (told[2] === '秒' ? 1000 : 60_000) : -1;
    // The message gives whole units and some time has passed since the burst, so the two waits may
    // differ by just under two seconds, or just under a minute when told in minutes. More failures
    // than the free ones are required, or no wait would be owed.
    check(
      `twelve wrong passwords at once: each one refused is counted (${counted} counted, ${owed} ms owed)`,
      counted > DEFAULT_LIMITS.loginPair.free && told !== null && Math.abs(toldMs - owed) < (told[2] === '秒' ? 2000 : 60_000),
      { counted, owed, next: next.body.msg },
    );

    const db = new Database(join(dataDir, 'lankotu.db'), { readonly: true });
    // char(0) is SQLite's NUL character and instr gives its position, so this counts the notes
    // that contain one. pluck returns the bare number instead of a row.
    const stored = db.prepare('SELECT COUNT(*) FROM feedbacks WHERE instr(content, char(0)) > 0').pluck().get() as number;
    db.close();
    check('no NUL byte was stored', stored === 0, stored);

    console.log('start on an unwritable data folder');
    // A plain file stands where the data folder's parent should be, so the folder cannot be
    // created even by a user whom permissions would not stop.
    const file = join(dataDir, 'a-file');
    writeFileSync(file, '');
    const bad = spawnSync(TSX, ['server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production', PORT: '0', DATA_DIR: join(file, 'data') },
      encoding: 'utf8',
      timeout: 60_000,
    });
    const said = (bad.stderr + bad.stdout).trim();
    // A run that hits the timeout has a null status and fails here too. Both output streams are
    // joined, so a stray line on either one breaks the one-line rule.
    check(
      'it exits non-zero with one line and no stack trace',
      bad.status === 1 && said.split('\n').length === 1 && said.includes('DATA_DIR') && !/\n\s+at /.test(said),
      said,
    );
  } finally {
    // The processes are stopped before the folder is removed, since they hold the database in it
    // open.
    for (const s of services) await s.stop();
    sink.close();
    try {
      // The link lies outside the temporary folder, so removing that folder would leave it behind.
      // A run that failed before making it lands in the catch.
      unlinkSync(link);
    } catch {
      // not made
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(failures === 0 ? 'every abuse was refused and every good road worked' : `${failures} check(s) failed`);
  process.exit(failures === 0 ? 0 : 1);
}

// An error that escapes main skips the summary line, but the finally block has already cleaned up,
// and the exit code is 1 as for a failed check.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
