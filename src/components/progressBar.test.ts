/*
 * Checks the angles, sizes and paint order of a percentage ring without a real canvas. The drawing
 * functions run against a recording context, and the assertions read back the ordered list of
 * calls it gathered. One group covers the pure calculations and single arcs, the other hands fake
 * surfaces to paintRing and looks at their size and at what repeated painting logs. Recorders are
 * made inside the tests, so no log carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { barEndAngle, drawBackground, drawBar, paintRing, ringValue, surfaceScale, type RingContext } from './progressBar';

type Call = [string, ...unknown[]];

/** A 2D context that records what is drawn, and the style of each stroke. */
function recorder(): RingContext & { calls: Call[] } {
  const calls: Call[] = [];
  const ctx = {
    calls,
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
    strokeStyle: '' as unknown,
    setTransform: (...a: number[]) => void calls.push(['setTransform', ...a]),
    clearRect: (...a: number[]) => void calls.push(['clearRect', ...a]),
    beginPath: () => void calls.push(['beginPath']),
    arc: (...a: unknown[]) => void calls.push(['arc', ...a]),
    // A stroke takes no arguments, so the style is copied into the log here; read after the
    // drawing, the context would show only the last values set.
    stroke: () => void calls.push(['stroke', ctx.strokeStyle, ctx.lineWidth, ctx.lineCap]),
    createLinearGradient: (...a: number[]) => {
      const stops: [number, string][] = [];
      // The stops array is logged while still empty and filled by later addColorStop calls, so the
      // entry ends up holding both stops.
      calls.push(['gradient', ...a, stops]);
      return { stops, addColorStop: (o: number, c: string) => void stops.push([o, c]) };
    },
  };
  return ctx;
}

const PI = Math.PI;
const arcOf = (ctx: { calls: Call[] }) => ctx.calls.find((c) => c[0] === 'arc');

describe('progress ring geometry', () => {
  // At 80 the factor is 0.75 + 1.2 = 1.95, still below 2; at 100 it is 2.25, which wraps to 0.25.
  // The comparison allows for rounding in the floating-point products.
  it.each([
    [0, 0.75 * PI],
    [50, 1.5 * PI],
    [100, 0.25 * PI],
    [80, 1.95 * PI],
    // 0.75 + 0.015 × 90 = 2.1 → modulo 2
    [90, 0.1 * PI],
  ])('ends the bar for %i %% at %f rad', (p, end) => {
    expect(barEndAngle(p)).toBeCloseTo(end, 10);
  });

  // Infinity gives 0, not 100, because the check for a finite number comes before the clamping.
  it.each([
    [-5, 0],
    [130, 100],
    ['45.5', 45.5],
    [Number.NaN, 0],
    [Infinity, 0],
    [null, 0],
    ['', 0],
  ])('holds %s to %s', (input, held) => {
    expect(ringValue(input)).toBe(held);
  });

  it('draws the grey background from 0.75π clockwise to 0.25π, radius 40, width 12, round caps', () => {
    const ctx = recorder();
    drawBackground(ctx, 1);
    expect(arcOf(ctx)).toEqual(['arc', 50, 50, 40, 0.75 * PI, 0.25 * PI, false]);
    expect(ctx.calls.find((c) => c[0] === 'stroke')).toEqual(['stroke', '#E9E9E9', 12, 'round']);
  });

  it('draws the bar in the orange gradient from (28, 55) to (192, 55)', () => {
    const ctx = recorder();
    drawBar(ctx, 1, 50);
    expect(arcOf(ctx)).toEqual(['arc', 50, 50, 40, 0.75 * PI, 1.5 * PI, false]);
    expect(ctx.calls.find((c) => c[0] === 'gradient')).toEqual([
      'gradient',
      28,
      55,
      192,
      55,
      [
        [0, '#E4821F'],
        [1, '#E4821F'],
      ],
    ]);
  });

  // The scale comes from the rounded pixel count, not from the ratio: 2.625 gives 262.5, rounded
  // to 263, hence 2.63. A ratio of 0 or none counts as 1.
  it.each([
    [1, 100, 1],
    [2, 200, 2],
    [2.625, 263, 2.63],
    [0, 100, 1],
    [undefined, 100, 1],
  ])('on a screen of ratio %s keeps %i device pixels and draws at scale %f', (ratio, pixels, scale) => {
    expect(surfaceScale(ratio)).toEqual({ pixels, scale });
    const ctx = recorder();
    drawBar(ctx, surfaceScale(ratio).scale, 10);
    expect(ctx.calls[0]).toEqual(['setTransform', scale, 0, 0, scale, 0, 0]);
  });
});

describe('painting the two surfaces', () => {
  const surface = () => {
    const ctx = recorder();
    return { width: 300, height: 150, ctx, getContext: () => ctx };
  };

  it('sizes both to device pixels and draws the bar anew for each value', () => {
    const bg = surface();
    const bar = surface();
    paintRing(bg, bar, 3, 40);
    expect([bg.width, bg.height, bar.width, bar.height]).toEqual([300, 300, 300, 300]);
    expect(arcOf(bg.ctx)).toEqual(['arc', 50, 50, 40, 0.75 * PI, 0.25 * PI, false]);
    // 250 is held to 100, so this second bar ends at 0.25π; the first, at 40, ends at 0.75 + 0.6 =
    // 1.35π.
    paintRing(bg, bar, 3, 250);
    const ends = bar.ctx.calls.filter((c) => c[0] === 'arc').map((c) => c[5] as number);
    expect(ends).toHaveLength(2);
    expect(ends[0]).toBeCloseTo(1.35 * PI, 10);
    expect(ends[1]).toBeCloseTo(0.25 * PI, 10);
    // Each drawing starts from a clear surface, so a smaller value leaves no old bar behind.
    expect(bar.ctx.calls.filter((c) => c[0] === 'clearRect')).toEqual([
      ['clearRect', 0, 0, 100, 100],
      ['clearRect', 0, 0, 100, 100],
    ]);
  });

  // Both ways of not being ready are covered, no surface at all and a surface whose context is
  // null; a missing background must not keep the bar from being drawn.
  it('skips a surface that has no drawing context yet', () => {
    const bar = surface();
    expect(() => paintRing(undefined, { width: 0, height: 0, getContext: () => null }, 2, 10)).not.toThrow();
    paintRing(undefined, bar, 2, 10);
    expect(arcOf(bar.ctx)).toBeDefined();
  });
});
