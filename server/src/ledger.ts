import type { Queryable } from './data/types';

/** Seconds of growth a sitting may be credited beyond the wall clock: the player's buffering, once a sitting. */
export const SITTING_ALLOWANCE_S = 5;
/** A sitting with no call for the video's length plus this long is over; the next report starts afresh, ms. */
export const SITTING_IDLE_EXTRA_MS = 10 * 60_000;
/** Seconds of play a passed face comparison covers beyond the chapter's longest interval between checks. */
export const FACE_SLACK_S = 5;

export const LEDGER_TEXTS = {
  tooFast: '学习进度异常，请按正常播放速度学习',
  replaced: '您已在其他设备或页面开始学习，本页面的学习进度不再记录，请重新进入本章节',
  idle: '学习中断时间过长，请重新进入本章节学习',
} as const;

export interface Sitting {
  id: number;
  user_id: number;
  session_id: number;
  chapter_id: number;
  opened_at: number;
  seen_at: number;
  credited_s: number;
  credit_at: number;
  face_until: number | null;
  face_passed_at: number | null;
  closed_at: number | null;
  closed_why: 'replaced' | 'idle' | null;
}

/** What a sitting needs to know of its chapter. */
export interface SittingChapter {
  id: number;
  video_seconds: number;
}

/** How long a sitting of this chapter may lie idle, ms. */
export const idleLimitMs = (ch: SittingChapter): number => ch.video_seconds * 1000 + SITTING_IDLE_EXTRA_MS;

/** Whether a sitting lay idle too long at `now`: the next report starts afresh. */
export const sittingIdle = (s: Pick<Sitting, 'seen_at'>, ch: SittingChapter, now: number): boolean => now - s.seen_at > idleLimitMs(ch);

/**
 * The growth a sitting may still be credited at `now`: the wall clock since
 * it opened, less what it was credited already, plus the allowance.
 */
export function sittingBudget(s: Pick<Sitting, 'opened_at' | 'credited_s'>, now: number): number {
  return Math.floor(Math.max(0, now - s.opened_at) / 1000) - s.credited_s + SITTING_ALLOWANCE_S;
}

const OPEN_OF = 'SELECT * FROM learning_sittings WHERE user_id = :user AND closed_at IS NULL';
const LATEST_OF_SESSION = `SELECT * FROM learning_sittings WHERE user_id = :user AND session_id = :session AND chapter_id = :chapter
  ORDER BY id DESC LIMIT 1`;
const CLOSE = 'UPDATE learning_sittings SET closed_at = :now, closed_why = :why WHERE id = :id AND closed_at IS NULL';
const INSERT = `INSERT INTO learning_sittings (user_id, session_id, chapter_id, opened_at, seen_at, credit_at, face_until)
  VALUES (:user, :session, :chapter, :now, :now, :now, :face) RETURNING *`;
const TOUCH = 'UPDATE learning_sittings SET seen_at = :now WHERE id = :id';
// Written at most every few seconds: the idle limit is minutes, and the live poll comes every second.
const TOUCH_CHAPTER = `UPDATE learning_sittings SET seen_at = :now
  WHERE user_id = :user AND chapter_id = :chapter AND closed_at IS NULL AND seen_at <= :stale`;
const CREDIT = 'UPDATE learning_sittings SET credited_s = credited_s + :growth, credit_at = :now, seen_at = :now WHERE id = :id';
const SET_FACE = 'UPDATE learning_sittings SET face_until = :until WHERE id = :id';
const FACE_PASSED = 'UPDATE learning_sittings SET face_until = :until, face_passed_at = :now WHERE id = :id';
// PostgreSQL only: the account's row is the lock that puts one account's ledger calls in a row
// (SQLite's write lock does that already). NO KEY UPDATE leaves inserts that refer to the user free.
const LOCK_ACCOUNT = 'SELECT id FROM users WHERE id = :user FOR NO KEY UPDATE';

/** A sitting's touch by the chapter's other calls is skipped when it was seen this recently, ms. */
export const TOUCH_EVERY_MS = 5000;

/**
 * Inside a transaction: waits until no other transaction works on this
 * account's ledger, so that its read-check-write (budget, one open sitting)
 * sees every report before it.
 */
export async function lockAccount(q: Queryable, user: number): Promise<void> {
  if (q.dialect === 'postgres') await q.one(LOCK_ACCOUNT, { user });
}

/**
 * The sittings of the learning ledger. One open sitting per account: opening
 * one closes any other as replaced. Every method runs on the caller's
 * queryable, a transaction that took `lockAccount` first wherever it reads
 * and then writes.
 */
export function ledgerOn(q: Queryable) {
  const isIdle = sittingIdle;
  const openOf = (user: number) => q.one<Sitting>(OPEN_OF, { user });
  const close = (id: number, why: 'replaced' | 'idle', now: number) => q.run(CLOSE, { id, why, now });

  async function openNew(user: number, session: number, ch: SittingChapter, now: number, faceUntil: number | null): Promise<Sitting> {
    const other = await openOf(user);
    if (other) await close(other.id, 'replaced', now);
    return (await q.one<Sitting>(INSERT, { user, session, chapter: ch.id, now, face: faceUntil }))!;
  }

  return {
    /**
     * The chapter is being loaded or started on this login: its sitting goes
     * on (same login and chapter, not idle) or a new one opens, replacing
     * whatever else the account had open.
     */
    async open(user: number, session: number, ch: SittingChapter, now: number, faceUntil: number | null): Promise<Sitting> {
      const cur = await openOf(user);
      if (cur && cur.session_id === session && cur.chapter_id === ch.id) {
        if (!isIdle(cur, ch, now)) {
          await q.run(TOUCH, { id: cur.id, now });
          return { ...cur, seen_at: now };
        }
        await close(cur.id, 'idle', now);
      }
      return openNew(user, session, ch, now, faceUntil);
    },

    /**
     * The sitting a progress report of this login belongs to. A report of a
     * sitting that a later one replaced, or that lay idle too long, gets the
     * reason instead; a first report opens a sitting.
     */
    async forReport(
      user: number,
      session: number,
      ch: SittingChapter,
      now: number,
      faceUntil: number | null,
    ): Promise<{ sitting: Sitting; refused?: undefined } | { refused: string; sitting?: undefined }> {
      const cur = await openOf(user);
      if (cur && cur.session_id === session && cur.chapter_id === ch.id) {
        if (!isIdle(cur, ch, now)) return { sitting: cur };
        await close(cur.id, 'idle', now);
        // The next report judges against a fresh sitting; this one is told why it was not counted.
        await openNew(user, session, ch, now, faceUntil);
        return { refused: LEDGER_TEXTS.idle };
      }
      const last = await q.one<Sitting>(LATEST_OF_SESSION, { user, session, chapter: ch.id });
      if (last && last.closed_why === 'replaced' && (!cur || cur.id > last.id)) return { refused: LEDGER_TEXTS.replaced };
      return { sitting: await openNew(user, session, ch, now, faceUntil) };
    },

    credit: async (s: Sitting, growth: number, now: number) => void (await q.run(CREDIT, { id: s.id, growth, now })),
    touch: async (s: Sitting, now: number) => void (await q.run(TOUCH, { id: s.id, now })),
    /** A call about the chapter (a check, a live poll) keeps its open sittings alive. */
    touchChapter: async (user: number, chapterId: number, now: number) =>
      void (await q.run(TOUCH_CHAPTER, { user, chapter: chapterId, now, stale: now - TOUCH_EVERY_MS })),
    setFaceUntil: async (s: Sitting, until: number | null) => void (await q.run(SET_FACE, { id: s.id, until })),
    /** A passed comparison moved the sitting's face bound to `until`. */
    facePassed: async (s: Sitting, until: number, now: number) => void (await q.run(FACE_PASSED, { id: s.id, until, now })),
    /** The open sitting of the account, when it is of this chapter. */
    async openFor(user: number, chapterId: number): Promise<Sitting | undefined> {
      const cur = await openOf(user);
      return cur && cur.chapter_id === chapterId ? cur : undefined;
    },
  };
}

export type Ledger = ReturnType<typeof ledgerOn>;
