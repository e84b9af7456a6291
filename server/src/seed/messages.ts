import type { Db } from '../db';
import { hashPasswordSync } from '../passwords';
import { DEMO_FACE_JPEG } from './account';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** The boards of the note form, in the order of the phone's picker labels. */
export const DEMO_BOARDS: readonly string[] = ['安全资讯', '安全心理'];

/** A demo account of the member services, each in the state its road starts from. */
export interface ServiceDemo {
  account: string;
  password: string;
  role: string;
  user_type: 1 | 3;
  phone: string;
  name: string;
  id_card: string;
}

// An enterprise of their own, with its own supervisor, so that the learners
// here never show in another road's lists or figures.
export const SERVICE_ENTERPRISE = '川江客运有限公司';

export const SERVICE_DEMOS = {
  /** Has a message answered, one waiting and a suggestion; files and deletes notes. */
  notes: {
    account: '13800000021',
    password: 'Notes@2024',
    role: '学员（留言与建议）',
    user_type: 1,
    phone: '13800000021',
    name: '周留言',
    id_card: '110101199104040041',
  },
  /** Passed every chapter exam of twelve courses: twelve certificates. */
  certificates: {
    account: '13800000022',
    password: 'Prove@2024',
    role: '学员（12张证书）',
    user_type: 1,
    phone: '13800000022',
    name: '吴证书',
    id_card: '110101198905050058',
  },
  /** Owns a course, for a live that a supervisor watches. */
  live: {
    account: '13800000023',
    password: 'Live@2024',
    role: '学员（直播监管）',
    user_type: 1,
    phone: '13800000023',
    name: '郑直播',
    id_card: '110101199306060066',
  },
  /** In charge of the enterprise above only. */
  supervisor: {
    account: 'jianguan02',
    password: 'Supervisor@2024',
    role: '监管员（川江客运）',
    user_type: 3,
    phone: '13800000024',
    name: '陈监管',
    id_card: '',
  },
} as const satisfies Record<string, ServiceDemo>;

/** The course the live demo learner owns. */
export const LIVE_DEMO_COURSE = 1;
/** How many courses the certificate demo has passed (the first by id). */
export const CERTIFICATE_DEMO_COUNT = 12;

interface DemoNote {
  account: string;
  type: 1 | 2;
  board: number;
  content: string;
  daysAgo: number;
  reply?: string;
}

export const DEMO_NOTES: readonly DemoNote[] = [
  {
    account: '13800000021',
    type: 1,
    board: 0,
    daysAgo: 6,
    content: '请问危险货物运输的继续教育课程每年需要完成多少学时？',
    reply: '您好，按照规定每年需完成不少于24学时的继续教育，可在“学员中心”查看已完成学时。',
  },
  { account: '13800000021', type: 1, board: 1, daysAgo: 2, content: '长途驾驶时容易焦虑，平台有没有相关的心理调适课程？' },
  {
    account: '13800000021',
    type: 2,
    board: 0,
    daysAgo: 4,
    content: '建议在课程详情页增加课件下载功能，方便离线复习。',
    reply: '感谢您的建议，我们会在后续版本中评估该功能。',
  },
  {
    account: '13800000001',
    type: 1,
    board: 0,
    daysAgo: 3,
    content: '章节考试没有通过，可以重新考试吗？',
    reply: '可以的，考试未通过时可在考试结果页点击重新考试。',
  },
  { account: '13800000001', type: 2, board: 1, daysAgo: 1, content: '希望增加夜间模式，晚上学习时更护眼。' },
];

interface DemoHelp {
  title: string;
  questions: { title: string; answer: string; video?: string }[];
}

export const DEMO_HELP: readonly DemoHelp[] = [
  {
    title: '账号与登录',
    questions: [
      {
        title: '如何登录平台？',
        answer:
          '<p>打开“我的”页面，点击头像区域进入登录页。</p><ol><li>选择身份：学员、企业或监管。</li><li>学员可使用<strong>手机号 + 短信验证码</strong>登录，也可使用账号密码登录。</li><li>企业和监管账号请使用账号密码登录。</li></ol>',
      },
      {
        title: '忘记密码怎么办？',
        answer:
          '<p>在登录页点击“忘记密码”，输入注册手机号并获取短信验证码，设置新密码后即可使用新密码登录。</p><p>新密码需为6至30位，包含字母和数字。</p>',
      },
      {
        title: '首次登录为什么要实名认证？',
        answer:
          '<p>根据道路运输从业人员培训管理要求，学员须完成实名认证后才能参加培训和考试。</p><p>认证时请正对手机摄像头，保持光线充足，按提示完成人脸识别。</p>',
      },
    ],
  },
  {
    title: '在线学习',
    questions: [
      {
        title: '如何开始学习课程？',
        answer:
          '<p>进入“在线教育”选择课程，在课程详情中点击章节即可开始学习。</p><p>章节须<strong>按顺序</strong>学习：上一章节考试通过后，下一章节才会开放。</p>',
        video: '/media/content/class-video.webm',
      },
      {
        title: '学习时为什么要进行人脸比对？',
        answer:
          '<p>为确保本人参加学习，学习过程中会随机进行人脸比对。请保持面部在摄像头画面内。</p><p>连续比对失败时，需要手动拍照比对；多次失败将结束本次学习。</p>',
      },
      {
        title: '视频无法播放怎么办？',
        answer:
          '<ul><li>请检查网络连接，建议在WiFi环境下学习。</li><li>下拉页面刷新后重试。</li><li>仍无法播放时，请通过“我的留言”联系我们。</li></ul>',
      },
    ],
  },
  {
    title: '考试与证书',
    questions: [
      {
        title: '章节考试有哪些规则？',
        answer: '<p>每个章节学完后可参加章节考试，考试限时作答，到时自动交卷。</p><p>成绩达到及格分即为通过；未通过可重新考试。</p>',
      },
      {
        title: '如何获得培训证书？',
        answer: '<p>一门课程的全部章节考试通过后，平台自动为您颁发该课程的培训合格证书，可在“我的 - 我的证书”中查看。</p>',
      },
    ],
  },
];

/**
 * The boards, the help center, and the accounts and records of the member
 * service roads: notes with and without replies, a learner with twelve
 * certificates, a learner and a supervisor for live monitoring. Runs inside
 * the seed's transaction, after the courses.
 */
export function seedMessages(db: Db, now: number): void {
  const addBoard = db.prepare('INSERT INTO feedback_models (title, sort) VALUES (?, ?)');
  const boardIds = DEMO_BOARDS.map((title, i) => Number(addBoard.run(title, i).lastInsertRowid));

  const addModel = db.prepare('INSERT INTO help_models (model_title, sort) VALUES (?, ?)');
  const addQuestion = db.prepare(
    `INSERT INTO help_questions (model_id, question_title, content_type, content_video_url, question_answer, sort)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  DEMO_HELP.forEach((m, i) => {
    const model = Number(addModel.run(m.title, i).lastInsertRowid);
    m.questions.forEach((q, k) => addQuestion.run(model, q.title, q.video ? 2 : 1, q.video ?? '', q.answer, k));
  });

  const enterprise = Number(
    db.prepare('INSERT INTO enterprises (title, created_at) VALUES (?, ?)').run(SERVICE_ENTERPRISE, now).lastInsertRowid,
  );
  const addUser = db.prepare(
    `INSERT INTO users (account, phone, name, id_card, user_type, enterprise_id, password_hash,
                        password_status, auth_status, password_changed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?)`,
  );
  const ids: Record<keyof typeof SERVICE_DEMOS, number> = { notes: 0, certificates: 0, live: 0, supervisor: 0 };
  for (const [key, a] of Object.entries(SERVICE_DEMOS) as [keyof typeof SERVICE_DEMOS, ServiceDemo][]) {
    ids[key] = Number(
      addUser.run(
        a.account,
        a.phone,
        a.name,
        a.id_card,
        a.user_type,
        a.user_type === 3 ? null : enterprise,
        hashPasswordSync(a.password),
        now,
        now,
        now,
      ).lastInsertRowid,
    );
  }
  db.prepare('INSERT INTO supervisor_enterprises (supervisor_id, enterprise_id) VALUES (?, ?)').run(ids.supervisor, enterprise);
  // The students are authenticated: their real-name record is the demo photo, as for the other such students.
  const addAuth = db.prepare('INSERT INTO real_name_auth (user_id, best_frame, passed_at) VALUES (?, ?, ?)');
  for (const id of [ids.notes, ids.certificates, ids.live]) addAuth.run(id, DEMO_FACE_JPEG, now);

  const own = db.prepare('INSERT INTO user_courses (user_id, course_id, bought_at) VALUES (?, ?, ?)');
  own.run(ids.live, LIVE_DEMO_COURSE, now - 20 * DAY);

  // Twelve courses passed chapter by chapter, one course every few days.
  const courses = db.prepare('SELECT id FROM courses ORDER BY id LIMIT ?').pluck().all(CERTIFICATE_DEMO_COUNT) as number[];
  const chaptersOf = db.prepare(
    'SELECT id, video_seconds, pass_score, total_score FROM chapters WHERE course_id = ? ORDER BY chapter_order',
  );
  const addProgress = db.prepare(
    `INSERT INTO chapter_progress (user_id, chapter_id, read_secend, is_finish, img_validate_status, started_at, updated_at, finished_at)
     VALUES (?, ?, ?, 1, 1, ?, ?, ?)`,
  );
  const addAttempt = db.prepare(
    `INSERT INTO exam_attempts (user_id, course_id, chapter_id, test_minutes, pass_score, total_score, score, is_pass,
                                created_at, submitted_at)
     VALUES (?, ?, ?, 30, ?, ?, ?, 1, ?, ?)`,
  );
  courses.forEach((course, i) => {
    own.run(ids.certificates, course, now - 80 * DAY);
    const chapters = chaptersOf.all(course) as { id: number; video_seconds: number; pass_score: number; total_score: number }[];
    const start = now - (70 - i * 5) * DAY;
    chapters.forEach((ch, k) => {
      const at = start + k * 3 * HOUR;
      addProgress.run(ids.certificates, ch.id, ch.video_seconds, at, at + HOUR, at + HOUR);
      const score = Math.min(ch.total_score, ch.pass_score + 10 + ((i + k) % 4) * 5);
      addAttempt.run(ids.certificates, course, ch.id, ch.pass_score, ch.total_score, score, at + 2 * HOUR, at + 2 * HOUR + 15 * 60_000);
    });
  });

  const userId = db.prepare('SELECT id FROM users WHERE account = ? AND deleted_at IS NULL').pluck();
  const addNote = db.prepare(
    `INSERT INTO feedbacks (type, model_id, user_id, phone, content, created_at, reply_content, replied_at)
     SELECT ?, ?, id, phone, ?, ?, ?, ? FROM users WHERE id = ?`,
  );
  for (const n of DEMO_NOTES) {
    const user = userId.get(n.account) as number | undefined;
    if (user === undefined) continue;
    const at = now - n.daysAgo * DAY;
    addNote.run(n.type, boardIds[n.board], n.content, at, n.reply ?? '', n.reply ? at + 5 * HOUR : null, user);
  }
}
