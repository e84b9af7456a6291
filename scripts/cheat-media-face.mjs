// Plays a dishonest client against a production start of the service on a
// fresh data folder, for the paid media and the real-name provider: unsigned,
// guessed, forged and stretched video addresses, chapters not bought, a photo
// that is no JPEG, another person's face, no face, a replayed business token.
// Every one must be refused; the student whose registered photo is in front
// of the camera must pass. Prints "N passed, N failed"; exits 1 on a failure.
//
//   node scripts/cheat-media-face.mjs
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProduction } from './production-start.mjs';

const W = fileURLToPath(new URL('..', import.meta.url));
const { base, dataDir, log, stop } = await startProduction({
  prefix: 'lkt-cheat-media-',
  command: [join(W, 'node_modules', '.bin', 'tsx'), join(W, 'server/src/main.ts')],
  env: { FACE_COMPARER: 'local' },
});
const post = async (path, form) =>
  (
    await fetch(base + '/api' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    })
  ).json();
const results = [];
const check = (name, ok, detail) => {
  results.push([name, ok]);
  console.log(`${ok ? 'ok    ' : 'FAILED'} ${name} :: ${detail}`);
};
const login = async (account, password) => (await post('/login', { account, password, user_type: 1, login_type: 'account' })).data.token;
const st = await login('13800000001', 'Student@2024');
// The first chapter the student may study.
let ch;
for (let id = 1; id < 30; id++) {
  ch = await post('/search-chapter-info', { token: st, user_type: 1, chapter_id: id });
  if (ch.code === 1) break;
}
const u = new URL(ch.data.chapter_video_url);
const signed = u.pathname + u.search;
let r = await fetch(base + signed, { headers: { Range: 'bytes=0-99' } });
check(
  'signed address plays (range)',
  r.status === 206 && /^private/.test(r.headers.get('cache-control')),
  `${r.status} ${r.headers.get('cache-control')}`,
);
for (const [name, path] of [
  ['no signature', u.pathname],
  ['guessed plain name', '/media/paid/chapter-1.mp4'],
  ['forged signature', signed.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'))],
  ['stretched expiry', signed.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 999999}`)],
  ['other user id', signed.replace(/uid=(\d+)/, (_m, x) => `uid=${Number(x) + 1}`)],
]) {
  r = await fetch(base + path);
  const body = await r.text();
  check(name, r.status === 403 && body.includes('"code":0'), `${r.status} ${body}`);
}
r = await fetch(base + '/media/courses/chapter-1.mp4');
check('old public name', r.status === 404, `${r.status}`);
{
  // 13800000002 owns course 1 only: every other chapter must come without an address.
  const nt0 = await login('13800000002', 'Welcome@2024');
  let leaked = 0,
    refused = 0;
  for (let id = 1; id < 30; id++) {
    const x = await post('/search-chapter-info', { token: nt0, user_type: 1, chapter_id: id });
    if (x.code === 1 && x.data.course_id !== 1) leaked++;
    if (x.code !== 1) refused++;
  }
  check('no address for chapters of courses not bought', leaked === 0, `${refused} chapters refused, ${leaked} leaked`);
}

const nt = await login('13800000002', 'Welcome@2024');
const biz = async () => (await post('/begin-auth', { token: nt, user_type: 1 })).data.BizToken;
const b64 = (p) => readFileSync(p).toString('base64');
let t = await biz();
let v = await post('/face-verify', {
  biz_token: t,
  image: Buffer.from('89504e470d0a1a0a0000000d49484452'.repeat(80), 'hex').toString('base64'),
});
check('not a JPEG', v.code === 0, v.msg);
v = await post('/face-verify', { biz_token: t, image: b64(`${W}/server/test/fixtures/faces/person-b.jpg`) });
check('another person', v.code === 1 && v.data.errorcode === 2002, JSON.stringify(v.data));
let res = await post('/get-auth-result', { token: nt, user_type: 1, biz_token: t });
check('another person not authenticated', res.code === 0, res.msg);
t = await biz();
v = await post('/face-verify', { biz_token: t, image: b64(`${W}/server/test/fixtures/faces/no-face.jpg`) });
check('no face', v.code === 1 && v.data.errorcode === 2001, JSON.stringify(v.data));
t = await biz();
v = await post('/face-verify', { biz_token: t, image: b64(`${W}/e2e/fixtures/face-camera.jpg`) });
check('the registered person passes', v.code === 1 && v.data.errorcode === 0, JSON.stringify(v.data));
v = await post('/face-verify', { biz_token: t, image: b64(`${W}/e2e/fixtures/face-camera.jpg`) });
check('token replay', v.code === 0, v.msg);
res = await post('/get-auth-result', { token: nt, user_type: 1, biz_token: t });
check('authenticated', res.code === 1 && res.data.user_data.auth_status === 1, res.msg);
r = await fetch(base + '/api/dev/face-verify', { method: 'POST' });
check('development provider absent', r.status === 404, `${r.status}`);

const secret = readFileSync(join(dataDir, 'media-secret'), 'utf8').trim();
check('the signing key is not in the log', !log().includes(secret), 'log searched');
check('no server error', !/"statusCode":5\d\d/.test(log()), 'log searched');
const failed = results.filter((x) => !x[1]).length;
console.log(`${results.length - failed} passed, ${failed} failed`);
stop();
process.exit(failed ? 1 : 0);
