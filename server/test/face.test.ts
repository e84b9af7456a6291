/*
 * Exercises face verification from the inside out: first the comparer that runs locally, then the
 * HTTP one, then the choice between them from settings, and last the route that uses the chosen
 * one. The comparers share one result shape, a kind plus a distance or a reason, so the route
 * suites can inject either a real local comparer or a stub. Real photo crops drive the local and
 * route cases, while a throwaway HTTP server plays the outside provider. The route suites run once
 * per entry in ENGINES, and their cases follow an attempt from begin-auth through face-verify to
 * its stored result.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startService, type TestService } from './helpers';
import { ENGINES } from './engines';
import type { FaceComparer } from '../src/face/comparer';
import { createHttpComparer } from '../src/face/http';
import { createLocalComparer, DEFAULT_MATCH_THRESHOLD } from '../src/face/local';
import { selectFaceComparer } from '../src/face/select';
import { DEMO_FACE_JPEG } from '../src/seed/account';
import { FACE_MISMATCH, FACE_NO_FACE } from '../src/routes/account';

// Real faces: pictures cut from the sample photos that ship with the
// face-api package (MIT). person-a and the seeded demo face are two crops
// of one woman; person-a-live is another crop of her, mirrored, darker and
// recompressed, as a phone's front camera would give it; person-b is
// another woman; two-faces holds two; no-face a door and a light switch.
const photo = (name: string) => readFileSync(new URL(`./fixtures/faces/${name}.jpg`, import.meta.url));
const A = photo('person-a');
const A_LIVE = photo('person-a-live');
const B = photo('person-b');
const TWO = photo('two-faces');
const NONE = photo('no-face');
/**
 * Just sixteen bytes, which get three different answers below: no-face as the live photo,
 * unavailable as the reference, and a format refusal from the route.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('the face comparer on the box', () => {
  const local = createLocalComparer();
  // Warming is awaited under its own 30 s limit, so its cost isn't charged to the first
  // comparison's timeout.
  beforeAll(() => local.warm(), 30_000);

  it.each([
    ['the same person, another picture', A_LIVE, A, 'match'],
    ['the same person against the seeded demo face', A_LIVE, DEMO_FACE_JPEG, 'match'],
    ['another person', B, A, 'mismatch'],
    ['two faces in the photo', TWO, A, 'no-face'],
    ['no face in the photo', NONE, A, 'no-face'],
    ['a photo that is no JPEG', PNG, A, 'no-face'],
    ['an empty photo', Buffer.alloc(0), A, 'no-face'],
  ])('%s', async (_name, live, reference, kind) => {
    const verdict = await local.compare(live, reference);
    expect(verdict.kind).toBe(kind);
    // The threshold itself still counts as a match: a distance equal to it passes here, and a
    // mismatch must lie strictly above it.
    if (verdict.kind === 'match') expect(verdict.distance).toBeLessThanOrEqual(DEFAULT_MATCH_THRESHOLD);
    if (verdict.kind === 'mismatch') expect(verdict.distance).toBeGreaterThan(DEFAULT_MATCH_THRESHOLD);
  });

  it('decides nothing on a reference that holds no single face', async () => {
    // The same pictures give no-face when they are the live photo. As the reference they must give
    // unavailable, because the person in front of the camera can't be blamed for a bad registered
    // picture.
    for (const reference of [NONE, TWO, PNG]) {
      expect((await local.compare(A_LIVE, reference)).kind).toBe('unavailable');
    }
  });

  it('compares one photo at a time and turns away what would wait too long', async () => {
    const narrow = createLocalComparer({ maxWaiting: 1 });
    // All four calls start before any is awaited: the first runs, the second takes the single
    // waiting place, and the third and fourth are turned away. Promise.all keeps call order, so
    // the kinds can be compared by position.
    const verdicts = await Promise.all([0, 1, 2, 3].map(() => narrow.compare(A_LIVE, A)));
    expect(verdicts.map((v) => v.kind)).toEqual(['match', 'match', 'unavailable', 'unavailable']);
    expect(verdicts[3]).toEqual({ kind: 'unavailable', reason: 'face comparer busy' });
    // Once the queue has drained, comparisons are taken again.
    expect((await narrow.compare(B, A)).kind).toBe('mismatch');
  });

  it('follows its threshold: a strict one refuses the same person', async () => {
    // The same pair matches at the default threshold in the table above, so only the stricter
    // limit of 0.05 can turn it into a mismatch.
    const strict = createLocalComparer({ threshold: 0.05 });
    const verdict = await strict.compare(A_LIVE, A);
    expect(verdict.kind).toBe('mismatch');
    // A zero threshold is refused when the comparer is built, not at the first comparison.
    expect(() => createLocalComparer({ threshold: 0 })).toThrow('threshold');
  });
});

describe('the comparer through an outside provider', () => {
  let server: Server;
  let url: string;
  // Read by the server at the moment it replies, so each test must set it before calling compare.
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  // Grows with each request and is never cleared, which is why the test below looks at the last
  // entry only.
  const seen: { headers: IncomingMessage['headers']; body: unknown }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = '';
      // Chunks are decoded one by one; that works because base64 inside JSON is plain ASCII, so no
      // character can be split between two chunks.
      req.on('data', (c: Buffer) => (text += c));
      req.on('end', () => {
        seen.push({ headers: req.headers, body: JSON.parse(text) });
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, so the url can be built only after listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/compare`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  it('sends both photos as base64 JSON with the key, and reads the verdict', async () => {
    const comparer = createHttpComparer({ url, key: 'provider-key-123' });
    answer = { status: 200, body: JSON.stringify({ verdict: 'match', distance: 0.31 }) };
    expect(await comparer.compare(A_LIVE, A)).toEqual({ kind: 'match', distance: 0.31 });
    const last = seen.at(-1)!;
    expect(last.headers.authorization).toBe('Bearer provider-key-123');
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.body).toEqual({ photo: A_LIVE.toString('base64'), reference: A.toString('base64') });
  });

  // The last row carries a match in its body but status 500: the status must win, or a failing
  // provider could pass someone.
  it.each([
    ['a mismatch', 200, { verdict: 'mismatch', distance: 0.9 }, { kind: 'mismatch', distance: 0.9 }],
    ['no face', 200, { verdict: 'no-face' }, { kind: 'no-face' }],
    ['an unknown verdict', 200, { verdict: 'yes' }, { kind: 'unavailable', reason: 'face provider gave no verdict' }],
    ['a server error', 500, { verdict: 'match' }, { kind: 'unavailable', reason: 'face provider answered HTTP 500' }],
  ])('reads %s', async (_name, status, body, verdict) => {
    answer = { status, body: JSON.stringify(body) };
    expect(await createHttpComparer({ url }).compare(A_LIVE, A)).toEqual(verdict);
  });

  it('decides nothing when the provider is down or too slow, and never throws', async () => {
    // The injected fetch rejects at once with the error name TimeoutError, so the timeout path is
    // tested without waiting for a real one.
    const timedOut = createHttpComparer({ url, fetch: async () => Promise.reject(new DOMException('slow', 'TimeoutError')) });
    expect(await timedOut.compare(A_LIVE, A)).toEqual({ kind: 'unavailable', reason: 'face provider timed out' });
    const down = createHttpComparer({ url: 'http://127.0.0.1:9/compare' });
    expect(await down.compare(A_LIVE, A)).toEqual({ kind: 'unavailable', reason: 'face provider unreachable' });
  });

  it('refuses to send photos and key over plain http across the network', () => {
    expect(() => createHttpComparer({ url: 'http://faces.example.com/compare' })).toThrow('must be an https address');
    expect(() => createHttpComparer({ url: 'not an address' })).toThrow('not an address');
  });
});

describe('the choice of comparer from the settings', () => {
  // The third column is the production flag. With no settings it alone decides: true gives local,
  // false gives dev.
  it.each([
    ['production by default', {}, true, 'local'],
    ['development by default', {}, false, 'dev'],
    ['an outside provider', { FACE_COMPARER: 'http', FACE_PROVIDER_URL: 'https://faces.example.com/v1/compare' }, true, 'http'],
    ['on the box in development', { FACE_COMPARER: 'local', FACE_MATCH_THRESHOLD: '0.45' }, false, 'local'],
  ])('%s', (_name, env, production, kind) => {
    expect(selectFaceComparer(env, production).kind).toBe(kind);
  });

  it.each([
    ['the stand-in in production', { FACE_COMPARER: 'dev' }, true, 'never runs in production'],
    ['an unknown comparer', { FACE_COMPARER: 'magic' }, false, 'FACE_COMPARER must be one of local, http, dev'],
    ['a provider without its address', { FACE_COMPARER: 'http' }, true, 'needs FACE_PROVIDER_URL'],
    ['a threshold that is no distance', { FACE_MATCH_THRESHOLD: '2.5' }, true, 'FACE_MATCH_THRESHOLD must be a number above 0 and below 2'],
  ])('refuses %s with one line', (_name, env, production, message) => {
    expect(() => selectFaceComparer(env, production)).toThrow(message);
  });

  it('stops a production start that has no usable comparer, saying why in one line', () => {
    // The child gets its own data directory, removed in the finally block even when an assertion
    // fails.
    const dir = mkdtempSync(join(tmpdir(), 'lkt-face-start-'));
    try {
      // Both paths are relative, so the test must run from the directory that holds node_modules
      // and server. A child killed by the 30 s timeout has a null status and fails the check for
      // 1.
      const run = spawnSync(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
        env: { ...process.env, NODE_ENV: 'production', FACE_COMPARER: 'dev', PORT: '0', DATA_DIR: dir },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      // Comparing the whole array demands exactly one line on stderr, so a stack trace after the
      // message would fail the test.
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^cannot start: face comparison: FACE_COMPARER=dev .* never runs in production/),
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe.each(ENGINES)('POST /api/face-verify (real-name verification by the registered photo) on %s', (engine) => {
  let svc: TestService;
  let newcomer: { token: string; userType: number };
  beforeAll(async () => {
    const local = createLocalComparer();
    await local.warm();
    svc = await startService({ engine, devRoutes: false, face: local });
    newcomer = { token: (await svc.login(DEMO.newcomer.account, DEMO.newcomer.password, 1)).token, userType: 1 };
  }, 30_000);
  afterAll(() => svc.close());

  // Opens a fresh attempt for each test; the server's own message is shown if the call fails.
  const begin = async () => {
    const r = await svc.as(newcomer).post('/api/begin-auth');
    expect(r.body.code, r.body.msg).toBe(1);
    return r.body.data.BizToken as string;
  };
  // Posts without a login: the biz_token alone ties the photo to its attempt. Strings go out
  // unchanged so a test can choose the encoding, while buffers become base64.
  const verify = (bizToken: string, image: Buffer | string) =>
    svc.post('/api/face-verify', { biz_token: bizToken, image: typeof image === 'string' ? image : image.toString('base64') });
  const result = (bizToken: string) => svc.as(newcomer).post('/api/get-auth-result', { biz_token: bizToken });

  it.each([
    ['another person', B, FACE_MISMATCH, '人脸与登记照片不一致'],
    ['two faces', TWO, FACE_NO_FACE, '未检测到人脸，请正对镜头'],
  ])('fails %s, and the attempt does not pass', async (_name, image, errorcode, errormsg) => {
    const token = await begin();
    // A failed comparison is still an answered request, so code is 1 and the failure sits in
    // data.errorcode. Only get-auth-result then reports code 0.
    expect((await verify(token, image)).body).toEqual({ code: 1, msg: expect.any(String), data: { errorcode, errormsg } });
    expect((await result(token)).body).toMatchObject({ code: 0, msg: '人脸核验未通过，请重新认证' });
  });

  it('refuses a photo that is no JPEG and an unknown token, changing nothing; then passes the same person', async () => {
    const token = await begin();
    const notJpeg = await verify(token, PNG.toString('base64'));
    expect(notJpeg.status).toBe(200);
    expect(notJpeg.body).toMatchObject({ code: 0, msg: '照片格式错误，请上传JPEG格式的照片' });
    expect((await verify('no-such-token', A_LIVE)).body).toMatchObject({ code: 0, msg: '业务凭证无效或已过期' });

    // The same token still works after the refused photo, which proves that refusal didn't use it
    // up. A data URL prefix is accepted too.
    expect((await verify(token, `data:image/jpeg;base64,${A_LIVE.toString('base64')}`)).body.data).toEqual({ errorcode: 0, errormsg: '' });
    // Decided once: a second photo on the same token is refused.
    expect((await verify(token, B)).body).toMatchObject({ code: 0, msg: '业务凭证无效或已过期' });
    const passed = await result(token);
    expect(passed.body).toMatchObject({ code: 1, data: { user_data: { auth_status: 1 } } });
    const kept = await svc.data.one<{ best_frame: Buffer }>(
      'SELECT best_frame FROM real_name_auth r JOIN users u ON u.id = r.user_id WHERE u.account = ?',
      [DEMO.newcomer.account],
    );
    // The stored frame equals the raw JPEG bytes, so the prefix was stripped and the base64
    // decoded before saving.
    expect(Buffer.compare(kept!.best_frame, A_LIVE)).toBe(0);
  });

  it('is the only provider in production: the development one is absent', async () => {
    expect((await svc.post('/api/dev/face-verify', { biz_token: 'x', image: 'y' })).status).toBe(404);
  });
});

describe.each(ENGINES)('POST /api/face-verify when nothing can be decided on %s', (engine) => {
  let svc: TestService;
  // Answers unavailable whatever the photos, so the suite needs no model and no warming.
  const down: FaceComparer = { compare: async () => ({ kind: 'unavailable', reason: 'provider down' }) };
  beforeAll(async () => {
    svc = await startService({ engine, devRoutes: false, face: down });
  }, 30_000);
  afterAll(() => svc.close());

  it('refuses with a clear message and leaves the attempt open; no registered photo is refused too', async () => {
    const s = { token: (await svc.login(DEMO.newcomer.account, DEMO.newcomer.password, 1)).token, userType: 1 };
    const token = (await svc.as(s).post('/api/begin-auth')).body.data.BizToken as string;
    const r = await svc.post('/api/face-verify', { biz_token: token, image: A_LIVE.toString('base64') });
    expect(r.body).toMatchObject({ code: 0, msg: '人脸核验服务暂不可用，请稍后再试' });
    const attempt = await svc.data.one('SELECT verdict, spent FROM auth_attempts ORDER BY id DESC LIMIT 1');
    // No verdict and not spent: the person can retry with the same token, as the second request
    // below does.
    expect(attempt).toEqual({ verdict: null, spent: 0 });

    await svc.data.run('DELETE FROM registered_faces WHERE user_id = (SELECT id FROM users WHERE account = ?)', [DEMO.newcomer.account]);
    // The comparer is still down, yet the answer now names the missing photo, so that check takes
    // precedence over the comparer's outcome.
    const none = await svc.post('/api/face-verify', { biz_token: token, image: A_LIVE.toString('base64') });
    expect(none.body).toMatchObject({ code: 0, msg: '企业尚未登记您的照片，请联系企业管理员' });
  });
});
