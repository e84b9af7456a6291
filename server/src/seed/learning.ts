import type { Db } from '../db';
import { hashPasswordSync } from '../passwords';
import { DEMO_FACE_JPEG } from './account';
import { COURSE_MEDIA, VIDEOS, paidVideo } from './courses';
import { addChapterBank } from './exams';

const DAY = 24 * 3600 * 1000;

/**
 * A student of its own for the learning player's browser road, so that the
 * road may move the marks without touching the demo student's record: owns
 * course 1, its chapter 1 (40 s, face checks every 10–25 s, the image check at
 * 20 s) watched up to second 14. Of no enterprise, so that no enterprise's
 * figures or lists change with the road.
 */
export const LEARNING_DEMO_ACCOUNT = {
  account: '13800000081',
  password: 'Learn@2024',
  phone: '13800000081',
  name: '周学习',
  id_card: '110101199309090041',
  course: 1,
  chapter: 1,
  read: 14,
} as const;

/**
 * The live road: a student of an enterprise of its own, who learns course 1,
 * chapter 1 (not started) with the camera on, and a supervisor in charge of
 * that enterprise only, who watches the live. Nobody else's lists or lives
 * show them.
 */
export const LIVE_ROAD_ENTERPRISE = '松岭货运有限公司';
export const LIVE_ROAD_ACCOUNTS = {
  learner: {
    account: '13800000082',
    password: 'Watch@2024',
    phone: '13800000082',
    name: '冯推流',
    id_card: '110101199410100053',
    course: 1,
    chapter: 1,
  },
  supervisor: { account: 'jianguan03', password: 'Supervisor@2024', phone: '13800000084', name: '褚监看' },
} as const;

/**
 * The face road: a student of no enterprise who owns a course of one chapter
 * of their own, whose face checks come every 3–5 s and which has no image
 * check, so that two failed comparisons happen within its 40 s. The course is
 * on the shelf, as a course one studies must be: its detail page sends a
 * course off the shelf back at once, so a demo of it could not be walked.
 */
export const FACE_ROAD = {
  account: '13800000083',
  password: 'Face@2024',
  phone: '13800000083',
  name: '吴比对',
  id_card: '110101199511110061',
  /** Far from the catalog's ids and from those the service tests give their own courses. */
  course: 900,
  courseTitle: '人脸比对演示课程',
  chapterTitle: '学习中的人脸比对',
  video: VIDEOS.v1.file,
  seconds: 40,
  faceMin: 3,
  faceMax: 5,
} as const;

/**
 * The whole road to a certificate: a student of no enterprise who owns a
 * course of one chapter (40 s, face checks every 10–25 s, the image check at
 * 20 s, its exam bank), with every identity check of the students on. The
 * course is off the shelf: owners reach it, the catalog stays as it is.
 */
export const CERTIFICATE_ROAD = {
  account: '13800000085',
  password: 'Prove@2024',
  phone: '13800000085',
  name: '陈结业',
  id_card: '110101199612120072',
  course: 901,
  courseTitle: '全程监管演示课程',
  chapterTitle: '全程监管下的学习',
  video: VIDEOS.v1.file,
  seconds: 40,
  faceMin: 10,
  faceMax: 25,
  imageAt: 20,
} as const;

/** Adds the learning roads' accounts (and the face and certificate roads' courses). Run once, after the courses and exams. */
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
  const chapter = db
    .prepare('SELECT id FROM chapters WHERE course_id = ? AND chapter_order = ?')
    .pluck()
    .get(a.course, a.chapter) as number;
  db.prepare(
    `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, img_validate_status, started_at, updated_at)
     VALUES (?, ?, ?, 0, 0, ?, ?)`,
  ).run(user, chapter, a.read, now - DAY, now - DAY);
  seedLiveRoad(db, now);
  seedFaceRoad(db, now);
  seedCertificateRoad(db, now);
}

function addStudent(
  db: Db,
  a: { account: string; password: string; phone: string; name: string; id_card: string },
  enterprise: number | null,
  now: number,
): number {
  const user = Number(
    db
      .prepare(
        `INSERT INTO users (account, phone, name, id_card, user_type, enterprise_id, password_hash,
                            password_status, auth_status, password_changed_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, 1, ?, ?, 1, 1, ?, ?, ?)`,
      )
      .run(a.account, a.phone, a.name, a.id_card, enterprise, hashPasswordSync(a.password), now, now, now).lastInsertRowid,
  );
  // Authenticated like the other such students: the demo photo is the real-name record.
  db.prepare('INSERT INTO real_name_auth (user_id, best_frame, passed_at) VALUES (?, ?, ?)').run(user, DEMO_FACE_JPEG, now);
  return user;
}

/** The live road's enterprise, student (owning course 1) and supervisor. */
export function seedLiveRoad(db: Db, now: number): void {
  const { learner, supervisor } = LIVE_ROAD_ACCOUNTS;
  const enterprise = Number(
    db.prepare('INSERT INTO enterprises (title, created_at) VALUES (?, ?)').run(LIVE_ROAD_ENTERPRISE, now).lastInsertRowid,
  );
  const student = addStudent(db, learner, enterprise, now);
  db.prepare('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)').run(student, learner.course, now - 10 * DAY);
  const watcher = Number(
    db
      .prepare(
        `INSERT INTO users (account, phone, name, id_card, user_type, enterprise_id, password_hash,
                            password_status, auth_status, password_changed_at, created_at, updated_at)
         VALUES (?, ?, ?, '', 3, NULL, ?, 1, 1, ?, ?, ?)`,
      )
      .run(supervisor.account, supervisor.phone, supervisor.name, hashPasswordSync(supervisor.password), now, now, now).lastInsertRowid,
  );
  db.prepare('INSERT INTO supervisor_enterprises (supervisor_id, enterprise_id) VALUES (?, ?)').run(watcher, enterprise);
}

/** The face road's course (one chapter with quick face checks, listed last in the catalog) and its student. */
export function seedFaceRoad(db: Db, now: number): void {
  const f = FACE_ROAD;
  const cover = `${COURSE_MEDIA}/cover-1.svg`;
  db.prepare(
    `INSERT INTO courses (id, course_title, course_desc, course_mark_img, course_type_id, general_type_id, major_id,
                          job_id, class_hour, price, is_new, is_onstand, sort, created_at)
     VALUES (?, ?, '', ?, 1, NULL, 1, 1, 1, '0.00', 0, 1, 99, ?)`,
  ).run(f.course, f.courseTitle, cover, now - 10 * DAY);
  db.prepare(
    `INSERT INTO chapters (course_id, chapter_order, chapter_title, chapter_mark_img, video_url, video_seconds,
                           video_size, face_check, face_min_seconds, face_max_seconds, img_check)
     VALUES (?, 1, ?, ?, ?, ?, ?, 1, ?, ?, 0)`,
  ).run(f.course, f.chapterTitle, cover, paidVideo(f.video).url, f.seconds, paidVideo(f.video).mb, f.faceMin, f.faceMax);
  const student = addStudent(db, f, null, now);
  db.prepare('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)').run(student, f.course, now - 10 * DAY);
}

/** The certificate road's course (off the shelf, one chapter with every check and a bank) and its student. */
export function seedCertificateRoad(db: Db, now: number): void {
  const f = CERTIFICATE_ROAD;
  const cover = `${COURSE_MEDIA}/cover-1.svg`;
  db.prepare(
    `INSERT INTO courses (id, course_title, course_desc, course_mark_img, course_type_id, general_type_id, major_id,
                          job_id, class_hour, price, is_new, is_onstand, sort, created_at)
     VALUES (?, ?, '', ?, 1, NULL, 1, 1, 1, '0.00', 0, 0, 99, ?)`,
  ).run(f.course, f.courseTitle, cover, now - 10 * DAY);
  const chapter = Number(
    db
      .prepare(
        `INSERT INTO chapters (course_id, chapter_order, chapter_title, chapter_mark_img, video_url, video_seconds,
                               video_size, face_check, face_min_seconds, face_max_seconds, img_check, img_check_second)
         VALUES (?, 1, ?, ?, ?, ?, ?, 1, ?, ?, 1, ?)`,
      )
      .run(f.course, f.chapterTitle, cover, paidVideo(f.video).url, f.seconds, paidVideo(f.video).mb, f.faceMin, f.faceMax, f.imageAt)
      .lastInsertRowid,
  );
  addChapterBank(db, chapter, 'law');
  const student = addStudent(db, f, null, now);
  db.prepare('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)').run(student, f.course, now - 10 * DAY);
}
