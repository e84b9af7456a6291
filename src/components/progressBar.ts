import type { PropType } from 'vue';

/**
 * Contract of progressBar, the progress ring: a 270-degree arc open at the
 * bottom, grey underneath and orange for the share `progress_txt` (percent).
 * Drawn on two stacked 100 × 100 px canvases ("cpbg" under "cpbar") with a
 * text area centred over them (the default slot). The ring redraws whenever
 * the value changes, and a value outside 0 to 100 (or not a number) is held
 * to that range, so callers may place it before the value has come.
 */
export const progressBarProps = {
  /** The percentage shown, 0 to 100; default 0. */
  progress_txt: { type: [Number, String] as PropType<number | string | null>, default: 0 },
  /**
   * What the ring says to assistive technology, value included (e.g. "得分 80 分").
   * Given, the ring is announced as an image with that name; left empty, it stays a
   * progressbar named by the caller's own aria-label.
   */
  label: { type: String, default: '' },
} as const;

/** Side of each drawing surface, CSS px. */
export const RING_SIZE = 100;

export const RING = {
  cx: 50,
  cy: 50,
  radius: 40,
  lineWidth: 12,
  lineCap: 'round',
  background: '#E9E9E9',
  bar: '#E4821F',
  /** Start of both arcs, in units of π (clockwise from 3 o'clock). */
  start: 0.75,
  /** End of the background arc, in units of π. */
  backgroundEnd: 0.25,
  /** How far the bar sweeps per percent, in units of π: 2.7 degrees. */
  perPercent: 0.015,
  /** The bar's gradient line; both stops are the bar colour. */
  gradient: { x0: 28, y0: 55, x1: 192, y1: 55 },
} as const;

/** The value held to 0–100; 0 for anything that is no finite number. */
export function ringValue(progress: unknown): number {
  const n =
    typeof progress === 'string' && progress.trim() !== '' ? Number(progress) : typeof progress === 'number' ? progress : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

/**
 * End angle of the bar in radians for a percentage: (0.75 + 0.015 × p)π, the
 * factor taken modulo 2 once it reaches 2 — 1.5π (the top) at 50, 0.25π at 100.
 */
export function barEndAngle(progress: unknown): number {
  let factor = RING.start + RING.perPercent * ringValue(progress);
  if (factor >= 2) factor %= 2;
  return factor * Math.PI;
}

/** The part of a 2D drawing context the ring uses (a canvas's, or a recording fake in tests). */
export interface RingContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number, counterclockwise?: boolean): void;
  stroke(): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(offset: number, color: string): void };
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: unknown;
}

/** Backing-store size in device pixels for a surface of RING_SIZE CSS px, and the scale to draw with. */
export function surfaceScale(pixelRatio: unknown): { pixels: number; scale: number } {
  const r = typeof pixelRatio === 'number' && Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const pixels = Math.round(RING_SIZE * r);
  return { pixels, scale: pixels / RING_SIZE };
}

function prepare(ctx: RingContext, scale: number): void {
  // Drawn in CSS px on a backing store of device pixels, so the ring stays sharp.
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.clearRect(0, 0, RING_SIZE, RING_SIZE);
  ctx.lineWidth = RING.lineWidth;
  ctx.lineCap = RING.lineCap;
}

/** Draws the grey 270-degree background arc. */
export function drawBackground(ctx: RingContext, scale: number): void {
  prepare(ctx, scale);
  ctx.strokeStyle = RING.background;
  ctx.beginPath();
  ctx.arc(RING.cx, RING.cy, RING.radius, RING.start * Math.PI, RING.backgroundEnd * Math.PI, false);
  ctx.stroke();
}

/** Draws the orange bar for a percentage; at 0 only its round cap shows. */
export function drawBar(ctx: RingContext, scale: number, progress: unknown): void {
  prepare(ctx, scale);
  const { x0, y0, x1, y1 } = RING.gradient;
  const gradient = ctx.createLinearGradient(x0, y0, x1, y1);
  gradient.addColorStop(0, RING.bar);
  gradient.addColorStop(1, RING.bar);
  ctx.strokeStyle = gradient;
  ctx.beginPath();
  ctx.arc(RING.cx, RING.cy, RING.radius, RING.start * Math.PI, barEndAngle(progress), false);
  ctx.stroke();
}

/** A drawing surface: a canvas, or a fake in tests. */
export interface RingSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): RingContext | null;
}

/**
 * Sizes both surfaces to device pixels for `pixelRatio` and draws the ring
 * for `progress`. The widget calls it when placed and on every change of the
 * value; a surface without a 2D context (none yet, or none on this platform)
 * is skipped.
 */
export function paintRing(background: RingSurface | undefined, bar: RingSurface | undefined, pixelRatio: unknown, progress: unknown): void {
  const { pixels, scale } = surfaceScale(pixelRatio);
  const ready = (s: RingSurface | undefined): RingContext | null => {
    if (!s) return null;
    if (s.width !== pixels) s.width = pixels;
    if (s.height !== pixels) s.height = pixels;
    return s.getContext('2d');
  };
  const bg = ready(background);
  if (bg) drawBackground(bg, scale);
  const fg = ready(bar);
  if (fg) drawBar(fg, scale, progress);
}
