import type { Db } from './db';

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

/**
 * The growth a sitting may still be credited at `now`: the wall clock since
 * it opened, less what it was credited already, plus the allowance.
 */
export function sittingBudget(s: Pick<Sitting, 'opened_at' | 'credited_s'>, now: number): number {
  return Math.floor(Math.max(0, now - s.opened_at) / 1000) - s.credited_s + SITTING_ALLOWANCE_S;
}

/**
 * The sittings of the learning ledger. One open sitting per account: opening
 * one closes any other as replaced. Every method runs inside the caller's
 * transaction.
 */
export function createLedger(db: Db) {
  const openOf = db.prepare('SELECT * FROM learning_sittings WHERE user_id = ? AND closed_at IS NULL');
  const latestOfSession = db.prepare(
    'SELECT * FROM learning_sittings WHERE user_id = ? AND session_id = ? AND chapter_id = ? ORDER BY id DESC LIMIT 1',
  );
  const close = db.prepare('UPDATE learning_sittings SET closed_at = ?, closed_why = ? WHERE id = ? AND closed_at IS NULL');
  const insert = db.prepare(
    `INSERT INTO learning_sittings (user_id, session_id, chapter_id, opened_at, seen_at, credit_at, face_until)
     VALUES (@user, @session, @chapter, @now, @now, @now, @face)`,
  );
  const byId = db.prepare('SELECT * FROM learning_sittings WHERE id = ?');
  const touch = db.prepare('UPDATE learning_sittings SET seen_at = ? WHERE id = ?');
  const touchChapter = db.prepare(
    'UPDATE learning_sittings SET seen_at = ? WHERE user_id = ? AND chapter_id = ? AND closed_at IS NULL',
  );
  const credit = db.prepare(
    'UPDATE learning_sittings SET credited_s = credited_s + @growth, credit_at = @now, seen_at = @now WHERE id = @id',
  );
  const setFace = db.prepare('UPDATE learning_sittings SET face_until = ? WHERE id = ?');
  const facePassed = db.prepare('UPDATE learning_sittings SET face_until = ?, face_passed_at = ? WHERE id = ?');

  const isIdle = (s: Sitting, ch: SittingChapter, now: number) => now - s.seen_at > idleLimitMs(ch);

  function openNew(user: number, session: number, ch: SittingChapter, now: number, faceUntil: number | null): Sitting {
    const other = openOf.get(user) as Sitting | undefined;
    if (other) close.run(now, 'replaced', other.id);
    const id = Number(insert.run({ user, session, chapter: ch.id, now, face: faceUntil }).lastInsertRowid);
    return byId.get(id) as Sitting;
  }

  return {
    /**
     * The chapter is being loaded or started on this login: its sitting goes
     * on (same login and chapter, not idle) or a new one opens, replacing
     * whatever else the account had open.
     */
    open(user: number, session: number, ch: SittingChapter, now: number, faceUntil: number | null): Sitting {
      const cur = openOf.get(user) as Sitting | undefined;
      if (cur && cur.session_id === session && cur.chapter_id === ch.id) {
        if (!isIdle(cur, ch, now)) {
          touch.run(now, cur.id);
          return { ...cur, seen_at: now };
        }
        close.run(now, 'idle', cur.id);
      }
      return openNew(user, session, ch, now, faceUntil);
    },

    /**
     * The sitting a progress report of this login belongs to. A report of a
     * sitting that a later one replaced, or that lay idle too long, gets the
     * reason instead; a first report opens a sitting.
     */
    forReport(
      user: number, session: number, ch: SittingChapter, now: number, faceUntil: number | null,
    ): { sitting: Sitting; refused?: undefined } | { refused: string; sitting?: undefined } {
      const cur = openOf.get(user) as Sitting | undefined;
      if (cur && cur.session_id === session && cur.chapter_id === ch.id) {
        if (!isIdle(cur, ch, now)) return { sitting: cur };
        close.run(now, 'idle', cur.id);
        // The next report judges against a fresh sitting; this one is told why it was not counted.
        openNew(user, session, ch, now, faceUntil);
        return { refused: LEDGER_TEXTS.idle };
      }
      const last = latestOfSession.get(user, session, ch.id) as Sitting | undefined;
      if (last && last.closed_why === 'replaced' && (!cur || cur.id > last.id)) return { refused: LEDGER_TEXTS.replaced };
      return { sitting: openNew(user, session, ch, now, faceUntil) };
    },

    credit: (s: Sitting, growth: number, now: number) => void credit.run({ id: s.id, growth, now }),
    touch: (s: Sitting, now: number) => void touch.run(now, s.id),
    /** A call about the chapter (a check, a live poll) keeps its open sittings alive. */
    touchChapter: (user: number, chapterId: number, now: number) => void touchChapter.run(now, user, chapterId),
    setFaceUntil: (s: Sitting, until: number | null) => void setFace.run(until, s.id),
    /** A passed comparison moved the sitting's face bound to `until`. */
    facePassed: (s: Sitting, until: number, now: number) => void facePassed.run(until, now, s.id),
    /** The open sitting of the account, when it is of this chapter. */
    openFor(user: number, chapterId: number): Sitting | undefined {
      const cur = openOf.get(user) as Sitting | undefined;
      return cur && cur.chapter_id === chapterId ? cur : undefined;
    },
  };
}

export type Ledger = ReturnType<typeof createLedger>;
