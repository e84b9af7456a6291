import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import jpeg from 'jpeg-js';
import type { Queryable } from './data/types';

/** Picture and piece sizes in picture units (the client's slider uses the same). */
export const PUZZLE_W = 300;
export const PUZZLE_H = 150;
export const PIECE = 44;
/** How far from the gap an answer still counts, picture units: a thumb is not a mouse. */
export const PUZZLE_TOLERANCE = 6;
/** A puzzle must be answered within this time, ms. */
export const PUZZLE_TTL_MS = 2 * 60_000;
/** A solved puzzle must be reported as a pass within this time after it was issued, ms. */
export const PUZZLE_USE_MS = 5 * 60_000;
/** At most this many puzzles per learner in a minute: each miss costs a fresh one. */
export const PUZZLES_PER_MINUTE = 12;

export const PUZZLE_TEXTS = {
  badChallenge: '验证已失效，请重新验证',
  expired: '验证已超时，请重新验证',
  badPosition: '参数错误：position',
  tooMany: '验证过于频繁，请稍后再试',
} as const;

const MIN_GAP_X = PIECE + 24;
const MAX_X = PUZZLE_W - PIECE;

type Rgb = [number, number, number];

/** A scene of sky, hills, houses and a road, drawn from a random seed, with or without the gap. */
function drawScene(seed: number): Buffer {
  let state = seed >>> 0 || 1;
  const rnd = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
  const px = Buffer.alloc(PUZZLE_W * PUZZLE_H * 4);
  const put = (x: number, y: number, [r, g, b]: Rgb) => {
    const i = (y * PUZZLE_W + x) * 4;
    px[i] = r;
    px[i + 1] = g;
    px[i + 2] = b;
    px[i + 3] = 255;
  };
  const sky: Rgb = [70 + rnd() * 60, 140 + rnd() * 60, 200 + rnd() * 50];
  const hillPhase = rnd() * 6;
  const houses = Array.from({ length: 7 }, () => ({
    x: Math.floor(rnd() * PUZZLE_W),
    w: 18 + Math.floor(rnd() * 30),
    h: 20 + Math.floor(rnd() * 50),
    c: [120 + rnd() * 130, 80 + rnd() * 120, 60 + rnd() * 140] as Rgb,
  }));
  for (let y = 0; y < PUZZLE_H; y++) {
    for (let x = 0; x < PUZZLE_W; x++) {
      const hill = 80 + 18 * Math.sin(x / 37 + hillPhase) + 9 * Math.sin(x / 13 + hillPhase * 2);
      let c: Rgb = y < hill ? [sky[0] + y / 3, sky[1] + y / 4, sky[2]] : [60 + (y - hill), 130 + Math.sin(x / 5) * 10, 70];
      for (const h of houses) if (x >= h.x && x < h.x + h.w && y >= 125 - h.h && y < 125) c = h.c;
      if (y >= 125) c = y === 137 && x % 24 < 14 ? [240, 240, 240] : [85, 85, 95];
      put(x, y, c.map((v) => Math.max(0, Math.min(255, Math.round(v)))) as Rgb);
    }
  }
  return px;
}

function encode(pixels: Buffer, width: number, height: number): string {
  const jpg = jpeg.encode({ data: pixels, width, height }, 82);
  return `data:image/jpeg;base64,${jpg.data.toString('base64')}`;
}

/** The picture with the gap cut out, and the piece that fills it, as JPEG data addresses. */
export function renderPuzzle(seed: number, gapX: number, gapY: number): { picture: string; piece: string } {
  const scene = drawScene(seed);
  const piece = Buffer.alloc(PIECE * PIECE * 4);
  for (let y = 0; y < PIECE; y++) {
    for (let x = 0; x < PIECE; x++) {
      const src = ((gapY + y) * PUZZLE_W + gapX + x) * 4;
      const dst = (y * PIECE + x) * 4;
      const edge = x === 0 || y === 0 || x === PIECE - 1 || y === PIECE - 1;
      for (let k = 0; k < 3; k++) piece[dst + k] = edge ? 255 : (scene[src + k] ?? 0);
      piece[dst + 3] = 255;
    }
  }
  const picture = Buffer.from(scene);
  for (let y = gapY; y < gapY + PIECE; y++) {
    for (let x = gapX; x < gapX + PIECE; x++) {
      const i = (y * PUZZLE_W + x) * 4;
      const edge = x === gapX || y === gapY || x === gapX + PIECE - 1 || y === gapY + PIECE - 1;
      for (let k = 0; k < 3; k++) picture[i + k] = edge ? 255 : Math.round((picture[i + k] ?? 0) * 0.35);
    }
  }
  return { picture: encode(picture, PUZZLE_W, PUZZLE_H), piece: encode(piece, PIECE, PIECE) };
}

const hashNonce = (nonce: string) => createHash('sha256').update(nonce).digest();

export interface IssuedPuzzle {
  challenge_id: string;
  picture: string;
  piece: string;
  gap_y: number;
  width: number;
  height: number;
  piece_size: number;
  expire_seconds: number;
}

interface ChallengeRow {
  id: number;
  user_id: number;
  chapter_id: number;
  nonce_hash: string;
  gap_x: number;
  issued_at: number;
  expires_at: number;
  answered_at: number | null;
  solved: 0 | 1;
  used: 0 | 1;
}

/** Outcome of reading a challenge id: the challenge, or the text of why it is no good. */
type Found = { row: ChallengeRow; refused?: undefined } | { refused: string; row?: undefined };

/** The puzzles of the image check: issued with the gap kept here, answered once, used by one pass. */
const ADD = `INSERT INTO puzzle_challenges (user_id, chapter_id, nonce_hash, gap_x, issued_at, expires_at)
  VALUES (:user, :chapter, :hash, :gap, :now, :expires) RETURNING id`;
const RECENT = 'SELECT COUNT(*) AS n FROM puzzle_challenges WHERE user_id = :user AND issued_at > :since';
const BY_ID = 'SELECT * FROM puzzle_challenges WHERE id = :id';
const ANSWER = 'UPDATE puzzle_challenges SET answered_at = :now, solved = :solved WHERE id = :id AND answered_at IS NULL';
const USE = 'UPDATE puzzle_challenges SET used = 1 WHERE id = :id AND used = 0 AND solved = 1';

/** The puzzles of the image check on `q`: issued with the gap kept here, answered once, used by one pass. */
export function puzzlesOn(q: Queryable) {
  const byId = (id: number) => q.one<ChallengeRow>(BY_ID, { id });

  /** The challenge named by "<id>.<nonce>", when it is this learner's and chapter's and the nonce fits. */
  async function find(token: string, user: number, chapter: number, now: number): Promise<Found> {
    const m = /^([1-9]\d{0,15})\.([A-Za-z0-9_-]{20,64})$/.exec(token.trim());
    if (!m) return { refused: PUZZLE_TEXTS.badChallenge };
    const row = await byId(Number(m[1]));
    if (!row || row.user_id !== user || row.chapter_id !== chapter) return { refused: PUZZLE_TEXTS.badChallenge };
    const kept = Buffer.from(row.nonce_hash, 'hex');
    const given = hashNonce(m[2] ?? '');
    if (kept.length !== given.length || !timingSafeEqual(kept, given)) return { refused: PUZZLE_TEXTS.badChallenge };
    if (now > row.expires_at) return { refused: PUZZLE_TEXTS.expired };
    return { row };
  }

  return {
    /** A new puzzle for a learner's check of a chapter; null when they asked for too many lately. */
    async issue(user: number, chapter: number, now: number): Promise<IssuedPuzzle | null> {
      if ((await q.one<{ n: number }>(RECENT, { user, since: now - 60_000 }))!.n >= PUZZLES_PER_MINUTE) return null;
      const gapX = MIN_GAP_X + randomInt(MAX_X - MIN_GAP_X + 1);
      const gapY = 8 + randomInt(PUZZLE_H - PIECE - 16 + 1);
      const nonce = randomBytes(24).toString('base64url');
      const { id } = (await q.one<{ id: number }>(ADD, {
        user,
        chapter,
        hash: hashNonce(nonce).toString('hex'),
        gap: gapX,
        now,
        expires: now + PUZZLE_TTL_MS,
      }))!;
      const { picture, piece } = renderPuzzle(randomInt(1, 0x7fffffff), gapX, gapY);
      return {
        challenge_id: `${id}.${nonce}`,
        picture,
        piece,
        gap_y: gapY,
        width: PUZZLE_W,
        height: PUZZLE_H,
        piece_size: PIECE,
        expire_seconds: PUZZLE_TTL_MS / 1000,
      };
    },

    /** Judges the one answer a puzzle gets. */
    async answer(
      token: string,
      position: number,
      user: number,
      chapter: number,
      now: number,
    ): Promise<{ solved: boolean } | { refused: string }> {
      const found = await find(token, user, chapter, now);
      if (found.refused !== undefined) return { refused: found.refused };
      if (found.row.answered_at !== null) return { refused: PUZZLE_TEXTS.badChallenge };
      const solved = Math.abs(position - found.row.gap_x) <= PUZZLE_TOLERANCE;
      // One answer a puzzle: of two sent together, the second finds it answered.
      if ((await q.run(ANSWER, { id: found.row.id, now, solved: solved ? 1 : 0 })).changes !== 1)
        return { refused: PUZZLE_TEXTS.badChallenge };
      return { solved };
    },

    /**
     * Spends a solved puzzle on a pass. Gives "unsolved" for a real puzzle
     * that was missed, not answered or already used, and a refusal text for
     * an id that is not one of ours.
     */
    async useForPass(token: string, user: number, chapter: number, now: number): Promise<'ok' | 'unsolved' | { refused: string }> {
      const m = /^([1-9]\d{0,15})\./.exec(token.trim());
      const row = m ? await byId(Number(m[1])) : undefined;
      // A solved puzzle may be reported a little after its answer time ran out.
      const found = await find(token, user, chapter, row && row.solved === 1 ? Math.min(now, row.expires_at) : now);
      if (found.refused !== undefined) return { refused: found.refused };
      if (now - found.row.issued_at > PUZZLE_USE_MS) return { refused: PUZZLE_TEXTS.expired };
      return (await q.run(USE, { id: found.row.id })).changes === 1 ? 'ok' : 'unsolved';
    },
  };
}

export type Puzzles = ReturnType<typeof puzzlesOn>;
