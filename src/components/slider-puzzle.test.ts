/*
 * Checks a slider puzzle's rules as plain functions, with no component mounted. A round is dealt
 * from a supplied random source, a position comes from pointer pixels or from keys, and judge
 * compares it with the round's gap. The remaining tests cover the small control object that shows,
 * hides and renews the puzzle, the built-in pictures, and the countdown from end time to displayed
 * text.
 */
import { describe, expect, it } from 'vitest';
import {
  BIG_STEP,
  MAX_X,
  PIECE_SIZE,
  PUZZLE_HEIGHT,
  PUZZLE_PICTURES,
  PUZZLE_TOLERANCE,
  PUZZLE_WIDTH,
  PuzzleControl,
  countdownText,
  dealRound,
  judge,
  secondsLeft,
  keyAction,
  toPictureUnits,
} from './slider-puzzle';

describe('slider puzzle', () => {
  // A constant random source pins each round; 0 and 0.999999 probe both ends of the range. The gap
  // must lie further right than piece width plus tolerance, so an untouched piece at 0 cannot
  // pass.
  it.each([0, 0.25, 0.5, 0.999999])('deals a gap inside the picture and clear of the start (random %s)', (r) => {
    const round = dealRound(() => r);
    expect(round.gapX).toBeGreaterThan(PIECE_SIZE + PUZZLE_TOLERANCE);
    expect(round.gapX).toBeLessThanOrEqual(MAX_X);
    expect(round.gapY).toBeGreaterThanOrEqual(0);
    expect(round.gapY + PIECE_SIZE).toBeLessThanOrEqual(PUZZLE_HEIGHT);
    expect(round.picture).toBeGreaterThanOrEqual(0);
    expect(round.picture).toBeLessThan(PUZZLE_PICTURES.length);
    // The piece's start never counts as solved.
    expect(judge(round, 0)).toBe(false);
  });

  // The tolerance counts on both sides and includes its edge; half a unit beyond it fails.
  it.each([
    { x: 150, solved: true },
    { x: 150 + PUZZLE_TOLERANCE, solved: true },
    { x: 150 - PUZZLE_TOLERANCE, solved: true },
    { x: 150 + PUZZLE_TOLERANCE + 0.5, solved: false },
    { x: 100, solved: false },
  ])('a piece at $x with the gap at 150: solved $solved', ({ x, solved }) => {
    expect(judge({ picture: 0, gapX: 150, gapY: 20 }, x)).toBe(solved);
  });

  // Pixels are scaled to a picture 300 units wide: 300 px on a 600 px picture is 300 × 300 / 600 =
  // 150.
  it.each([
    { width: 300, px: 150 },
    { width: 600, px: 300 },
    { width: 150, px: 75 },
  ])('judges on the picture, not the screen: $px px on a $width px picture is the gap at 150', ({ width, px }) => {
    expect(toPictureUnits(px, width)).toBe(150);
    expect(judge({ picture: 0, gapX: 150, gapY: 20 }, toPictureUnits(px, width))).toBe(true);
  });

  // Moves stop at 0 and MAX_X, so PageDown from 5 gives 0. A key without a meaning gives null,
  // which differs from a move to 0.
  it.each([
    { key: 'ArrowRight', shift: false, from: 10, to: 11 },
    { key: 'ArrowUp', shift: false, from: 10, to: 11 },
    { key: 'ArrowLeft', shift: false, from: 10, to: 9 },
    { key: 'ArrowRight', shift: true, from: 10, to: 10 + BIG_STEP },
    { key: 'PageUp', shift: false, from: 10, to: 10 + BIG_STEP },
    { key: 'PageDown', shift: false, from: 5, to: 0 },
    { key: 'Home', shift: false, from: 80, to: 0 },
    { key: 'End', shift: false, from: 0, to: MAX_X },
    { key: 'ArrowRight', shift: false, from: MAX_X, to: MAX_X },
    { key: 'Enter', shift: false, from: 10, to: 'submit' },
    { key: ' ', shift: false, from: 10, to: 'submit' },
    { key: 'a', shift: false, from: 10, to: null },
  ])('key $key (shift $shift) at $from gives $to', ({ key, shift, from, to }) => {
    expect(keyAction(key, shift, from)).toBe(to);
  });

  it('is solvable by keyboard alone: arrows to the gap, then Enter', () => {
    const round = dealRound(() => 0.42);
    let x = 0;
    // Each press moves one unit, and the loop ends at the first position not below the gap. The
    // bound on `i` ends the test even if the keys stopped moving the piece.
    for (let i = 0; i < PUZZLE_WIDTH && x < round.gapX; i++) x = keyAction('ArrowRight', false, x) as number;
    expect(keyAction('Enter', false, x)).toBe('submit');
    expect(judge(round, x)).toBe(true);
  });

  // reset() raises the round number and leaves `shown` alone, so an open puzzle stays open with a
  // new round.
  it('the control shows, hides and deals a new round on reset', () => {
    const state = { shown: false, round: 0 };
    const control = new PuzzleControl(state);
    control.show();
    control.reset();
    expect(state).toEqual({ shown: true, round: 1 });
    control.hide();
    expect(state.shown).toBe(false);
  });

  it('its pictures are SVG data addresses, nothing fetched from outside', () => {
    for (const p of PUZZLE_PICTURES) {
      expect(p.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
      // The address is decoded first, since percent-encoding would hide the patterns; the SVG
      // namespace address is the one exception.
      expect(decodeURIComponent(p)).not.toMatch(/href|<script|https?:\/\/(?!www\.w3\.org)/);
    }
  });

  // Seconds are rounded up: 29,999 ms left still shows 30, and 0 appears only once the end is
  // reached. Minutes are not split into hours, so 3600 s reads 60:00.
  it.each([
    { endsAt: 100_000, now: 70_000, left: 30, text: '剩余时间 00:30' },
    { endsAt: 100_000, now: 70_001, left: 30, text: '剩余时间 00:30' },
    { endsAt: 100_000, now: 99_001, left: 1, text: '剩余时间 00:01' },
    { endsAt: 100_000, now: 100_000, left: 0, text: '剩余时间 00:00' },
    { endsAt: 100_000, now: 130_000, left: 0, text: '剩余时间 00:00' },
    { endsAt: 220_000, now: 100_000, left: 120, text: '剩余时间 02:00' },
    { endsAt: 3_700_000, now: 100_000, left: 3600, text: '剩余时间 60:00' },
  ])('the countdown at $now to $endsAt: $left s, "$text"', ({ endsAt, now, left, text }) => {
    expect(secondsLeft(endsAt, now)).toBe(left);
    expect(countdownText(left)).toBe(text);
  });

  // Null stands for no countdown at all, as opposed to 0 for one that has run out.
  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY])('no countdown without an end (%s)', (endsAt) => {
    expect(secondsLeft(endsAt, 1000)).toBeNull();
  });
});
