/*
 * Serves the note, certificate and help routes by running fixed SQL through the context's data
 * handle and shaping the rows into contract records. A note passes its form checks, then for a
 * visitor the SMS code check, then takeWrite, and only then is it inserted. Certificates have no
 * issuing route of their own: listing them first inserts those newly earned, then reads a page and
 * draws each row as an SVG data URL with the helpers above the routes. Times are stored in
 * milliseconds and turned into China dates only on the way out.
 */
import type {
  CertificateRecord,
  FeedbackListData,
  HelpCategory,
  HelpContentData,
  HelpContentType,
  NoteBoard,
  NoteRecord,
} from '../../../contract/messages';
import { NOTE_MAX_LENGTH } from '../../../contract/messages';
import { SMS_CODE_LENGTH } from '../../../contract/account';
import type { ServiceContext } from '../context';
import { publicUrl } from '../media';
import { checkSmsCode } from '../sms';
import { takeWrite } from '../writes';
import { ok, refuse, type Fields, type Routes, ID } from '../toolkit';
import { firstLoginOwed } from '../first-login';
import { chinaDate, escapeHtml } from './content';

const NOTE_TYPES = [1, 2] as const;
/**
 * Anchored at both ends, so a code must consist of exactly the configured number of digits.
 */
const FEEDBACK_CODE = new RegExp(`^\\d{${SMS_CODE_LENGTH.feedback}}$`);

// China has one time zone and no daylight saving.
const CHINA_OFFSET_MS = 8 * 3600 * 1000;
/**
 * padStart only lengthens: a number already wider than `width` keeps all its digits.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaDateTimeSeconds(ms: number): string {
  // The offset is added first and the UTC getters read afterwards, so the result does not depend
  // on the server's own time zone. For example, ms = 0 gives the time 08:00:00. chinaDate is
  // handed the unshifted moment.
  const d = new Date(ms + CHINA_OFFSET_MS);
  return `${chinaDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The certificate number: "LKT", the day it was earned (China time) and the certificate's id. */
export function certificateNo(id: number, passedAt: number): string {
  // Id 42 passed on 2024-03-05 gives LKT20240305000042. An id above 999999 makes the number longer
  // instead of being cut, so two ids never share one.
  return `LKT${chinaDate(passedAt).replaceAll('-', '')}${pad(id, 6)}`;
}

/** An id-card number with its middle hidden: the first 6 and last 4 characters stay. */
export function maskIdCard(idCard: string): string {
  // Spreading splits by code point, so a character outside the basic plane counts once and is not
  // halved.
  const chars = [...idCard.trim()];
  // With 10 characters or fewer nothing lies between the kept 6 and 4, so the text is returned
  // trimmed and unmasked; the repeat count below would turn negative under 10 and throw. An
  // 18-character number gets 8 stars.
  if (chars.length <= 10) return chars.join('');
  return chars.slice(0, 6).join('') + '*'.repeat(chars.length - 10) + chars.slice(-4).join('');
}

/** Cuts a text into lines of at most `width` characters (a CJK text has no spaces to break at). */
export function wrapText(text: string, width: number, maxLines: number): string[] {
  const chars = [...text];
  const lines: string[] = [];
  for (let i = 0; i < chars.length && lines.length < maxLines; i += width) lines.push(chars.slice(i, i + width).join(''));
  // When text is left over, the last line gives up one character for the ellipsis and so stays
  // within `width`. With width 22 and 2 lines, 44 characters fit exactly, while 50 become a line
  // of 22 and a line of 21 plus "…". Empty text yields no lines.
  if (chars.length > width * maxLines && lines.length > 0) {
    const last = [...lines[lines.length - 1]!];
    lines[lines.length - 1] = last.slice(0, Math.max(0, width - 1)).join('') + '…';
  }
  return lines;
}

/**
 * Plain stored values: certificateSvg itself masks the id card and escapes the markup, so callers
 * pass both untouched.
 */
export interface CertificateFacts {
  no: string;
  name: string;
  idCard: string;
  courseTitle: string;
  classHour: number | null;
  /** "YYYY-MM-DD". */
  date: string;
  issuer: string;
}

/**
 * The certificate's picture, an SVG document. Every text that comes from
 * stored data is escaped, so a name or title cannot add markup.
 */
export function certificateSvg(c: CertificateFacts): string {
  // Number drops leading zeros: "2024-03-05" is printed as 2024年3月5日.
  const [y, m, d] = c.date.split('-').map(Number);
  const day = `${y}年${m}月${d}日`;
  const e = escapeHtml;
  // The title marks count towards the width, so a title of up to 42 characters fits on the two
  // lines; a longer one loses its closing mark to the ellipsis.
  const course = wrapText(`《${c.courseTitle}》`, 22, 2);
  const body = [
    `学员 ${c.name}（身份证号 ${maskIdCard(c.idCard)}）`,
    `于${day}完成`,
    ...course,
    `全部章节的学习并通过考试，成绩合格，特发此证。`,
  ];
  // The body has 4 or 5 lines, 28 apart, so the lowest baseline is 166 + 4 * 28 = 278, just above
  // the seal's top edge at 290. Escaping comes after wrapping, so an entity is neither counted as
  // several characters nor cut in two.
  const lines = body
    .map((t, i) => `<text x="300" y="${166 + i * 28}" text-anchor="middle" font-size="17" fill="#333">${e(t)}</text>`)
    .join('');
  // Only null leaves the hours out; a course of 0 hours still prints 0.
  const hours = c.classHour === null ? '' : `学时：${c.classHour}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="424" viewBox="0 0 600 424" ` +
    `font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, Source Han Sans SC, sans-serif">` +
    `<rect width="600" height="424" fill="#fffaf0"/>` +
    `<rect x="12" y="12" width="576" height="400" fill="none" stroke="#c8a256" stroke-width="6"/>` +
    `<rect x="24" y="24" width="552" height="376" fill="none" stroke="#c8a256" stroke-width="1.5"/>` +
    `<text x="300" y="92" text-anchor="middle" font-size="36" font-weight="bold" fill="#b0342b" letter-spacing="8">培训合格证书</text>` +
    `<text x="300" y="126" text-anchor="middle" font-size="13" fill="#888">证书编号：${e(c.no)}</text>` +
    lines +
    `<text x="60" y="386" font-size="14" fill="#555">${e(hours)}</text>` +
    `<circle cx="480" cy="330" r="40" fill="none" stroke="#d2352a" stroke-width="3" opacity="0.75"/>` +
    `<text x="480" y="312" text-anchor="middle" font-size="10" fill="#d2352a" opacity="0.75">培训专用章</text>` +
    `<text x="480" y="329" text-anchor="middle" font-size="18" fill="#d2352a" opacity="0.75">★</text>` +
    `<text x="480" y="352" text-anchor="middle" font-size="15" fill="#333">${e(c.issuer)}</text>` +
    `<text x="480" y="386" text-anchor="middle" font-size="13" fill="#555">${e(day)}</text>` +
    `</svg>`
  );
}

/** An SVG document as an image address that needs no further request. */
export function svgDataUrl(svg: string): string {
  // Base64 over UTF-8 bytes carries the Chinese text and the "#" and quote characters without
  // further URL escaping.
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

/** Who issues the certificates: the training organisation's name. */
export const CERTIFICATE_ISSUER = '岚柯途在线';

/**
 * Pages count from 1: page 3 with limit 5 skips 10 rows. The limit also caps how many pictures one
 * certificate call draws, at 50.
 */
function paging(f: Fields): { limit: number; offset: number } {
  const page = f.int('page', { min: 1, max: 100_000, fallback: 1 });
  const limit = f.int('limit', { min: 1, max: 50, fallback: 5 });
  return { limit, offset: (page - 1) * limit };
}

interface NoteRow {
  id: number;
  content: string;
  title: string;
  created_at: number;
  reply_content: string;
  /**
   * Null means not answered yet; this field, not the reply text, decides is_reply.
   */
  replied_at: number | null;
}

interface CertificateRow {
  id: number;
  course_id: number;
  course_title: string;
  class_hour: number | null;
  passed_at: number;
}

interface QuestionRow {
  id: number;
  model_id: number;
  question_title: string;
}

// Boards and notes.
const BOARDS = 'SELECT id, title FROM feedback_models ORDER BY sort, id';
const BOARD_EXISTS = 'SELECT 1 AS found FROM feedback_models WHERE id = :id';
/**
 * The id settles the order of notes created in the same millisecond.
 */
const NOTES_OF = `SELECT f.id, f.content, m.title, f.created_at, f.reply_content, f.replied_at
  FROM feedbacks f JOIN feedback_models m ON m.id = f.model_id
 WHERE f.user_id = :user AND f.type = :type AND f.deleted_at IS NULL
 ORDER BY f.created_at DESC, f.id DESC`;
const USER_PHONE = 'SELECT phone FROM users WHERE id = :id';
const ADD_NOTE = `INSERT INTO feedbacks (type, model_id, user_id, phone, content, created_at)
  VALUES (:type, :model, :user, :phone, :content, :now)`;
/**
 * A soft delete. The owner and the deleted_at test sit in the WHERE clause, so a foreign, unknown
 * or already deleted note changes 0 rows, and a repeated call cannot overwrite the first deletion
 * time.
 */
const REMOVE_NOTE = 'UPDATE feedbacks SET deleted_at = :now WHERE id = :id AND user_id = :user AND deleted_at IS NULL';

// Certificates: issued on the first list after the last chapter exam of a course was passed.
// Certificates: issued on the first list after the last chapter of a course was credited in full
// by the learning ledger and its exam passed.
const ISSUE_CERTIFICATES = `INSERT OR IGNORE INTO certificates (user_id, course_id, passed_at, issued_at)
  SELECT CAST(:user AS BIGINT), p.course_id, MAX(p.first_pass), CAST(:now AS BIGINT)
    FROM (SELECT a.course_id, a.chapter_id, MIN(COALESCE(a.submitted_at, a.created_at)) AS first_pass
            FROM exam_attempts a JOIN chapters c ON c.id = a.chapter_id AND c.course_id = a.course_id
           WHERE a.user_id = :user AND a.is_pass = 1 AND a.submitted_at IS NOT NULL
             AND EXISTS (SELECT 1 FROM chapter_progress cp
                          WHERE cp.user_id = a.user_id AND cp.chapter_id = a.chapter_id AND cp.is_finish = 1)
           GROUP BY a.course_id, a.chapter_id) p
   GROUP BY p.course_id
  HAVING COUNT(*) = (SELECT COUNT(*) FROM chapters c WHERE c.course_id = p.course_id)`;
const CERTIFICATE_COUNT = 'SELECT COUNT(*) AS n FROM certificates WHERE user_id = :user';
/**
 * The id as second sort key keeps the order fixed between calls, so rows with equal passed_at do
 * not move between pages.
 */
const CERTIFICATE_PAGE = `SELECT c.id, c.course_id, co.course_title, co.class_hour, c.passed_at
  FROM certificates c JOIN courses co ON co.id = c.course_id
 WHERE c.user_id = :user
 ORDER BY c.passed_at DESC, c.id DESC LIMIT :limit OFFSET :offset`;
const HOLDER = 'SELECT name, id_card FROM users WHERE id = :id';

// Help.
const HELP_MODELS = 'SELECT id, model_title FROM help_models ORDER BY sort, id';
const HELP_QUESTIONS = 'SELECT id, model_id, question_title FROM help_questions ORDER BY sort, id';
const HELP_ONE = 'SELECT id, question_title, content_type, content_video_url, question_answer FROM help_questions WHERE id = :id';

/**
 * Messages and suggestions (/get-model-name, /feedback-list, /add-feedback,
 * /del-feed-back), certificates (/get-certificate-list) and help
 * (/help-menu, /help-content). A user reads and deletes only their own
 * notes and sees only their own certificates.
 */
export function registerMessages(r: Routes, ctx: ServiceContext): void {
  const { data, clock } = ctx;

  r.get('/get-model-name', async () => ok<NoteBoard[]>(await data.all<NoteBoard>(BOARDS)));

  r.post('/feedback-list', async (call) => {
    const user = call.user();
    const type = call.fields.oneOf('type', NOTE_TYPES, { missing: '参数错误：type' });
    const rows = await data.all<NoteRow>(NOTES_OF, { user: user.id, type });
    // Reply text stored without a replied_at is held back and sent as an empty string.
    const list: FeedbackListData = rows.map((n): NoteRecord => ({
      id: n.id,
      content: n.content,
      title: n.title,
      create_date: chinaDateTimeSeconds(n.created_at),
      is_reply: n.replied_at === null ? 0 : 1,
      reply_content: n.replied_at === null ? '' : n.reply_content,
    }));
    return ok(list);
  });

  r.post('/add-feedback', async (call) => {
    const f = call.fields;
    // A bad token is refused first (101–104); no token means a visitor.
    const user = call.maybeUser();
    const type = f.oneOf('type', NOTE_TYPES, { missing: '参数错误：type' });
    const model = f.int('model_id', { ...ID, missing: '请选择板块' });
    if (!(await data.one(BOARD_EXISTS, { id: model }))) refuse('板块不存在，请重新选择');
    const content = f.text('content', { label: '内容', max: NOTE_MAX_LENGTH, missing: '请输入内容' });
    let phone: string;
    if (user) {
      // A signed-in user's number comes from their account, and a phone field in the request is
      // not read.
      phone = (await data.one<{ phone: string }>(USER_PHONE, { id: user.id }))?.phone ?? '';
    } else {
      phone = f.phone('phone', { missing: '请输入手机号码' });
      const code = f.text('sms_code', { label: '验证码', max: 16, missing: '请输入验证码' });
      // Checked last, so that a note refused for its form does not use the code up.
      await checkSmsCode(ctx.smsCodes, phone, 'feedback', code, FEEDBACK_CODE);
    }
    await takeWrite(ctx, call.req, user?.id ?? null, 'note');
    // A visitor's note is stored with a null user_id, which equals nothing in SQL, so neither the
    // list nor the delete statement can match it.
    await data.run(ADD_NOTE, { type, model, user: user?.id ?? null, phone, content, now: clock.now() });
    return ok(null, { msg: '提交成功' });
  });

  r.post('/del-feed-back', async (call) => {
    const user = call.user();
    const id = call.fields.int('id', { ...ID, missing: '参数错误：id' });
    // Someone else's note reads like one that does not exist.
    if ((await data.run(REMOVE_NOTE, { id, user: user.id, now: clock.now() })).changes === 0) refuse('留言不存在或已删除');
    return ok(null, { msg: '删除成功' });
  });

  r.post('/get-certificate-list', async (call) => {
    const user = call.user();
    // Stands before the issuing step, so a user refused here gets no certificate inserted by this
    // call.
    const owed = await firstLoginOwed(data, user);
    if (owed) refuse(owed);
    const { limit, offset } = paging(call.fields);
    // Runs before the page and the count are read, so a certificate earned since the last call is
    // in both. The pass time is the latest of the chapters' first passes: three chapters first
    // passed on days 1, 4 and 2 give day 4. With only two of the three passed, the HAVING count
    // fails and nothing is inserted.
    await data.run(ISSUE_CERTIFICATES, { user: user.id, now: clock.now() });
    const who = (await data.one<{ name: string; id_card: string }>(HOLDER, { id: user.id }))!;
    const rows = await data.all<CertificateRow>(CERTIFICATE_PAGE, { user: user.id, limit, offset });
    const count = (await data.one<{ n: number }>(CERTIFICATE_COUNT, { user: user.id }))!.n;
    // Pictures are drawn anew on each call, so a changed name or course title shows at once, while
    // the number and date depend only on the row's id and passed_at.
    const list = rows.map((c): CertificateRecord => {
      const no = certificateNo(c.id, c.passed_at);
      const date = chinaDate(c.passed_at);
      const svg = certificateSvg({
        no,
        name: who.name,
        idCard: who.id_card,
        courseTitle: c.course_title,
        classHour: c.class_hour,
        date,
        issuer: CERTIFICATE_ISSUER,
      });
      return {
        id: c.id,
        certificate_no: no,
        course_id: c.course_id,
        course_title: c.course_title,
        issue_date: date,
        certificate_img_url: svgDataUrl(svg),
      };
    });
    return ok(list, { count });
  });

  r.get('/help-menu', async () => {
    // One query fetches the questions of all categories; grouping keeps their sorted order within
    // each category.
    const byModel = new Map<number, { id: number; question_title: string }[]>();
    for (const q of await data.all<QuestionRow>(HELP_QUESTIONS)) {
      const list = byModel.get(q.model_id) ?? [];
      list.push({ id: q.id, question_title: q.question_title });
      byModel.set(q.model_id, list);
    }
    const menu = (await data.all<{ id: number; model_title: string }>(HELP_MODELS)).map((m): HelpCategory => {
      const questions = byModel.get(m.id);
      // A category without questions is sent with no son_list key at all, not with an empty list.
      return questions ? { ...m, son_list: questions } : { ...m };
    });
    return ok(menu);
  });

  r.get('/help-content', async (call) => {
    const id = call.fields.int('id', { ...ID, missing: '参数错误：id' });
    const row = await data.one<Omit<HelpContentData, 'content_type'> & { content_type: HelpContentType }>(HELP_ONE, { id });
    if (!row) refuse('帮助内容不存在或已删除');
    // Only the video address is rewritten for the request; the other columns go out as stored.
    const content: HelpContentData = { ...row, content_video_url: publicUrl(call.req, row.content_video_url) };
    return ok(content);
  });
}
