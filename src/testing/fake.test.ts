/*
 * Checks the test doubles that other tests stand on: the virtual clock, the scripted service and
 * the recording navigation. Each test starts from a new fake, so no time, reply or page stack
 * carries over. The cases pin firing order and exact moments, the order in which scripted replies
 * are used up, and the stack left by each verb.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createFakeNav, FakeClock } from '.';

describe('virtual clock', () => {
  it('fires timers in order of their moment, intervals repeatedly, and stops cleared ones', async () => {
    const clock = new FakeClock(1000);
    const fired: string[] = [];
    // The timer due at 1300 is queued before the one due at 1100, so the expected order can only
    // come from the due moments.
    clock.timers.setTimeout(() => fired.push(`b@${clock.now()}`), 300);
    clock.timers.setTimeout(() => fired.push(`a@${clock.now()}`), 100);
    const gone = clock.timers.setTimeout(() => fired.push('never'), 200);
    clock.timers.clearTimeout(gone);
    const tick = clock.timers.setInterval(() => {
      fired.push(`i@${clock.now()}`);
      // The interval falls due at 1250 and again at 1500. Clearing itself at 1500 empties the
      // queue, which lets runAll return instead of reaching its limit.
      if (clock.now() >= 1500) clock.timers.clearInterval(tick);
    }, 250);
    await clock.advance(400);
    expect(fired).toEqual(['a@1100', 'i@1250', 'b@1300']);
    expect(clock.now()).toBe(1400);
    await clock.runAll();
    expect(fired).toEqual(['a@1100', 'i@1250', 'b@1300', 'i@1500']);
    expect(clock.pending()).toBe(0);
  });

  it('runAll gives up on an endless interval', async () => {
    const clock = new FakeClock(0);
    // Each firing puts the interval back 10 ms later, so one timer is still waiting after 50
    // firings and the limit check throws.
    clock.timers.setInterval(() => undefined, 10);
    await expect(clock.runAll(50)).rejects.toThrow(/after 50 firings/);
  });
});

describe('scripted service', () => {
  it('answers once-replies first, computes bodies from params, and delays on the virtual clock', async () => {
    const p = createFakePlatform();
    p.service.replyOnce('/a', { code: 0 }).reply('/a', (params) => ({ code: 1, data: params.n }), { delay: 500 });
    const send = (n: number) => p.http.request({ method: 'POST', url: '/api/a', headers: {}, data: { n }, timeout: 60000 });
    expect(await send(1)).toEqual({ status: 200, body: { code: 0 } });
    let late: unknown;
    void send(2).then((r) => (late = r.body));
    await p.clock.advance(499);
    expect(late).toBeUndefined();
    await p.clock.advance(1);
    expect(late).toEqual({ code: 1, data: 2 });
    expect(p.service.calls('/a').map((r) => r.data)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('offline and unscripted requests fail visibly', async () => {
    const p = createFakePlatform();
    expect((await p.http.request({ method: 'GET', url: '/api/nothing?x=1', headers: {}, timeout: 1 })).status).toBe(404);
    p.service.offline = true;
    await expect(p.http.request({ method: 'GET', url: '/api/x', headers: {}, timeout: 1 })).rejects.toThrow('no network');
  });
});

describe('fake navigation', () => {
  it('follows the verbs with a stack', () => {
    const nav = createFakeNav();
    nav.navigateTo('/pages/teach/detail?id=3');
    nav.navigateTo('/pages/teach/learn?course=3&chapter=1');
    expect(nav.currentRoute()).toBe('/pages/teach/learn');
    nav.navigateBack(2);
    expect(nav.currentRoute()).toBe('/pages/index/index');
    nav.redirectTo('/pages/auth/login');
    // The redirect replaced the only entry, so going back finds nothing below it and lands on the
    // home tab.
    nav.navigateBack();
    expect(nav.stack).toEqual(['/pages/index/index']);
    expect(nav.calls.map((c) => c.verb)).toEqual(['navigateTo', 'navigateTo', 'navigateBack', 'redirectTo', 'navigateBack']);
  });
});
