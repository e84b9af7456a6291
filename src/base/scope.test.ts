/*
 * Exercises the lifetime rules of Scope on a fake clock, so time moves only when a test advances
 * it. Callbacks push a name into an array, and the assertions compare that array to see what ran
 * and in which order. The cases cover disposal, registration after the end, superseded requests,
 * child scopes and a disposal that throws.
 */
import { describe, expect, it } from 'vitest';
import { Scope } from './scope';
import { FakeClock, flushMicrotasks } from '../testing';

function setup() {
  const clock = new FakeClock(0);
  const logged: string[] = [];
  // The logger keeps the message and drops the error, so assertions on `logged` see only the
  // prefix.
  const scope = new Scope(clock.timers, (message) => logged.push(message), 'widget');
  return { clock, scope, logged };
}

describe('a scope', () => {
  it('ends its timers, intervals, owned objects and listeners with it, and runs nothing late', async () => {
    const { clock, scope } = setup();
    const fired: string[] = [];
    scope.setTimeout(() => fired.push('timeout'), 100);
    scope.setInterval(() => fired.push('tick'), 50);
    scope.own({ dispose: () => fired.push('owned') });
    scope.onDispose(() => fired.push('unsubscribed'));
    const late = scope.guard(() => fired.push('late callback'));
    let resolve!: (v: number) => void;
    scope.settle(new Promise<number>((r) => (resolve = r)), () => fired.push('late reply'));
    await clock.advance(60);
    // At 60 ms the 50 ms interval has fired once and the 100 ms timeout is still pending.
    expect(fired).toEqual(['tick']);

    scope.dispose();
    // Disposal is synchronous and follows registration order, since onDispose puts its callback in
    // the same owned set.
    expect(fired).toEqual(['tick', 'owned', 'unsubscribed']);
    await clock.advance(1000);
    late();
    resolve(1);
    // Promise handlers run as microtasks; without this wait the check below would pass before the
    // late reply had its chance to run.
    await flushMicrotasks();
    expect(fired).toEqual(['tick', 'owned', 'unsubscribed']);
    expect(scope.active).toBe(false);
  });

  it('disposes at once what is handed to it after its end, and starts no timer', async () => {
    const { clock, scope } = setup();
    scope.dispose();
    const fired: string[] = [];
    scope.own({ dispose: () => fired.push('owned') });
    scope.setTimeout(() => fired.push('timeout'), 10);
    await clock.advance(100);
    expect(fired).toEqual(['owned']);
  });

  it.each([
    ['the newest of three replies wins, whatever their order', ['a', 'b', 'c'], ['c', 'a', 'b'], ['c']],
    ['a single reply passes', ['a'], ['a'], ['a']],
    ['replies answered in order: only the last one counts', ['a', 'b'], ['a', 'b'], ['b']],
  ])('latest: %s', (_name, asked, answered, shown) => {
    const { scope } = setup();
    const replies = new Map<string, () => void>();
    const seen: string[] = [];
    for (const name of asked)
      replies.set(
        name,
        scope.latest('list')(() => seen.push(name)),
      );
    // All tickets are taken before the first reply. In the first case a, b and c hold 1, 2 and 3,
    // so c passes although it answers first, and a and b stay silent.
    for (const name of answered) replies.get(name)?.();
    expect(seen).toEqual(shown);
  });

  it('tells whether a request is still the newest of its kind', () => {
    const { scope } = setup();
    const first = scope.latest('news');
    expect(first.current).toBe(true);
    const second = scope.latest('news');
    expect([first.current, second.current]).toEqual([false, true]);
    scope.dispose();
    expect(second.current).toBe(false);
  });

  it('keeps the keys of latest apart, and forget drops what is under way', () => {
    const { scope } = setup();
    const seen: string[] = [];
    const list = scope.latest('list')(() => seen.push('list'));
    const search = scope.latest('search')(() => seen.push('search'));
    // Moves the ticket for search from 1 to 2, so the callback holding 1 goes stale while list
    // keeps its own count.
    scope.forget('search');
    list();
    search();
    expect(seen).toEqual(['list']);
  });

  it('ends a child with its parent, and a child ends alone without touching the parent', async () => {
    const { clock, scope } = setup();
    const fired: string[] = [];
    const first = scope.child();
    first.setTimeout(() => fired.push('first'), 10);
    first.dispose();
    const second = scope.child();
    second.setTimeout(() => fired.push('second'), 10);
    scope.setTimeout(() => fired.push('parent'), 5);
    // At 6 ms the parent's 5 ms timer has fired, but the second child's 10 ms timer has not, so
    // only the parent's disposal can stop it.
    await clock.advance(6);
    scope.dispose();
    await clock.advance(100);
    expect(fired).toEqual(['parent']);
    expect(second.active).toBe(false);
  });

  it('logs a failing disposal under its name and still disposes the rest', () => {
    const { scope, logged } = setup();
    const fired: string[] = [];
    scope.own({
      dispose: () => {
        // The throwing object is registered first, so the second one is reached only if the loop
        // catches the error for each item.
        throw new Error('gone');
      },
    });
    scope.own({ dispose: () => fired.push('second') });
    scope.dispose();
    expect(logged).toEqual(['widget dispose error: ']);
    expect(fired).toEqual(['second']);
  });
});
