import type { Db } from '../db';
import { hashPasswordSync } from '../passwords';

const DAY = 24 * 3600 * 1000;

/**
 * A student of its own for the learning player's browser road, so that the
 * road may move the marks without touching the demo student's record: owns
 * course 1, its chapter 1 (40 s, face checks every 10–25 s, the image check at
 * 20 s) watched up to second 14. Of no enterprise, so that no enterprise's
 * figures or lists change with the road.
 */
export const LEARNING_DEMO_ACCOUNT = {
  account: '13800000081', password: 'Learn@2024', phone: '13800000081', name: '周学习',
  id_card: '110101199309090041', course: 1, chapter: 1, read: 14,
} as const;

/** Adds the learning road's student. Run once, after the courses. */
export function seedLearning(db: Db, now: number): void {
  const a = LEARNING_DEMO_ACCOUNT;
  const user = Number(
    db
      .prepare(
        `INSERT INTO users (account, phone, name, id_card, user_type, enterprise_id, password_hash,
                            password_status, auth_status, password_changed_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, 1, NULL, ?, 1, 1, ?, ?, ?)`,
      )
      .run(a.account, a.phone, a.name, a.id_card, hashPasswordSync(a.password), now, now, now).lastInsertRowid,
  );
  db.prepare('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)').run(user, a.course, now - 10 * DAY);
  const chapter = db.prepare('SELECT id FROM chapters WHERE course_id = ? AND chapter_order = ?').pluck().get(a.course, a.chapter) as number;
  db.prepare(
    `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, img_validate_status, started_at, updated_at)
     VALUES (?, ?, ?, 0, 0, ?, ?)`,
  ).run(user, chapter, a.read, now - DAY, now - DAY);
}
