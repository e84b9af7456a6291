/*
 * Drives the re-click guard on a fake clock, so the tests place taps at exact milliseconds and
 * count how many were let through. The parsing of directive values is checked apart from that as a
 * plain table, with no element or event involved.
 */
import { describe, expect, it } from 'vitest';
import { createReClickGuard, reClickDuration } from './reclick';
import { FakeClock } from '../testing';

function tapper(ms?: number) {
  const clock = new FakeClock(0);
  const guard = createReClickGuard(clock.timers);
  let runs = 0;
  const tap = () => {
    // Without an argument `ms` is undefined, so the default parameter of `take` applies and
    // `tapper()` tests the 1000 ms case.
    if (guard.take(ms)) runs++;
  };
  return { clock, guard, tap, runs: () => runs };
}

describe('re-click guard', () => {
  it('runs a double tap once and a tap 1.1 s after the first again', async () => {
    const t = tapper();
    t.tap();
    await t.clock.advance(200);
    t.tap();
    expect(t.runs()).toBe(1);
    // 200 + 900 = 1100 ms after the first tap. The ignored tap at 200 ms must not restart the
    // wait, or the guard would stay closed until 1200 ms.
    await t.clock.advance(900);
    t.tap();
    expect(t.runs()).toBe(2);
  });

  it('still ignores a tap just before the 1000 ms are over', async () => {
    const t = tapper();
    t.tap();
    await t.clock.advance(999);
    t.tap();
    expect(t.runs()).toBe(1);
    await t.clock.advance(1);
    t.tap();
    expect(t.runs()).toBe(2);
  });

  it('uses the duration it is given', async () => {
    const t = tapper(3000);
    t.tap();
    await t.clock.advance(2000);
    t.tap();
    expect(t.runs()).toBe(1);
    await t.clock.advance(1000);
    t.tap();
    expect(t.runs()).toBe(2);
  });

  it('leaves no timer behind once disposed', () => {
    const t = tapper();
    t.tap();
    t.guard.dispose();
    expect(t.clock.pending()).toBe(0);
  });

  it.each<[unknown, number]>([
    [undefined, 1000],
    [500, 500],
    ['2000', 2000],
    [0, 0],
    [-5, 1000],
    [Number.NaN, 1000],
    ['soon', 1000],
  ])('reads the directive value %s as %i ms', (value, ms) => {
    expect(reClickDuration(value)).toBe(ms);
  });
});
