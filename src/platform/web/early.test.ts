/*
 * Checks how the HTTP adapter uses replies that were requested before the app started, and how
 * `lazy` loads a module. An early reply is looked up by method, address and encoded body, and it
 * replaces a single fetch; a used, failed or outdated one lets the call go out as usual. The clock
 * and fetch are fakes, so no test waits or touches the network.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../testing';
import { FACE_ERROR } from './face';
import { FACE_LOAD_FAILED } from './index';
import { createWebHttp, type FetchFn } from './http';
import { EARLY_GLOBAL, EARLY_MAX_AGE_MS, earlyKey, earlyReplies } from './early';
import { lazy } from './lazy';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** A window with early replies sent at `at` ms, and a moving `performance.now()`. */
function windowWith(entries: [string, Promise<{ status: number; text: string }>][], at = 0) {
  // `performance.now` reads `win.now` on each call, so a test can age the replies after they are
  // stamped with `at`.
  const win = { now: at, [EARLY_GLOBAL]: new Map(entries.map(([k, reply]) => [k, { at, reply }])), performance: { now: () => win.now } };
  return win;
}

function setup(win: ReturnType<typeof windowWith>) {
  const fetched: string[] = [];
  const fetchFn: FetchFn = (url, init) => {
    fetched.push(`${url} ${String(init.body ?? '')}`);
    // The "from fetch" message lets a test tell a fetched reply from an early one by its body
    // alone.
    return Promise.resolve(new Response('{"code":1,"msg":"from fetch"}', { status: 200 }));
  };
  return { fetched, http: createWebHttp(fetchFn, new FakeClock(0).timers, earlyReplies(win)) };
}

const banner = {
  method: 'POST' as const,
  url: '/api/banner-list',
  headers: FORM,
  data: { type_id: 1, terminal_type: 'app' },
  timeout: 60000,
};

describe('replies fetched before the app ran', () => {
  it('stand in for the one matching call, once; any other call goes out', async () => {
    const early = Promise.resolve({ status: 200, text: '{"code":1,"msg":"early"}' });
    const { fetched, http } = setup(windowWith([[earlyKey('POST', '/api/banner-list', 'type_id=1&terminal_type=app'), early]]));
    expect(await http.request(banner)).toEqual({ status: 200, body: { code: 1, msg: 'early' } });
    expect(fetched).toEqual([]);
    // The same call again is a new question: it goes to the service.
    expect((await http.request(banner)).body).toMatchObject({ msg: 'from fetch' });
    // Other parameters are another call.
    await http.request({ ...banner, data: { type_id: 3, terminal_type: 'app' } });
    // Only the second and third calls are listed; the first was answered by the early reply.
    expect(fetched).toEqual(['/api/banner-list type_id=1&terminal_type=app', '/api/banner-list type_id=3&terminal_type=app']);
  });

  it.each([
    ['failed', () => Promise.reject(new Error('Failed to fetch')), 0],
    ['too old', () => Promise.resolve({ status: 200, text: '{"code":1,"msg":"stale"}' }), EARLY_MAX_AGE_MS + 1],
  ])('a %s early reply is not used: the call is sent', async (_name, reply, later) => {
    // The table holds functions so that the rejected promise is created when its case runs, not
    // while the table is built, where it would sit unhandled.
    const win = windowWith([[earlyKey('POST', '/api/banner-list', 'type_id=1&terminal_type=app'), reply()]]);
    // The failed case adds 0, so only the rejection rules it out; the stale reply, stamped at 0,
    // is one millisecond past the limit.
    win.now += later;
    const { fetched, http } = setup(win);
    expect((await http.request(banner)).body).toMatchObject({ msg: 'from fetch' });
    expect(fetched).toHaveLength(1);
  });

  it('without a start script every call goes out, and a start script that runs late is told to send nothing', async () => {
    const win = { performance: { now: () => 0 } } as Record<string, unknown>;
    const { fetched, http } = setup(win as never);
    // The global is already set before the first request, just from building the adapter.
    expect(win[EARLY_GLOBAL]).toBeTruthy();
    await http.request(banner);
    expect(fetched).toHaveLength(1);
  });
});

describe('adapters loaded on first use', () => {
  it('load once, and try again after a failed load', async () => {
    let loads = 0;
    const value = lazy(async () => {
      loads++;
      if (loads === 1) throw new Error('chunk failed');
      return { n: loads };
    });
    expect(value.now()).toBeUndefined();
    await expect(value.get()).rejects.toThrow('chunk failed');
    // The failed load is not kept, so this `get` runs the loader again, and `loads` is 2 when it
    // returns. The next `get` hands back the same object without a third run.
    expect(await value.get()).toEqual({ n: 2 });
    expect(await value.get()).toBe(value.now());
    expect(loads).toBe(2);
  });

  it('a face check whose module cannot load reports the provider failure code', () => {
    // The two modules each export this code, and callers comparing against either one rely on them
    // being equal.
    expect(FACE_LOAD_FAILED).toBe(FACE_ERROR.providerFailed);
  });
});
