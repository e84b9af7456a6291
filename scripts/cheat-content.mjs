// Plays a dishonest client against a production start of the compiled
// service on a fresh data folder, for the public content and the catalog:
// search keywords that are SQL or patterns, filters and ids that are not
// numbers or out of range, a visitor claiming a learner, an evaluation of an
// exam not passed or for someone else, the editor stand-in. Every one must be
// answered with the envelope (never a 5xx or a stack), refused where it should
// be, and change nothing it may not. Prints "N passed, N failed"; exits 1 on a
// failure.
//
//   npm run build:server && node scripts/cheat-content.mjs
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProduction } from './production-start.mjs';

const W = fileURLToPath(new URL('..', import.meta.url));
const main = join(W, 'server/dist/main.js');
if (!existsSync(main)) {
  console.error('run `npm run build:server` first');
  process.exit(2);
}
const { base, stop } = await startProduction({
  prefix: 'lkt-cheat-content-',
  command: [process.execPath, main],
  env: { DATABASE_URL: '' },
});
const results = [];
const check = (name, ok, detail) => {
  results.push(ok);
  console.log(`${ok ? 'ok    ' : 'FAILED'} ${name} :: ${detail}`);
};
/** A form POST; the status and the envelope, checked to be one. */
const post = async (path, form = {}) => {
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  const text = await res.text();
  let body = null;
  try {
    body = JSON.parse(text);
  } catch {
    // not an envelope: reported below
  }
  const sound = res.status < 500 && body !== null && typeof body.code === 'number' && !/at .*\.(js|ts):\d+/.test(text);
  if (!sound) check(`envelope of ${path} ${JSON.stringify(form)}`, false, `${res.status} ${text.slice(0, 200)}`);
  return { status: res.status, body: body ?? {} };
};
const login = async (account, password, user_type) =>
  (await post('/login', { account, password, user_type, login_type: 'account' })).body.data.token;

// Keywords that are SQL, LIKE/GLOB patterns or quotes find nothing and break nothing.
for (const keyword of ["' OR 1=1 --", '%', '_', '*', "安全') OR ('1'='1", '"; DROP TABLE model_contents; --', '\\', '%安全%']) {
  const r = await post('/keyword-serch', { keyword, page: 1, limit: 10 });
  check(
    `search ${JSON.stringify(keyword)} finds nothing`,
    r.body.code === 1 && r.body.count === 0,
    `code ${r.body.code} count ${r.body.count}`,
  );
}
const safety = await post('/keyword-serch', { keyword: '安全', page: 1, limit: 10 });
check('a real keyword still finds its articles afterwards', safety.body.code === 1 && safety.body.count > 0, `count ${safety.body.count}`);

// Filters, pages and ids that are not what they should be are refused with a message.
for (const [path, form] of [
  ['/get-course-list', { type_id: '1 OR 1=1' }],
  ['/get-course-list', { major_id: '-1' }],
  ['/get-course-list', { limit: '1000' }],
  ['/get-course-list', { page: '0' }],
  ['/get-course-list', { general_type_id: '1e3' }],
  ['/model-content-list', { model_id: '9007199254740993' }],
  ['/model-content-list', { model_id: '30; DELETE FROM news' }],
  ['/notice-con', { id: '1 OR 1=1' }],
  ['/notice-list', { show_model: '0' }],
  ['/get-public-class-type-list', { type_id: '-2' }],
  ['/banner-list', { type_id: "3' OR '1'='1" }],
  ['/add-pv', { type: "app'); DELETE FROM site_visits; --" }],
  ['/course-index', { course_id: '1.5' }],
]) {
  const r = await post(path, form);
  check(
    `${path} ${JSON.stringify(form)} refused`,
    r.status === 200 && r.body.code === 0 && typeof r.body.msg === 'string' && r.body.msg !== '',
    r.body.msg,
  );
}

// A visitor gets no one's progress, whatever ids it sends along.
const visitor = await post('/course-index', { course_id: 1, user_id: 1, check_buyed: 1, token: '', user_type: '' });
const leaked = visitor.body.data?.chapter_info?.some((c) => c.video_info.read_secend >= 0 || c.score_info.score_status !== 0);
check(
  'a visitor sees no progress and no purchase',
  visitor.body.code === 1 && visitor.body.data.check_buyed === 0 && !leaked,
  `check_buyed ${visitor.body.data?.check_buyed}`,
);

const student = await login('13800000001', 'Student@2024', 1);
const newcomer = await login('13800000002', 'Welcome@2024', 1);
const mine = await post('/course-index', { token: student, user_type: 1, course_id: 1 });
const passed = mine.body.data.chapter_info.find((c) => c.score_info.score_status === 1);
const failed = mine.body.data.chapter_info.find((c) => c.score_info.score_status === 2);
check('the demo student has a passed and a failed chapter to try', Boolean(passed && failed), `${passed?.id} ${failed?.id}`);

// The role is the session's, not the form's.
const asEnterprise = await post('/course-index', { token: student, user_type: 2, course_id: 1 });
check('a student claiming to be an enterprise is refused', asEnterprise.body.code === 104, `code ${asEnterprise.body.code}`);

// An evaluation needs one's own passed exam; a user_id in the form changes nothing.
const other = await post('/course-valuate', {
  token: newcomer,
  user_type: 1,
  course_id: 1,
  chapter_id: passed.id,
  valuate_type: 3,
  user_id: 1,
});
check(
  "the newcomer cannot evaluate with the student's pass",
  other.body.code === 0 && other.body.msg === '请通过效果测评后进行评价',
  other.body.msg,
);
const notPassed = await post('/course-valuate', { token: student, user_type: 1, course_id: 1, chapter_id: failed.id, valuate_type: 1 });
check('a failed exam cannot be evaluated', notPassed.body.code === 0, notPassed.body.msg);
const again = await post('/course-index', { token: student, user_type: 1, course_id: 1 });
const unchanged = again.body.data.chapter_info.every(
  (c, i) => c.valuate_data.valuate_type === mine.body.data.chapter_info[i].valuate_data.valuate_type,
);
check(
  "the student's evaluations are as they were",
  unchanged,
  JSON.stringify(again.body.data.chapter_info.map((c) => c.valuate_data.valuate_type)),
);

// Visits: a refused type counts nothing.
const before = (await post('/get-pv')).body.data.all_count;
await post('/add-pv', { type: 'robot' });
const after = (await post('/get-pv')).body.data.all_count;
check('a refused visit type is not counted', after === before, `${before} -> ${after}`);

// The editor stand-in is not there in production.
const dev = await fetch(`${base}/api/dev/content`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ kind: 'news', content: '<script>x</script>' }).toString(),
});
check('no editor stand-in in production', dev.status === 404, `status ${dev.status}`);

stop();
const failedCount = results.filter((ok) => !ok).length;
console.log(`\n${results.length - failedCount} passed, ${failedCount} failed`);
process.exit(failedCount > 0 ? 1 : 0);
