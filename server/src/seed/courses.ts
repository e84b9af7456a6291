/*
 * Holds the demo catalog as constant lists and writes it, with sample learning records, into a new
 * database. `seedCourses` inserts in order of dependence: catalog lists, courses with their
 * chapters, purchases, one student's progress, attempts and evaluations, then banners. The lists
 * refer to one another by fixed numbers, while chapter row ids come from the database and are kept
 * in a map for the later steps. User accounts are looked up and not created here, so they have to
 * exist first. Times count back from the `now` passed in.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db';
import { MEDIA_DIR } from '../media';
import { PAID_DIR, PAID_PREFIX } from '../paid-media';

/** Address prefix of the course media (server/media/courses). */
export const COURSE_MEDIA = '/media/courses';

const DAY = 24 * 3600 * 1000;

/**
 * Pairs of row id and title. The ids are fixed because `DemoCourse.major` names them, while `sort`
 * takes the position in the list; moving an entry changes its sort value but not the courses that
 * use it.
 */
export const DEMO_MAJORS: readonly [number, string][] = [
  [1, '道路旅客运输'],
  [2, '道路货物运输'],
  [3, '危险货物运输'],
  [4, '机动车维修'],
];

export const DEMO_JOBS: readonly [number, string][] = [
  [1, '驾驶员'],
  [2, '押运员'],
  [3, '安全管理人员'],
  [4, '维修技术人员'],
  [5, '装卸管理人员'],
];

/** Type 1 is the general type. */
export const DEMO_COURSE_TYPES: readonly [number, string][] = [
  [1, '通用'],
  [2, '专业'],
  [3, '继续教育'],
];

/** Sub-types of the general type. */
export const DEMO_GENERAL_TYPES: readonly [number, string][] = [
  [1, '安全生产法规'],
  [2, '职业健康'],
  [3, '应急管理'],
];

/**
 * The demo chapter videos: file under server/media-paid (paid media, reached
 * only through signed addresses; the random part keeps the names from being
 * guessed) and length in seconds.
 */
export const VIDEOS = {
  v1: { file: 'chapter-1-42a8f4a856c40b2d9fc98d62.mp4', seconds: 40 },
  v2: { file: 'chapter-2-2c00c4a7efd2e8f63108d7d3.webm', seconds: 30 },
  v3: { file: 'chapter-3-8a2d37f433b3c887d348c877.mp4', seconds: 60 },
  v4: { file: 'chapter-4-118253d8e2c7bce15132c887.webm', seconds: 20 },
} as const;

/** The stored address and the size in megabytes of a paid demo video. */
export function paidVideo(file: string): { url: string; mb: number } {
  let mb = 0;
  try {
    // Rounding the hundredfold value leaves two decimals: 1,300,000 bytes give 1.2398, then 124,
    // then 1.24. A file of 5,242 bytes or fewer comes out as 0, the same as a missing one.
    mb = Math.round((statSync(join(PAID_DIR, file)).size / 1024 / 1024) * 100) / 100;
  } catch {
    // a missing file shows as 0 MB
  }
  // The parts are joined as they are, so any slash between them has to be the end of
  // `PAID_PREFIX`.
  return { url: `${PAID_PREFIX}${file}`, mb };
}
/**
 * Derived from `VIDEOS`, so a chapter that names a video without an entry there does not compile.
 */
type VideoKey = keyof typeof VIDEOS;

/**
 * A chapter has no number of its own: its place in `DemoCourse.chapters` plus one becomes
 * `chapter_order`, and `DemoLearning.chapter` counts the same way. A chapter put in the middle
 * shifts what those records point at.
 */
interface DemoChapter {
  title: string;
  video: VideoKey;
  desc?: string;
  /** Face comparison while learning (every 10–25 s); default on. */
  faceCheck?: boolean;
  /** The slider-puzzle check at half the video; default on. */
  imgCheck?: boolean;
}

/**
 * `general` goes with type 1: the demo courses of that type set it, those of types 2 and 3 leave
 * it out and get null. The interface does not enforce this pairing, nor that the ids exist in the
 * catalog lists.
 */
interface DemoCourse {
  /**
   * Other lists, among them `DEMO_OWNERSHIP` and the topic table in exams.ts, point at this id, so
   * renumbering a course means changing them too. It also sets the creation date, which would lie
   * in the future for an id above 20.
   */
  id: number;
  title: string;
  desc: string;
  cover: number;
  type: number;
  general?: number;
  major: number;
  job: number;
  price: string;
  classHour: number | null;
  isNew?: boolean;
  offShelf?: boolean;
  /**
   * File name in the course media directory, measured by `sizeMb`; chapter videos go through
   * `paidVideo` instead.
   */
  trial?: string;
  /**
   * Need not be unique: courses 7 to 13 share 10, so this value alone does not settle their order.
   */
  sort: number;
  chapters: DemoChapter[];
}

/** Ids of the courses that the demo and the tests rely on. */
export const DEMO_COURSE = {
  /** Owned by the demo student: chapter 1 passed and evaluated, chapter 2's exam failed, 3 and 4 not started; has a trial. */
  LAWS: 1,
  /** Owned: chapter 1 passed, not evaluated; chapter 2 watched 9 of 20 s. */
  HEALTH: 2,
  /** Not owned, professional, with a trial. */
  DANGEROUS: 3,
  /** Not owned, no class hours given. */
  REPAIR: 4,
  /** Owned, taken off the shelf. */
  EMERGENCY: 5,
  /** Owned: chapter 1 passed at the second try and evaluated; chapter 2 watched, its exam not taken. Its chapters have no face or image check. */
  CONTINUING: 6,
} as const;

export const DEMO_COURSES: readonly DemoCourse[] = [
  {
    id: 1,
    title: '道路运输企业安全生产法规解读',
    cover: 1,
    type: 1,
    general: 1,
    major: 1,
    job: 3,
    price: '199.00',
    classHour: 12,
    isNew: true,
    trial: 'trial-1.mp4',
    sort: 1,
    desc: '系统讲解《安全生产法》《道路运输条例》等法律法规中与道路运输企业相关的条款，帮助企业安全管理人员掌握主体责任、安全投入与隐患排查治理的要求。',
    chapters: [
      { title: '安全生产法律法规体系', video: 'v1', desc: '法律、行政法规、部门规章与标准的层级关系。\n企业安全生产主体责任概述。' },
      { title: '道路运输安全操作要求', video: 'v2' },
      { title: '危险货物运输相关规定', video: 'v3' },
      { title: '事故应急处置与救援', video: 'v4' },
    ],
  },
  {
    id: 2,
    title: '驾驶员职业健康与心理调适',
    cover: 2,
    type: 1,
    general: 2,
    major: 2,
    job: 1,
    price: '99',
    classHour: 6,
    sort: 2,
    desc: '面向营运驾驶员，介绍长时间驾驶的职业健康风险、疲劳驾驶的识别与预防，以及情绪管理与心理调适方法。',
    chapters: [
      { title: '驾驶员常见职业病预防', video: 'v1' },
      { title: '疲劳驾驶的识别与预防', video: 'v4' },
      { title: '情绪管理与心理调适', video: 'v2' },
    ],
  },
  {
    id: 3,
    title: '危险货物道路运输安全管理',
    cover: 3,
    type: 2,
    major: 3,
    job: 2,
    price: '368.50',
    classHour: 16,
    trial: 'trial-2.webm',
    sort: 3,
    desc: '围绕危险货物的分类、包装、标志、装卸和运输过程管理，讲解押运人员的岗位职责与应急处置要点。',
    chapters: [
      { title: '危险货物分类与标志', video: 'v3' },
      { title: '装卸作业安全要求', video: 'v2' },
      { title: '运输途中的应急处置', video: 'v4' },
    ],
  },
  {
    id: 4,
    title: '机动车维修企业安全操作规程',
    cover: 4,
    type: 2,
    major: 4,
    job: 4,
    price: '0.00',
    classHour: null,
    sort: 4,
    desc: '机动车维修作业中举升、焊接、喷漆等环节的安全操作规程与个人防护要求。',
    chapters: [
      { title: '维修车间安全管理', video: 'v1' },
      { title: '举升与焊接作业安全', video: 'v4' },
    ],
  },
  {
    id: 5,
    title: '生产安全事故应急预案编制与演练',
    cover: 5,
    type: 1,
    general: 3,
    major: 2,
    job: 3,
    price: '158.00',
    classHour: 8,
    offShelf: true,
    sort: 5,
    desc: '依据应急预案管理办法，讲解综合预案、专项预案和现场处置方案的编制方法以及应急演练的组织与评估。',
    chapters: [
      { title: '应急预案体系与编制', video: 'v2' },
      { title: '应急演练的组织与评估', video: 'v4' },
    ],
  },
  {
    id: 6,
    title: '道路旅客运输驾驶员继续教育',
    cover: 6,
    type: 3,
    major: 1,
    job: 1,
    price: '120.00',
    classHour: 24,
    sort: 6,
    desc: '道路旅客运输驾驶员年度继续教育课程：安全驾驶技能、典型事故案例分析与旅客服务规范。',
    // The demo of chapters learned without identity checks (live proctoring still follows the switches).
    chapters: [
      { title: '安全驾驶技能提升', video: 'v4', faceCheck: false, imgCheck: false },
      { title: '典型事故案例分析', video: 'v2', faceCheck: false, imgCheck: false },
    ],
  },
  {
    id: 7,
    title: '安全生产月专题培训',
    cover: 7,
    type: 1,
    general: 1,
    major: 2,
    job: 3,
    price: '49.90',
    classHour: 2,
    isNew: true,
    sort: 10,
    desc: '结合年度安全生产月主题，解读最新政策要求与企业落实要点。',
    chapters: [{ title: '安全生产月主题解读', video: 'v4' }],
  },
  {
    id: 8,
    title: '消防安全基础知识',
    cover: 8,
    type: 1,
    general: 3,
    major: 1,
    job: 1,
    price: '39.00',
    classHour: 2,
    sort: 10,
    desc: '火灾的预防、初起火灾的扑救与人员疏散逃生常识。',
    chapters: [{ title: '灭火器的正确使用', video: 'v4' }],
  },
  {
    id: 9,
    title: '道路货物运输驾驶员安全教育',
    cover: 1,
    type: 2,
    major: 2,
    job: 1,
    price: '180.00',
    classHour: 10,
    sort: 10,
    desc: '货运驾驶员的安全驾驶、车辆装载与超限超载治理要求。',
    chapters: [
      { title: '货物装载与固定', video: 'v2' },
      { title: '超限超载的危害', video: 'v4' },
    ],
  },
  {
    id: 10,
    title: '危险货物装卸管理人员培训',
    cover: 3,
    type: 2,
    major: 3,
    job: 5,
    price: '260.00',
    classHour: 8,
    sort: 10,
    desc: '装卸管理人员的岗位职责、作业前检查与现场安全管理。',
    chapters: [{ title: '装卸作业前的检查', video: 'v4' }],
  },
  {
    id: 11,
    title: '客运站安全管理实务',
    cover: 6,
    type: 3,
    major: 1,
    job: 3,
    price: '150.00',
    classHour: 6,
    sort: 10,
    desc: '客运站“三不进站、六不出站”制度与安全检查实务。',
    chapters: [{ title: '进站安全检查', video: 'v4' }],
  },
  {
    id: 12,
    title: '车辆技术管理与安全检查',
    cover: 4,
    type: 2,
    major: 4,
    job: 4,
    price: '88.00',
    classHour: 4,
    isNew: true,
    sort: 10,
    desc: '营运车辆技术等级评定、二级维护与日常安全检查。',
    chapters: [{ title: '车辆日常安全检查', video: 'v4' }],
  },
  {
    id: 13,
    title: '职业病防治与劳动保护',
    cover: 2,
    type: 1,
    general: 2,
    major: 3,
    job: 2,
    price: '66.00',
    classHour: 3,
    sort: 10,
    desc: '危险货物运输从业人员的职业病危害因素识别与劳动防护用品使用。',
    chapters: [{ title: '劳动防护用品的使用', video: 'v4' }],
  },
];

/** Banners by area (`type_id`): 1 home page, 3 course catalog, 4 public classes. */
export const DEMO_BANNERS: readonly { type: number; img: string; src: string; title: string }[] = [
  { type: 1, img: 'banner-home-1.svg', src: '', title: '岚柯途在线' },
  { type: 1, img: 'banner-home-2.svg', src: 'https://example.com/', title: '安全生产 人人有责' },
  { type: 3, img: 'banner-teach-1.svg', src: '', title: '在线教育' },
  { type: 3, img: 'banner-teach-2.svg', src: 'https://example.com/', title: '新课上线' },
  { type: 3, img: 'banner-teach-3.svg', src: '', title: '持证上岗' },
  { type: 4, img: 'banner-class-1.svg', src: '', title: '公益课堂' },
  { type: 4, img: 'banner-class-2.svg', src: 'https://example.com/', title: '应急救援' },
];

/** What one demo learner has done in one chapter. */
interface DemoLearning {
  /**
   * Forms with `chapter` the key, such as '6:2', under which `seedCourses` finds the chapter's row
   * id.
   */
  course: number;
  /** Position of the chapter, from 1. */
  chapter: number;
  /** Seconds watched; the full length when `finished`. */
  read?: number;
  finished?: boolean;
  /** Handed-in scores, oldest first; a score at or above the pass mark passes. */
  scores?: number[];
  valuate?: 1 | 2 | 3;
}

/** The demo student's record: every look of the course detail appears in it. */
export const DEMO_STUDENT_LEARNING: readonly DemoLearning[] = [
  { course: 1, chapter: 1, finished: true, scores: [85], valuate: 1 },
  { course: 1, chapter: 2, finished: true, scores: [40, 55] },
  { course: 2, chapter: 1, finished: true, scores: [72] },
  { course: 2, chapter: 2, read: 9 },
  { course: 5, chapter: 1, finished: true, scores: [90] },
  { course: 5, chapter: 2, read: 0 },
  { course: 6, chapter: 1, finished: true, scores: [58, 92], valuate: 2 },
  { course: 6, chapter: 2, finished: true },
];

/** Courses bought for each demo account (by account name). */
export const DEMO_OWNERSHIP: Readonly<Record<string, readonly number[]>> = {
  '13800000001': [1, 2, 5, 6],
  '13800000002': [1],
};

/**
 * Uses the same rounding as `paidVideo`, but on the course media directory. A failed lookup gives
 * 0 instead of stopping the seeding, so the seed also runs without the media files.
 */
function sizeMb(file: string): number {
  try {
    return Math.round((statSync(join(MEDIA_DIR, 'courses', file)).size / 1024 / 1024) * 100) / 100;
  } catch {
    return 0;
  }
}

/** Fills the catalog, the demo courses and the demo learners' records. Run once, on an empty database. */
export function seedCourses(db: Db, now: number): void {
  const media = (file: string) => `${COURSE_MEDIA}/${file}`;
  const addMajor = db.prepare('INSERT INTO majors (id, major_title, sort) VALUES (?, ?, ?)');
  DEMO_MAJORS.forEach(([id, title], i) => addMajor.run(id, title, i));
  const addJob = db.prepare('INSERT INTO jobs (id, job_title, sort) VALUES (?, ?, ?)');
  DEMO_JOBS.forEach(([id, title], i) => addJob.run(id, title, i));
  const addType = db.prepare('INSERT INTO course_types (id, title, sort) VALUES (?, ?, ?)');
  DEMO_COURSE_TYPES.forEach(([id, title], i) => addType.run(id, title, i));
  // The literal 1 ties these rows to the general type, which therefore has to keep id 1 in
  // `DEMO_COURSE_TYPES`.
  const addGeneral = db.prepare('INSERT INTO general_types (id, type_id, title, sort) VALUES (?, 1, ?, ?)');
  DEMO_GENERAL_TYPES.forEach(([id, title], i) => addGeneral.run(id, title, i));

  const addCourse = db.prepare(
    `INSERT INTO courses (id, course_title, course_desc, course_mark_img, course_type_id, general_type_id, major_id,
                          job_id, class_hour, price, is_new, is_onstand, audition_url, audition_size, sort, created_at)
     VALUES (@id, @title, @desc, @img, @type, @general, @major, @job, @classHour, @price, @isNew, @onstand,
             @trial, @trialSize, @sort, @now)`,
  );
  // The literals are shared by all demo chapters: face checks 10 to 25 seconds apart, 30 seconds
  // of waiting for the image check, 30 minutes for the test, pass mark 60 of 100. The attempts
  // written further down and in exams.ts repeat 30, 60 and 100 by hand, so a change here has to be
  // made there too, or the records would disagree with their chapters.
  const addChapter = db.prepare(
    `INSERT INTO chapters (course_id, chapter_order, chapter_title, chapter_desc, chapter_mark_img, video_url,
                           video_seconds, video_size, face_check, face_min_seconds, face_max_seconds,
                           img_check, img_check_second, img_wait_seconds, test_minutes, pass_score, total_score)
     VALUES (@course, @order, @title, @desc, @img, @url, @seconds, @size, @face, 10, 25, @imgOn, @imgAt, 30, 30, 60, 100)`,
  );
  // Maps course and chapter number, as in '2:3', to the row id the database gave the chapter. The
  // learning records below depend on it being filled first.
  const chapterIds = new Map<string, number>();
  for (const c of DEMO_COURSES) {
    const img = media(`cover-${c.cover}.svg`);
    // Flags become 0 or 1 because the driver cannot bind a JavaScript boolean. The creation time
    // is spread by id: course 1 is dated 19 days before `now`, course 13 seven days.
    addCourse.run({
      id: c.id,
      title: c.title,
      desc: c.desc,
      img,
      type: c.type,
      general: c.general ?? null,
      major: c.major,
      job: c.job,
      classHour: c.classHour,
      price: c.price,
      isNew: c.isNew ? 1 : 0,
      onstand: c.offShelf ? 0 : 1,
      trial: c.trial ? media(c.trial) : null,
      trialSize: c.trial ? sizeMb(c.trial) : 0,
      sort: c.sort,
      now: now - (20 - c.id) * DAY,
    });
    c.chapters.forEach((ch, i) => {
      const v = VIDEOS[ch.video];
      // Comparing with `false` keeps a left-out flag switched on, which plain truthiness would
      // turn off. The image check falls at half the length rounded down, 20 for the 40-second
      // video, and is stored even where the check is off.
      const id = Number(
        addChapter.run({
          course: c.id,
          order: i + 1,
          title: ch.title,
          desc: ch.desc ?? '',
          img,
          url: paidVideo(v.file).url,
          seconds: v.seconds,
          size: paidVideo(v.file).mb,
          imgAt: Math.floor(v.seconds / 2),
          face: ch.faceCheck === false ? 0 : 1,
          imgOn: ch.imgCheck === false ? 0 : 1,
        }).lastInsertRowid,
      );
      chapterIds.set(`${c.id}:${i + 1}`, id);
    });
  }

  const userId = db.prepare('SELECT id FROM users WHERE account = ?').pluck();
  const own = db.prepare('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)');
  for (const [account, courses] of Object.entries(DEMO_OWNERSHIP)) {
    const id = userId.get(account) as number | undefined;
    if (id === undefined) continue;
    // Bought 30 days back, ahead of the earliest learning record, which starts 10 days back.
    for (const course of courses) own.run(id, course, now - 30 * DAY);
  }

  const student = userId.get('13800000001') as number | undefined;
  if (student === undefined) return;
  const seconds = db.prepare('SELECT video_seconds FROM chapters WHERE id = ?').pluck();
  const addProgress = db.prepare(
    `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, img_validate_status,
                                   started_at, updated_at, finished_at)
     VALUES (@user, @chapter, @read, @finish, @validated, @start, @now, @finished)`,
  );
  const addAttempt = db.prepare(
    `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, score, is_pass,
                                created_at, submitted_at)
     VALUES (@user, @course, @chapter, 30, 60, 100, @score, @pass, @created, @submitted)`,
  );
  const addValuate = db.prepare(
    `INSERT INTO course_valuates (user_id, chapter_id, course_id, valuate_type, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Each entry starts a day after the one before: the first 10 days before `now`, the eighth and
  // last 3 days before. An eleventh would start at `now` itself, with its later times in the
  // future.
  DEMO_STUDENT_LEARNING.forEach((l, i) => {
    const chapter = chapterIds.get(`${l.course}:${l.chapter}`);
    if (chapter === undefined) return;
    const start = now - (10 - i) * DAY;
    const length = seconds.get(chapter) as number;
    // A finished chapter counts as fully watched and image-checked one hour after its start; an
    // unfinished one keeps its own `read`, such as 9 seconds. An entry with `read: 0` still gets a
    // row, unlike a chapter with no entry at all.
    addProgress.run({
      user: student,
      chapter,
      read: l.finished ? length : (l.read ?? 0),
      finish: l.finished ? 1 : 0,
      validated: l.finished ? 1 : 0,
      start,
      now: start + 3600_000,
      finished: l.finished ? start + 3600_000 : null,
    });
    (l.scores ?? []).forEach((score, k) => {
      // Attempts open from the second hour on, one hour apart, and so follow the video finished at
      // hour one: scores 58 and 92 open at hours 2 and 3. Three scores fit before the evaluation
      // at hour 5; a fourth would be handed in after it.
      const created = start + (2 + k) * 3600_000;
      // A fail is stored as 2, not 0: 55 gives 2, 72 gives 1, and exactly 60 passes.
      addAttempt.run({
        user: student,
        course: l.course,
        chapter,
        score,
        pass: score >= 60 ? 1 : 2,
        created,
        submitted: created + 15 * 60_000,
      });
    });
    if (l.valuate) addValuate.run(student, chapter, l.course, l.valuate, start + 5 * 3600_000, start + 5 * 3600_000);
  });

  const addBanner = db.prepare('INSERT INTO banners (type_id, terminal_type, title, img, src, sort) VALUES (?, ?, ?, ?, ?, ?)');
  // `sort` is the position in the whole list, so the first catalog banner gets 2. The order inside
  // each area still follows the list.
  DEMO_BANNERS.forEach((b, i) => addBanner.run(b.type, 'app', b.title, media(b.img), b.src, i));
}
