/*
 * Tests the version comparison by itself and then the update check built on it, over HTTP on each
 * database engine. The comparison table runs every pair in both directions. The endpoint tests
 * share one service per engine, to which three releases for app_type 1 are added, while app_type 2
 * is answered from seeded data. They only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';
import { ENGINES } from './engines';
import { compareVersions } from '../src/routes/version';

describe('compareVersions', () => {
  it.each([
    ['1.0.12', '1.0.12', 0],
    ['1.0.12', '1.0.9', 1],
    ['1.0.9', '1.0.12', -1],
    ['1.10', '1.9.9', 1],
    ['2', '1.99.99', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0.1', '1.0', 1],
    ['01.0.012', '1.0.12', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions -expected is -0, which toBe
    // tells apart from 0, so the || 0 turns it into a plain 0.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe.each(ENGINES)('GET /api/check-app-version on %s', (engine) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ engine });
    const add = (...row: unknown[]) =>
      svc.data.run('INSERT INTO app_versions (app_type, version, note, url, created_at) VALUES (?, ?, ?, ?, 0)', row);
    await add(1, '1.0.9', '旧版', 'https://example.org/old.apk');
    await add(1, '1.1.0', '新增课程评价', 'https://example.org/app.apk');
    // A malformed version, added last on purpose: the cases below still expect 1.1.0 as the
    // newest, so this row must neither win nor break the answer.
    await add(1, '1.x', '填错的一行', 'https://example.org/bad.apk');
  }, 30_000);
  afterAll(() => svc.close());

  const check = (query: Record<string, unknown> | string) => svc.get('/api/check-app-version', query);

  it.each([
    ['the seeded release on other systems', { version: '1.0.12', app_type: 2 }, { status: 0, note: '', url: '' }],
    ['an older app on other systems', { version: '1.0.11', app_type: 2 }, { status: 1, note: '首个正式版本', url: '' }],
    [
      'the seeded release on Android, where 1.1.0 exists',
      { version: '1.0.12', app_type: 1 },
      { status: 1, note: '新增课程评价', url: 'https://example.org/app.apk' },
    ],
    ['the newest Android version itself', { version: '1.1.0', app_type: 1 }, { status: 0, note: '', url: '' }],
    ['a version ahead of the service', { version: '1.2', app_type: 1 }, { status: 0, note: '', url: '' }],
  ])('answers %s', async (_name, query, data) => {
    expect((await check(query)).body).toEqual({ code: 1, msg: '操作成功', data });
  });

  // Parts are compared as numbers, so a prefix, an empty part or a suffix is refused instead of
  // guessed at. The last case sends the parameter twice, which must not be read as one version.
  it.each([
    [{ app_type: 1 }, '请输入版本号'],
    [{ version: 'v1.0', app_type: 1 }, '参数错误：version'],
    [{ version: '1..2', app_type: 1 }, '参数错误：version'],
    [{ version: '1.0.12-beta', app_type: 1 }, '参数错误：version'],
    [{ version: '1.0.12', app_type: 3 }, '参数错误：app_type'],
    [{ version: '1.0.12' }, '请输入app_type'],
    [{ version: ['1.0', '2.0'], app_type: 1 }, '参数错误：version'],
  ])('refuses %o with "%s"', async (query, msg) => {
    expect((await check(query)).body).toEqual({ code: 0, msg, data: null });
  });
});
