// What a service instance needs to stand behind a balancer: a health route
// that tells whether its database answers, the client's address believed
// only from the hops the settings trust, and the settings every instance on
// one PostgreSQL must share.
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteData } from '../src/data';
import type { Data } from '../src/data';
import { readDataSettings } from '../src/data-settings';
import { ok, uncheckedRoutes } from '../src/toolkit';
import type { Area } from '../src/app';
import { startService, type TestService } from './helpers';

/**
 * Echoes the address the service settled on for the request, which makes the effect of
 * `trustProxy` readable from outside.
 */
const whoAsks: Area = (r) => uncheckedRoutes(r).get('/probe-ip', ({ req }) => ok({ ip: req.ip }));

/**
 * Shared by the tests and closed after each one. The settings tests start no service, hence the
 * `?.`; going back to null keeps the next hook from closing the same service twice.
 */
let svc: TestService | null = null;
afterEach(async () => {
  await svc?.close();
  svc = null;
});

describe('GET /healthz', () => {
  it('answers 200 while the database answers, 503 with a message when it does not', async () => {
    let down = false;
    // Filled in only after the service has started, because the layer is built on `svc.db`. A
    // query that reached `flaky` before that would fail on null.
    let real: Data | null = null;
    // The real layer over the test database, refusing while the test says the database is down.
    const flaky: Data = {
      dialect: 'sqlite',
      // Of the queries only `one` obeys `down`, so the 503 below depends on the health route
      // reading through `one`. It rejects instead of throwing, as a failed query would.
      one: (sql, p) => (down ? Promise.reject(new Error('connection refused')) : real!.one(sql, p)),
      all: (sql, p) => real!.all(sql, p),
      run: (sql, p) => real!.run(sql, p),
      exec: (sql) => real!.exec(sql),
      tx: (fn) => real!.tx(fn),
      close: async () => undefined,
    };
    // No relay node inside: it would write its row before `real` is set.
    svc = await startService({ data: flaky, relay: { embedded: false } });
    real = sqliteData(svc.db);
    const up = await fetch(`${svc.url}/healthz`);
    expect([up.status, await up.json()]).toEqual([200, { code: 1, msg: 'ok', data: { database: 'ok' } }]);
    down = true;
    const fail = await fetch(`${svc.url}/healthz`);
    expect([fail.status, await fail.json()]).toEqual([503, { code: 0, msg: '数据库不可用', data: { database: 'unavailable' } }]);
  });
});

describe('client address behind a balancer', () => {
  it.each([
    ['no trusted hop: the peer itself', undefined, '127.0.0.1'],
    ['the loopback balancer trusted: the address it forwards', '127.0.0.1', '203.0.113.7'],
    ['another address trusted, not the peer: the peer itself', '10.0.0.0/8', '127.0.0.1'],
  ])('%s', async (_name, trustProxy, ip) => {
    svc = await startService({ areas: [whoAsks], trustProxy: trustProxy as any });
    const res = await fetch(`${svc.url}/api/probe-ip`, { headers: { 'X-Forwarded-For': '198.51.100.1, 203.0.113.7' } });
    expect((await res.json()).data).toEqual({ ip });
  });
});

describe('settings', () => {
  const url = 'postgres://lankotu@db.internal/lankotu';
  it('require shared relay and media secrets with PostgreSQL, and none on SQLite', () => {
    const media = { MEDIA_SECRET: 'another-secret-of-32-bytes-00000' };
    // Each refusal leaves one secret out or too short while the other is good, so the variable
    // named in the error must be the one at fault.
    expect(() => readDataSettings({ DATABASE_URL: url, ...media })).toThrow(/RELAY_SECRET/);
    expect(() => readDataSettings({ DATABASE_URL: url, RELAY_SECRET: 'short', ...media })).toThrow(/RELAY_SECRET/);
    const relay = { RELAY_SECRET: 'a-secret-of-32-bytes-or-so-00000' };
    expect(() => readDataSettings({ DATABASE_URL: url, ...relay })).toThrow(/MEDIA_SECRET/);
    expect(() => readDataSettings({ DATABASE_URL: url, ...relay, MEDIA_SECRET: 'short' })).toThrow(/MEDIA_SECRET/);
    expect(readDataSettings({ DATABASE_URL: url, ...relay, ...media }).databaseUrl).toBe(url);
    expect(readDataSettings({}).databaseUrl).toBeUndefined();
    expect(() => readDataSettings({ DATABASE_URL: 'mysql://x' })).toThrow(/postgres/);
  });

  it.each([
    ['', false],
    ['true', true],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
  ])('read TRUST_PROXY "%s"', (raw, expected) => {
    // An empty value means no trust at all, the word "true" becomes a boolean, and a list is split
    // at its commas with the blanks trimmed.
    expect(readDataSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(['balancer.example', '2'])('refuse a TRUST_PROXY that names no balancer: "%s"', (raw) => {
    // Neither value is an address, a range or the word "true", so reading the settings throws.
    expect(() => readDataSettings({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});
