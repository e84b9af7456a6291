/*
 * Checks who may fetch course media and how the addresses are signed. The first block runs once
 * per engine against a started service: it asks the API for a signed video address as a logged-in
 * student, then fetches it as issued, altered, expired or after its session was revoked. The
 * second block needs no service and calls the secret loader and the signer directly. The cases of
 * one engine share a service and its clock, and one of them moves that clock forward for good, so
 * each case asks for an address of its own.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startService, valueOf, type TestService } from './helpers';
import { ENGINES } from './engines';
import { first } from '../../tools/present';
import { DEMO_COURSE } from '../src/seed/courses';
import { createSessions } from '../src/sessions';
import { createMediaUrls, loadMediaSecret, MEDIA_SECRET_FILE, MEDIA_URL_TTL_MS } from '../src/paid-media';

type Session = { token: string; userType: number };

describe.each(ENGINES)('media of the courses on %s', (engine) => {
  let svc: TestService;
  let student: Session;

  beforeAll(async () => {
    svc = await startService({ engine });
    student = { token: (await svc.login(DEMO.student.account, DEMO.student.password, 1)).token, userType: 1 };
  }, 30_000);
  afterAll(() => svc.close());

  // The non-null assertion exists only at compile time: a course without that chapter is not
  // caught here but shows up later as a refused request.
  const chapterOf = async (course: number, order: number) =>
    (await valueOf<number>(svc.data, 'SELECT id FROM chapters WHERE course_id = ? AND chapter_order = ?', [course, order]))!;

  /** The video address /search-chapter-info hands the student, from the service root. */
  async function videoAddress(who: Session = student, course: number = DEMO_COURSE.HEALTH): Promise<string> {
    const r = await svc.as(who).post('/api/search-chapter-info', { chapter_id: await chapterOf(course, 1) });
    // Checked before the data is read, with the service's message as the failure text, so a
    // refusal shows its reason instead of an invalid URL error.
    expect(r.body.code, r.body.msg).toBe(1);
    const url = new URL(r.body.data.chapter_video_url as string);
    // The origin is dropped because fetchMedia puts svc.url in front again.
    return url.pathname + url.search;
  }

  const fetchMedia = (path: string, headers: Record<string, string> = {}) => fetch(svc.url + path, { headers });

  describe('paid chapter videos', () => {
    it('plays at the signed address, privately cached, in ranges', async () => {
      const address = await videoAddress();
      // Anchored at both ends, so nothing may follow the signature. It also assures that the
      // replacements in the refusal cases find the file name, uid, exp and sig they look for.
      expect(address).toMatch(/^\/media\/paid\/chapter-\d-[0-9a-f]{24}\.(mp4|webm)\?uid=\d+&sid=\d+&exp=\d+&sig=[\w-]{43}$/);
      const whole = await fetchMedia(address);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('cache-control')).toMatch(/^private\b/);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      const size = (await whole.arrayBuffer()).byteLength;
      // Keeps the range below inside the file, and the same size is then expected after the slash
      // of content-range.
      expect(size).toBeGreaterThan(1000);

      // Both ends of a byte range are inclusive: 500 to 999 is 999 - 500 + 1 = 500 bytes.
      const part = await fetchMedia(address, { Range: 'bytes=500-999' });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 500-999/${size}`);
      expect((await part.arrayBuffer()).byteLength).toBe(500);
    });

    // Each row changes one thing in an address issued a moment earlier, so the refusal can only
    // come from that change. The signature row swaps the first character for A, or for B if it was
    // A already, so it always differs. The slashes in the folder row are encoded because a plain
    // ../ would be resolved by fetch before the request is sent. %ZZ is no valid percent escape,
    // and must end in the same 403 as the others rather than in a server error.
    it.each([
      ['no signature at all', (a: string) => first(a.split('?')), '视频地址无效，请重新打开章节'],
      [
        'a signature changed in one place',
        (a: string) => a.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`),
        '视频地址无效，请重新打开章节',
      ],
      [
        'a later expiry than signed',
        (a: string) => a.replace(/exp=(\d+)/, (_m, e: string) => `exp=${Number(e) + 86_400}`),
        '视频地址无效，请重新打开章节',
      ],
      ['another user', (a: string) => a.replace(/uid=(\d+)/, (_m, u: string) => `uid=${Number(u) + 1}`), '视频地址无效，请重新打开章节'],
      [
        'another file with the same signature',
        (a: string) => a.replace(/chapter-\d-[0-9a-f]{24}\.(mp4|webm)/, 'chapter-3-8a2d37f433b3c887d348c877.mp4'),
        '视频地址无效，请重新打开章节',
      ],
      [
        'a path out of the folder',
        (a: string) => a.replace('/media/paid/', '/media/paid/..%2f..%2fsrc%2f'),
        '视频地址无效，请重新打开章节',
      ],
      ['a garbled signature', (a: string) => a.replace(/sig=[\w-]+/, 'sig=%ZZ'), '视频地址无效，请重新打开章节'],
    ])('refuses %s with a clear message', async (_name, change, msg) => {
      const r = await fetchMedia(change(await videoAddress()));
      expect(r.status).toBe(403);
      // Keeps caches from storing the refusal and replaying it.
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(await r.json()).toEqual({ code: 0, msg, data: null });
    });

    it('refuses an address once it has expired, and a new visit gets a new one', async () => {
      const address = await videoAddress();
      // One second past the lifetime, with the signature untouched, which is why the message
      // differs from that of a forged address. The clock is not set back. The student's session
      // has to outlast the jump, as the fresh address is asked for with the same token.
      svc.clock.advance(MEDIA_URL_TTL_MS + 1000);
      const r = await fetchMedia(address);
      expect(r.status).toBe(403);
      expect((await r.json()).msg).toBe('视频地址已过期，请重新打开章节');
      const fresh = await fetchMedia(await videoAddress(), { Range: 'bytes=0-99' });
      expect(fresh.status).toBe(206);
    });

    it('stops serving when the session it was issued to has ended', async () => {
      // A second login of the same account, so that the revocation goes by this token and not by
      // the one the block shares.
      const other = { token: (await svc.login(DEMO.student.account, DEMO.student.password, 1)).token, userType: 1 };
      const address = await videoAddress(other);
      // Shows that the address worked while the session lived; without it the 403 below could have
      // another cause.
      expect((await fetchMedia(address, { Range: 'bytes=0-9' })).status).toBe(206);
      // This sessions object is built here over the service's database and clock, so the end of
      // the session has to reach the running service through the data they share.
      await createSessions(svc.data, svc.clock).revoke(other.token);
      const r = await fetchMedia(address);
      expect(r.status).toBe(403);
      expect((await r.json()).msg).toBe('登录已失效，请重新登录后观看');
    });

    it('gives no address to a student who may not study the chapter', async () => {
      const newcomer = { token: (await svc.login(DEMO.newcomer.account, DEMO.newcomer.password, 1)).token, userType: 1 };
      const notBought = DEMO_COURSE.HEALTH;
      const owned = await svc.data.one(
        'SELECT 1 FROM user_courses uc JOIN users u ON u.id = uc.user_id WHERE u.account = ? AND uc.course_id = ?',
        [DEMO.newcomer.account, notBought],
      );
      // Guards the premise: if the seed data ever gave the newcomer this course, the case would
      // stop here rather than blame the refusal.
      expect(owned).toBeUndefined();
      const r = await svc.as(newcomer).post('/api/search-chapter-info', { chapter_id: await chapterOf(notBought, 1) });
      expect(r.body.code).toBe(0);
      // Searches the whole reply as text, so an address in some other field or in the message
      // would be found too.
      expect(JSON.stringify(r.body)).not.toContain('/media/paid/');
    });
  });

  describe('public media stays public', () => {
    it('serves the trial lesson and a public class to anyone, publicly cached', async () => {
      const course = await svc.post('/api/course-index', { course_id: DEMO_COURSE.DANGEROUS });
      // The base address only matters when the service answers with a relative path; an absolute
      // one replaces it.
      const trial = new URL(course.body.data.audition_url as string, svc.url);
      const classes = await svc.post('/api/get-public-class-type-list', { type_id: -1, page: 1, limit: 1 });
      const detail = await svc.post('/api/get-public-class-detail', { class_id: classes.body.data.list_data[0].id });
      const lesson = new URL(detail.body.data.video_url as string, svc.url);
      for (const url of [trial, lesson]) {
        expect(url.pathname.startsWith('/media/paid/')).toBe(false);
        // Only the path is sent, without query or token, so these files must be served with no
        // signature at all.
        const r = await fetchMedia(url.pathname, { Range: 'bytes=0-99' });
        expect(r.status, url.pathname).toBe(206);
        expect(r.headers.get('cache-control')).toMatch(/^public\b/);
      }
    });
  });
});

describe('the media signing key', () => {
  it('is kept in the data folder, readable by the service alone, and the same after a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lkt-media-secret-'));
    try {
      const first = loadMediaSecret(undefined, dir);
      // The mask drops the file type bits that stat reports along with the permissions. 0o600 is
      // read and write for the owner and nothing for others.
      expect(statSync(join(dir, MEDIA_SECRET_FILE)).mode & 0o777).toBe(0o600);
      // The second call stands for the restart: it must read the stored key back, since a new one
      // would void the addresses signed before.
      expect(loadMediaSecret(undefined, dir)).toBe(first);
      expect(Buffer.byteLength(first)).toBeGreaterThanOrEqual(32);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes MEDIA_SECRET when given, and refuses one shorter than 16 bytes', () => {
    expect(loadMediaSecret('a-setting-of-32-bytes-or-so-long', null)).toBe('a-setting-of-32-bytes-or-so-long');
    // With no folder given either, a short setting must throw instead of falling back to a
    // generated key.
    expect(() => loadMediaSecret('short', null)).toThrow('MEDIA_SECRET must have at least 16 bytes');
  });

  it('signs nothing that another key accepts', () => {
    // A clock that stands still, so expiry cannot be what makes the second verification fail.
    const clock = { now: () => Date.UTC(2025, 0, 6) };
    const a = createMediaUrls('key-number-one-0123456789', clock);
    const b = createMediaUrls('key-number-two-0123456789', clock);
    // The base is a dummy that lets URL parse the signed path; only path and query go on to
    // verify.
    const signed = new URL(a.sign('/media/paid/chapter-1-42a8f4a856c40b2d9fc98d62.mp4', { id: 7, session_id: 9 }), 'http://x');
    const query = Object.fromEntries(signed.searchParams);
    expect(a.verify(signed.pathname, query)).toMatchObject({ ok: true, userId: 7, sessionId: 9 });
    // Same path and query as above, so the key is the only difference, and the reason must name
    // the signature.
    expect(b.verify(signed.pathname, query)).toEqual({ ok: false, reason: 'signature' });
  });
});
