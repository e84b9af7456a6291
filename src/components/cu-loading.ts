/**
 * Contract and geometry of cu-loading, the loading indicator: no properties,
 * no events. Eight dots on a circle; each shrinks and fades and comes back
 * within one period, the next one starting a little later, so the fading
 * travels along the circle.
 */
export const LOADING_LABEL = '加载中';
export const LOADING_DOT_COLOR = 'var(--cu-primary-light)';
/** Diameter of one dot, px. */
export const LOADING_DOT_SIZE = 10;
/** Radius of the circle the dots' centres sit on, px. */
export const LOADING_RADIUS = 25;
export const LOADING_DOT_COUNT = 8;
/** One shrink-and-fade cycle, s. */
export const LOADING_PERIOD_S = 1;
/** Start offset between neighbouring dots, s. */
export const LOADING_STAGGER_S = 0.12;
/** Smallest scale and opacity of a dot in its cycle. */
export const LOADING_MIN_SCALE = 0.4;
export const LOADING_MIN_OPACITY = 0.3;

/** One dot: its centre relative to the circle's centre (px, y downwards) and its start delay (s). */
export interface LoadingDot {
  x: number;
  y: number;
  delay: number;
}

/** The eight dots clockwise from the top, each starting `LOADING_STAGGER_S` after the one before. */
export function loadingDots(): LoadingDot[] {
  return Array.from({ length: LOADING_DOT_COUNT }, (_, i) => {
    const angle = (2 * Math.PI * i) / LOADING_DOT_COUNT;
    return {
      x: round(LOADING_RADIUS * Math.sin(angle)),
      y: round(-LOADING_RADIUS * Math.cos(angle)),
      delay: round(i * LOADING_STAGGER_S),
    };
  });
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
