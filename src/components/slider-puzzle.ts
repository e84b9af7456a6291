import type { PropType } from 'vue';
import type { PuzzleChallenge } from '../common/proctoring/image-check';

export type { PuzzleChallenge };

/**
 * The slider puzzle: a picture with a gap and a piece that the student drags
 * along a slider into the gap. Positions are in the picture's own units
 * (its natural width `PUZZLE_WIDTH`), so the judgement is the same at any
 * screen width. The control keeps its own pictures; a miss is its own
 * business (it says so and deals a new round); the page hears `result` with
 * `solved` true once the piece sits in the gap.
 */

/** Natural size of the picture and of the piece, in picture units. */
export const PUZZLE_WIDTH = 300;
export const PUZZLE_HEIGHT = 150;
export const PIECE_SIZE = 44;
/** How far the piece may sit from the gap and still count, in picture units: a thumb is not a mouse (the service allows as much). */
export const PUZZLE_TOLERANCE = 6;
/** Picture units per arrow key; Shift, Page Up and Page Down move ten times as far. */
export const KEY_STEP = 1;
export const BIG_STEP = 10;
/** A miss shows this long before the next round, ms. */
export const MISS_SHOW_MS = 800;

export const PUZZLE_TEXTS = {
  title: '安全验证',
  hint: '拖动下方滑块，使拼图块与缺口对齐',
  slider: '拼图滑块：用左右方向键移动拼图块，按回车键确认',
  miss: '验证失败，请重试',
  solved: '验证通过',
} as const;

/** The control's state as its page holds it: shown or not, the round (a reset deals a new one), the service's puzzle if any. */
export interface PuzzleState {
  shown: boolean;
  round: number;
  challenge?: PuzzleChallenge | null;
  /** When the student's time runs out, clock ms; null or absent: no countdown. */
  endsAt?: number | null;
  /** A message of the page's on the puzzle (a new puzzle and why); "" or absent: none. */
  notice?: string;
}

/** The countdown turns urgent at this many seconds left. */
export const URGENT_SECONDS = 10;

/** Whole seconds left until `endsAt` at `now` (clock ms), rounded up so 0 shows only once time is out; null without an end. */
export function secondsLeft(endsAt: number | null | undefined, now: number): number | null {
  if (typeof endsAt !== 'number' || !Number.isFinite(endsAt)) return null;
  return Math.max(0, Math.ceil((endsAt - now) / 1000));
}

/** The countdown's text: "剩余时间 00:25", minutes and seconds. */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `剩余时间 ${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The operations a page asks of its puzzle (show, hide, reset) on the state it holds. */
export class PuzzleControl {
  constructor(private readonly state: PuzzleState) {}
  show(): void {
    this.state.shown = true;
  }
  hide(): void {
    this.state.shown = false;
  }
  reset(): void {
    this.state.round++;
  }
  /** The service's puzzle for the next try, or null: the control deals its own and judges itself. */
  deal(challenge: PuzzleChallenge | null): void {
    this.state.challenge = challenge;
  }
  time(endsAt: number | null): void {
    this.state.endsAt = endsAt;
  }
  notify(text: string): void {
    this.state.notice = text;
  }
}

/** One round: which picture, and where the gap is (top-left corner, picture units). */
export interface PuzzleRound {
  picture: number;
  gapX: number;
  gapY: number;
}

/** The furthest the piece can go. */
export const MAX_X = PUZZLE_WIDTH - PIECE_SIZE;

/** A new round; the gap never starts under the piece's starting place. */
export function dealRound(random: () => number = Math.random, pictures = PUZZLE_PICTURES.length): PuzzleRound {
  const minX = PIECE_SIZE + 2 * PUZZLE_TOLERANCE + 16;
  const gapX = minX + Math.floor(random() * (MAX_X - minX + 1));
  const gapY = 8 + Math.floor(random() * (PUZZLE_HEIGHT - PIECE_SIZE - 16 + 1));
  return { picture: Math.floor(random() * pictures) % pictures, gapX: Math.min(gapX, MAX_X), gapY };
}

export function clampX(x: number): number {
  if (!Number.isFinite(x)) return 0;
  return Math.min(MAX_X, Math.max(0, x));
}

/** Screen pixels to picture units, for a picture drawn `renderedWidth` px wide. */
export function toPictureUnits(px: number, renderedWidth: number): number {
  return renderedWidth > 0 ? (px * PUZZLE_WIDTH) / renderedWidth : 0;
}

/** Whether the piece at `x` sits in the gap. */
export function judge(round: PuzzleRound, x: number): boolean {
  return Math.abs(clampX(x) - round.gapX) <= PUZZLE_TOLERANCE;
}

/** What a key does to the slider at `x`: a new position, "submit", or null (not ours). */
export function keyAction(key: string, shift: boolean, x: number): number | 'submit' | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clampX(x + (shift ? BIG_STEP : KEY_STEP));
    case 'ArrowLeft':
    case 'ArrowDown':
      return clampX(x - (shift ? BIG_STEP : KEY_STEP));
    case 'PageUp':
      return clampX(x + BIG_STEP);
    case 'PageDown':
      return clampX(x - BIG_STEP);
    case 'Home':
      return 0;
    case 'End':
      return MAX_X;
    case 'Enter':
    case ' ':
      return 'submit';
    default:
      return null;
  }
}

function svg(body: string): string {
  const doc = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${PUZZLE_WIDTH} ${PUZZLE_HEIGHT}" width="${PUZZLE_WIDTH}" height="${PUZZLE_HEIGHT}">${body}</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(doc)}`;
}

/** The control's own pictures: road, coast and town scenes drawn as SVG. */
export const PUZZLE_PICTURES: readonly string[] = [
  svg(
    '<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5fb4e8"/><stop offset="1" stop-color="#d9f1ff"/></linearGradient></defs>' +
      '<rect width="300" height="150" fill="url(#s)"/><circle cx="240" cy="34" r="18" fill="#ffd25a"/>' +
      '<path d="M0 92 L60 52 L110 88 L170 40 L240 86 L300 58 V150 H0Z" fill="#4f9d69"/>' +
      '<path d="M0 112 Q80 96 150 108 T300 104 V150 H0Z" fill="#3d7f52"/>' +
      '<path d="M118 150 L146 100 L156 100 L186 150Z" fill="#5b5b66"/><path d="M150 104 V114 M150 124 V136" stroke="#fff" stroke-width="3"/>' +
      '<rect x="24" y="98" width="8" height="18" fill="#6b4a2b"/><circle cx="28" cy="92" r="12" fill="#2f6b3f"/>' +
      '<rect x="258" y="92" width="8" height="20" fill="#6b4a2b"/><circle cx="262" cy="86" r="13" fill="#2f6b3f"/>',
  ),
  svg(
    '<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff9a62"/><stop offset="1" stop-color="#ffe0a8"/></linearGradient></defs>' +
      '<rect width="300" height="150" fill="url(#s)"/><circle cx="70" cy="70" r="26" fill="#fff3c4"/>' +
      '<path d="M0 84 H300 V150 H0Z" fill="#2f7fb8"/><path d="M0 96 Q40 90 80 96 T160 96 T240 96 T320 96" stroke="#8fd0f0" stroke-width="3" fill="none"/>' +
      '<path d="M0 120 Q50 112 100 120 T200 120 T300 120" stroke="#8fd0f0" stroke-width="2" fill="none"/>' +
      '<path d="M190 84 L214 40 L238 84Z" fill="#7a4b2a"/><path d="M210 84 V54 L232 78Z" fill="#fff"/>' +
      '<path d="M250 84 Q275 60 300 70 V84Z" fill="#5a8a4a"/>',
  ),
  svg(
    '<rect width="300" height="150" fill="#bfe3f5"/><circle cx="52" cy="30" r="14" fill="#fff"/><circle cx="68" cy="30" r="18" fill="#fff"/><circle cx="86" cy="32" r="12" fill="#fff"/>' +
      '<rect x="10" y="60" width="40" height="70" fill="#e0785a"/><rect x="58" y="40" width="46" height="90" fill="#f2c14e"/>' +
      '<rect x="112" y="70" width="38" height="60" fill="#7aa6c2"/><rect x="158" y="30" width="52" height="100" fill="#9b8ac4"/>' +
      '<rect x="218" y="56" width="34" height="74" fill="#6cbf8f"/><rect x="258" y="80" width="36" height="50" fill="#e08fb0"/>' +
      '<g fill="#fff" opacity="0.8"><rect x="18" y="70" width="8" height="8"/><rect x="34" y="70" width="8" height="8"/><rect x="68" y="52" width="8" height="8"/>' +
      '<rect x="86" y="52" width="8" height="8"/><rect x="168" y="44" width="10" height="10"/><rect x="188" y="44" width="10" height="10"/><rect x="226" y="66" width="8" height="8"/></g>' +
      '<rect y="130" width="300" height="20" fill="#55555f"/><path d="M0 140 H300" stroke="#fff" stroke-width="2" stroke-dasharray="14 10"/>',
  ),
];

export const sliderPuzzleProps = {
  /** The puzzle shows. */
  show: { type: Boolean, default: false },
  /** Changing it deals a new round (the page's reset). */
  round: { type: Number, default: 0 },
  /** Random numbers in [0, 1) for dealing; Math.random when absent. */
  random: { type: Function as PropType<() => number>, default: null },
  /** The service's puzzle: its pictures are shown and a slide is handed on as `answer`, not judged here. */
  challenge: { type: Object as PropType<PuzzleChallenge | null>, default: null },
  /** When the time runs out, clock ms: a countdown shows; null: none. */
  endsAt: { type: Number as PropType<number | null>, default: null },
  /** The page's message on the puzzle; shown in place of the control's own. */
  notice: { type: String, default: '' },
} as const;

export const sliderPuzzleEmits = {
  /** A try ended: `solved` true when the piece sat in the gap. */
  result: (event: { solved: boolean }) => typeof event?.solved === 'boolean',
  /** A slide of the service's puzzle ended at `position` (picture units, whole); the page has it judged. */
  answer: (event: { position: number }) => Number.isInteger(event?.position),
};
