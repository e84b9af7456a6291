/*
 * Exercises the service over real HTTP: how forms are parsed, how bad input and faults are
 * answered, and what the client and development routes serve. A probe handler echoes the fields it
 * read, so one expected envelope checks the parser and the field readers together. One seeded
 * service is started before the tests and shared by them; a test that needs other options starts
 * its own and closes it in a `finally`. The last group skips HTTP and compares two parsers
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO, startService, type TestService } from './helpers';
import { ok, uncheckedRoutes, type Routes } from '../src/toolkit';
import { parseForm, parseNested } from '../src/forms';

// A probe path that reads every kind of field the toolkit offers and echoes
// what it read, so the parsing and the readers are tested over real HTTP.
function probe(routes: Routes): void {
  const r = uncheckedRoutes(routes);
  // The parameter type is taken from the handler that `post` accepts, so one function can serve
  // both methods. Readers run in the order written: with `name` missing, its message is the answer
  // whatever the later fields hold.
  const read = (call: Parameters<Parameters<typeof r.post>[1]>[0]) => {
    const f = call.fields;
    return ok({
      name: f.text('name', { label: '姓名', max: 10 }),
      note: f.optText('note', { max: 5 }),
      page: f.int('page', { min: 1, max: 100, fallback: 1 }),
      kind: f.oneOf('kind', [1, 2] as const, { fallback: 1 }),
      tags: f.list('tags', { max: 3 }),
      answer: f.record('answer').optText('text', { max: 20 }),
    });
  };
  r.post('/probe', read);
  r.get('/probe', read);
  // Gives null for a request without a token, so a test can tell an anonymous call from one
  // refused for a bad token.
  r.post('/probe-user', (call) => ok({ id: call.maybeUser()?.id ?? null }));
}

let svc: TestService;
beforeAll(async () => {
  // Routes passed in `areas` are answered under `/api`, so `/probe` is requested as `/api/probe`.
  svc = await startService({ areas: [probe] });
});
afterAll(() => svc.close());

/**
 * The envelope of a refusal. Bad input is reported by code 0 with HTTP status 200, which is why
 * tests check the status separately.
 */
const refused = (msg: string) => ({ code: 0, msg, data: null });

describe('form parsing', () => {
  it('reads nested records and lists in bracket notation, in bodies and query strings', async () => {
    // Written already encoded, since a string is sent as it stands: `%E5%BC%A0+%E4%B8%89` must
    // decode to "张 三" with the plus as a space, and `tags%5B0%5D` to `tags[0]`.
    const form = 'name=%E5%BC%A0+%E4%B8%89&page=3&kind=2&tags%5B0%5D=a&tags%5B1%5D=b&answer%5Btext%5D=%3Cb%3Ex%3C%2Fb%3E';
    const expected = {
      code: 1,
      msg: '操作成功',
      data: { name: '张 三', note: '', page: 3, kind: 2, tags: ['a', 'b'], answer: '<b>x</b>' },
    };
    expect((await svc.post('/api/probe', form)).body).toEqual(expected);
    expect((await svc.get('/api/probe', form)).body).toEqual(expected);
    // Empty brackets append in order, and the values stay texts: '1', not 1.
    expect((await svc.post('/api/probe', 'name=x&tags[]=1&tags[]=2')).body.data.tags).toEqual(['1', '2']);
  });

  // Rows about another field carry a valid `name=x`, because a missing name would be reported
  // first. Several sit just past a limit: 11 characters against 10, 4 tags against 3, 2001 members
  // against 2000, six bracket levels against 5. The JSON text has no "=" or "&", so it reads as
  // one odd key and the name is missing.
  it.each([
    ['a missing field', 'page=2', '请输入姓名'],
    ['a field of spaces', 'name=+++', '请输入姓名'],
    ['a repeated key', 'name=a&name=b', '参数错误：name'],
    ['a record where a text belongs', 'name[x]=1', '参数错误：name'],
    ['a text over its length', `name=${'长'.repeat(11)}`, '姓名不能超过10个字符'],
    ['a 1 MB text', `name=${'a'.repeat(1024 * 1024)}`, '姓名不能超过10个字符'],
    ['an integer out of range', 'name=x&page=0', '参数错误：page'],
    ['an integer with a fraction', 'name=x&page=1.5', '参数错误：page'],
    ['an integer written as text', 'name=x&page=two', '参数错误：page'],
    ['a huge integer', `name=x&page=${'9'.repeat(40)}`, '参数错误：page'],
    ['a value outside its list', 'name=x&kind=3', '参数错误：kind'],
    ['a text where a list belongs', 'name=x&tags=a', '参数错误：tags'],
    ['a list over its size', 'name=x&tags[]=1&tags[]=2&tags[]=3&tags[]=4', '参数错误：tags'],
    ['a text where a record belongs', 'name=x&answer=1', '参数错误：answer'],
    ['a malformed escape', 'name=%E4%BD', '参数编码错误，请使用 UTF-8 编码'],
    ['an escape that is not UTF-8', 'name=%FF%FE', '参数编码错误，请使用 UTF-8 编码'],
    ['nesting deeper than 5', 'name=x&a[b][c][d][e][f][g]=1', '参数层级过深'],
    ['a list index past the limit', 'name=x&tags[9999]=1', '列表参数过多，最多500项'],
    ['more than 2000 members', Array.from({ length: 2001 }, (_, i) => `k${i}=1`).join('&'), '参数过多，最多2000个'],
    ['a JSON text as the form', '{"name":"x"}', '请输入姓名'],
  ])('refuses %s with a clear message', async (_name, form, msg) => {
    const r = await svc.post('/api/probe', form);
    expect(r.status).toBe(200);
    expect(r.body).toEqual(refused(msg));
  });

  it('refuses a bad query string before the handler runs', async () => {
    expect((await svc.get('/api/probe', 'name=%FF')).body).toEqual(refused('参数编码错误，请使用 UTF-8 编码'));
    // The query has no name either, so getting the depth message instead of "请输入姓名" shows that
    // parsing fails before the fields are read.
    expect((await svc.get('/api/probe', 'a[b][c][d][e][f][g]=1')).body).toEqual(refused('参数层级过深'));
  });

  it('keeps SQL and HTML payloads as plain texts', async () => {
    const name = "'; DROP TABLE users; --";
    const users = svc.db.prepare('SELECT COUNT(*) FROM users').pluck();
    const before = users.get();
    // Both values fit their limits exactly, 10 characters for the name and 5 for `<img>`, so a
    // refusal for length cannot hide how the text is treated.
    expect((await svc.post('/api/probe', { name: name.slice(0, 10), note: '<img>' })).body.data).toMatchObject({
      name: name.slice(0, 10),
      note: '<img>',
    });
    const r = await svc.post('/api/login', { user_type: 1, login_type: 'account', account: name, password: '<script>alert(1)</script>' });
    expect(r.body).toEqual(refused('账号或密码错误'));
    expect(users.get()).toBe(before);
  });

  it('refuses raw bytes that are not UTF-8', async () => {
    // The bytes are not percent-encoded, and `post` passes a byte array on without encoding it, so
    // the server gets them raw.
    const body = Buffer.concat([Buffer.from('name='), Buffer.from([0xff, 0xfe, 0x41])]);
    expect((await svc.post('/api/probe', body)).body).toEqual(refused('参数编码错误，请使用 UTF-8 编码'));
  });

  it.each([
    ['JSON', 'application/json', '{"name":"x"}'],
    ['plain text', 'text/plain', 'name=x'],
    ['multipart', 'multipart/form-data; boundary=x', '--x\r\n\r\n--x--'],
  ])('refuses a %s body, asking for a form', async (_name, type, body) => {
    // The given content type replaces the form type that `post` sets by default.
    const r = await svc.post('/api/probe', body, { 'content-type': type });
    expect(r.status).toBe(200);
    expect(r.body).toEqual(refused('请求格式不支持，请以表单格式（application/x-www-form-urlencoded）提交'));
  });

  it('takes a body up to 2 MB and refuses a larger one', async () => {
    // With the 12 characters before it the body stays under 2 MB, while two copies make 3.8
    // million. The probe does not read `blob`, so only the size of the body decides.
    const photo = 'A'.repeat(1_900_000);
    expect((await svc.post('/api/probe', `name=x&blob=${photo}`)).body.code).toBe(1);
    const r = await svc.post('/api/probe', `name=x&blob=${photo}${photo}`);
    expect(r.status).toBe(200);
    expect(r.body).toEqual(refused('提交的内容过大，最多2MB'));
  });

  it('treats a POST without a body as an empty form', async () => {
    // Uses `fetch` directly because `post` would add a form content type; here neither a body nor
    // that header is sent.
    const res = await fetch(`${svc.url}/api/probe`, { method: 'POST' });
    expect(await res.json()).toEqual(refused('请输入姓名'));
  });
});

describe('envelope and errors', () => {
  it.each([
    ['POST', '/api/no-such-path'],
    ['GET', '/api/no-such-path'],
    ['GET', '/api/login'],
    ['DELETE', '/api/login'],
  ])('answers %s %s with HTTP 404 and "接口不存在"', async (method, path) => {
    const res = await fetch(svc.url + path, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
  });

  it('answers a malformed address with an envelope', async () => {
    const res = await fetch(`${svc.url}/api/%zz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(refused('请求地址格式错误'));
  });

  it('answers an internal fault with 500 and no details', async () => {
    // The throwing route lives on a service of its own, leaving the shared one without it.
    const broken = await startService({
      areas: [
        (r) =>
          uncheckedRoutes(r).post('/boom', () => {
            throw new Error('secret detail at /srv/app.ts:1');
          }),
      ],
    });
    try {
      const r = await broken.post('/api/boom', 'a=1');
      expect(r.status).toBe(500);
      expect(r.body).toEqual({ code: 500, msg: '服务器内部错误，请稍后再试', data: null });
      // Looks at the raw text, so a detail outside the three expected fields would be caught too.
      expect(r.text).not.toMatch(/secret|\.ts|stack/);
    } finally {
      await broken.close();
    }
  });

  it('resolves a user only when a token is sent', async () => {
    expect((await svc.post('/api/probe-user', 'a=1')).body.data).toEqual({ id: null });
    // 43 characters is the length of 32 random bytes in base64url, so the token has a plausible
    // shape but belongs to no session: code 101, not an anonymous answer.
    expect((await svc.post('/api/probe-user', `token=${'y'.repeat(43)}`)).body.code).toBe(101);
    const { token, data } = await svc.login(DEMO.student.account, DEMO.student.password, 1);
    expect((await svc.as({ token, userType: 1 }).post('/api/probe-user')).body.data).toEqual({ id: data.user_data.id });
  });
});

describe('development stand-ins and the client', () => {
  it('are off in production: no /api/dev, and SMS is refused without a gateway', async () => {
    // `startService` turns the development routes on by default; the option overrides that.
    const prod = await startService({ devRoutes: false });
    try {
      const dev = await prod.get('/api/dev/last-sms', { phone: DEMO.student.phone });
      expect(dev.status).toBe(404);
      expect((await prod.post('/api/send-sms', { send_type: 'login', phone: DEMO.student.phone })).body).toEqual(
        refused('短信服务暂未开通'),
      );
    } finally {
      await prod.close();
    }
  });

  it('serves the built client at "/" and its page addresses, the API beside it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lkt-client-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>client</title>');
    writeFileSync(join(dir, 'assets', 'app-1a2b.js'), 'console.log(1)');
    const web = await startService({ clientDir: dir });
    try {
      const root = await fetch(`${web.url}/`);
      expect(await root.text()).toContain('<title>client</title>');
      // The page must be checked again on each visit to pick up new asset names, while an asset
      // may be cached for good.
      expect(root.headers.get('cache-control')).toBe('no-cache');
      // No such file exists in the folder: a page address gets the index page, but a missing `.js`
      // gets 404 below.
      const page = await fetch(`${web.url}/pages/auth/login`);
      expect(page.headers.get('content-type')).toMatch(/text\/html/);
      expect(await page.text()).toContain('<title>client</title>');
      const asset = await fetch(`${web.url}/assets/app-1a2b.js`);
      expect(asset.headers.get('cache-control')).toContain('immutable');
      expect((await fetch(`${web.url}/missing.js`)).status).toBe(404);
      const api = await fetch(`${web.url}/api/no-such-path`);
      expect([api.status, await api.json()]).toEqual([404, { code: 404, msg: '接口不存在', data: null }]);
      expect((await web.get('/api/check-app-version', { version: '1.0.12', app_type: 1 })).body.code).toBe(1);
    } finally {
      await web.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('flat forms', () => {
  // Flat forms take a shorter road than nested ones; both must read alike.
  it.each([
    'token=abc_-123&user_type=1',
    'a=1&a=2&a=3',
    'a&b=&=x&&c=d=e',
    'name=a+b&x+y=1',
    '?a=1',
    'a=1&a[b]=2',
    'a=%41',
    '__proto__=1&b=2',
    'a=__proto__&x__proto__y=1',
    'a+b=c+d&a+b=e&&=&x=1=2+3',
    'a]=1',
    Array.from({ length: 501 }, () => 'k=1').join('&'),
    Array.from({ length: 2001 }, (_, i) => `k${i}=1`).join('&'),
  ])('reads %j as the full parser does', (text) => {
    // A thrown error becomes its message, so the comparison covers refusals as well: where one
    // parser throws, the other must throw with the same text.
    const full = (): unknown => {
      try {
        return parseNested(text);
      } catch (e) {
        return (e as Error).message;
      }
    };
    const fast = (): unknown => {
      try {
        return parseForm(text);
      } catch (e) {
        return (e as Error).message;
      }
    };
    expect(fast()).toEqual(full());
  });
});
