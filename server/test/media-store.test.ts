import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startService, testClock, type TestService } from './helpers';
import { startTestStore, TEST_KEYS, verifyPresigned, type TestStore } from './s3-gateway';
import {
  COMMITTED_PAID_DIR,
  copyCommittedMedia,
  localMediaStore,
  mediaStoreFromEnv,
  s3MediaStore,
  uploadVideos,
  type S3MediaStore,
} from '../src/media-store';
import { DEMO_COURSE } from '../src/seed/courses';
import { MEDIA_URL_TTL_MS } from '../src/paid-media';
import { at } from '../../tools/present';

// AWS's worked example of a presigned GET ("Authenticating Requests: Using
// Query Parameters", Signature Version 4).
const AWS_EXAMPLE = {
  settings: {
    endpoint: 'https://s3.amazonaws.com',
    bucket: 'examplebucket',
    region: 'us-east-1',
    accessKey: 'AKIAIOSFODNN7EXAMPLE',
    secretKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    pathStyle: false,
  },
  at: Date.UTC(2013, 4, 24),
  signature: 'aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
};
const exampleKeys = { accessKey: AWS_EXAMPLE.settings.accessKey, secretKey: AWS_EXAMPLE.settings.secretKey };

describe('presigned addresses (SigV4 query signing)', () => {
  const store = s3MediaStore(AWS_EXAMPLE.settings, { now: () => AWS_EXAMPLE.at });
  const address = new URL(store.presign('test.txt', 86_400_000));
  const pathAndQuery = address.pathname + address.search;
  const check = (pq: string, now = AWS_EXAMPLE.at + 1000) => verifyPresigned('GET', address.host, pq, exampleKeys, 'us-east-1', now);

  it("gives AWS's documented signature for AWS's example", () => {
    expect(address.origin).toBe('https://examplebucket.s3.amazonaws.com');
    expect(address.pathname).toBe('/test.txt');
    expect(Object.fromEntries(address.searchParams)).toEqual({
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
      'X-Amz-Credential': 'AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request',
      'X-Amz-Date': '20130524T000000Z',
      'X-Amz-Expires': '86400',
      'X-Amz-SignedHeaders': 'host',
      'X-Amz-Signature': AWS_EXAMPLE.signature,
    });
    // The tests' own verifier, written apart from the signer, agrees.
    expect(check(pathAndQuery)).toEqual({ ok: true });
  });

  it.each([
    ['a longer expiry', (a: string) => a.replace('X-Amz-Expires=86400', 'X-Amz-Expires=604800'), 'signature'],
    ['a later date', (a: string) => a.replace('20130524T000000Z', '20130524T120000Z'), 'signature'],
    ['another object', (a: string) => a.replace('/test.txt', '/secret.txt'), 'signature'],
    ['a changed signature', (a: string) => a.replace(AWS_EXAMPLE.signature, AWS_EXAMPLE.signature.replace(/^a/, 'b')), 'signature'],
    ['another access key', (a: string) => a.replace('AKIAIOSFODNN7EXAMPLE', 'AKIAIOSFODNN7OTHERKEY'), 'credential'],
    ['no signature', (a: string) => a.replace(/&X-Amz-Signature=[0-9a-f]+/, ''), 'malformed'],
  ])('is refused with %s', (_name, change, reason) => {
    expect(check(change(pathAndQuery))).toEqual({ ok: false, reason });
  });

  it('is refused once its lifetime is over, and not a second before', () => {
    expect(check(pathAndQuery, AWS_EXAMPLE.at + 86_400_000)).toEqual({ ok: true });
    expect(check(pathAndQuery, AWS_EXAMPLE.at + 86_400_000 + 1000)).toEqual({ ok: false, reason: 'expired' });
  });

  it('caps the lifetime at the 7 days S3 allows and signs only plain object names', () => {
    expect(new URL(store.presign('a.mp4', 30 * 86_400_000)).searchParams.get('X-Amz-Expires')).toBe('604800');
    expect(() => store.presign('../x.mp4', 1000)).toThrow('not a media object name');
  });
});

describe('media settings', () => {
  const s3 = {
    MEDIA_S3_BUCKET: 'course-media',
    MEDIA_S3_ENDPOINT: 'https://s3.example.com',
    MEDIA_S3_ACCESS_KEY: 'ak',
    MEDIA_S3_SECRET_KEY: 'sk',
  };
  const clock = { now: () => 0 };

  it.each([
    ['plain http off this machine', { ...s3, MEDIA_S3_ENDPOINT: 'http://store.example.com' }, 'must be an https address'],
    ['an endpoint with a path', { ...s3, MEDIA_S3_ENDPOINT: 'https://s3.example.com/x' }, 'origin only'],
    ['no keys', { ...s3, MEDIA_S3_SECRET_KEY: '' }, 'MEDIA_S3_ACCESS_KEY and MEDIA_S3_SECRET_KEY are needed'],
    ['a bad bucket name', { ...s3, MEDIA_S3_BUCKET: 'Bad_Bucket' }, 'MEDIA_S3_BUCKET is not a bucket name'],
    ['an unclear path-style flag', { ...s3, MEDIA_S3_PATH_STYLE: 'maybe' }, 'MEDIA_S3_PATH_STYLE must be true or false'],
    ['a relative MEDIA_DIR', { MEDIA_DIR: 'media' }, 'MEDIA_DIR must be an absolute path'],
    ['a MEDIA_DIR without its folders', { MEDIA_DIR: '/nonexistent-lkt-media' }, 'MEDIA_DIR has no folder'],
  ])('refuse %s with a message naming the setting', (_name, env, msg) => {
    expect(() => mediaStoreFromEnv(env, clock)).toThrow(msg);
  });

  it('choose the store: committed folders, a MEDIA_DIR, or a bucket by path or by host', () => {
    expect(mediaStoreFromEnv({}, clock)).toMatchObject({ kind: 'local', paidDir: COMMITTED_PAID_DIR });
    const dir = mkdtempSync(join(tmpdir(), 'lkt-media-dir-'));
    try {
      copyCommittedMedia(dir);
      expect(mediaStoreFromEnv({ MEDIA_DIR: dir }, clock)).toEqual({
        kind: 'local',
        publicDir: join(dir, 'public'),
        paidDir: join(dir, 'paid'),
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(mediaStoreFromEnv(s3, clock)).toMatchObject({ kind: 's3', origin: 'https://course-media.s3.example.com' });
    expect(mediaStoreFromEnv({ ...s3, MEDIA_S3_PATH_STYLE: 'true' }, clock)).toMatchObject({
      kind: 's3',
      origin: 'https://s3.example.com',
    });
  });
});

const chapterOf = (svc: TestService, course: number, order: number) =>
  svc.db.prepare('SELECT id FROM chapters WHERE course_id = ? AND chapter_order = ?').pluck().get(course, order) as number;

describe('chapter videos from an S3-compatible store', () => {
  const clock = testClock();
  let store: TestStore;
  let media: S3MediaStore;
  let svc: TestService;
  let token: string;

  beforeAll(async () => {
    store = await startTestStore(() => clock.now());
    media = s3MediaStore({ endpoint: store.endpoint, bucket: store.bucket, region: store.region, ...TEST_KEYS, pathStyle: true }, clock);
    await uploadVideos(media);
    svc = await startService({ clock, mediaStore: media });
    token = (await svc.login(DEMO.student.account, DEMO.student.password, 1)).token;
  });
  afterAll(async () => {
    await svc?.close();
    await store?.close();
  });

  async function videoAddress(): Promise<string> {
    const r = await svc.as({ token, userType: 1 }).post('/api/search-chapter-info', { chapter_id: chapterOf(svc, DEMO_COURSE.HEALTH, 1) });
    expect(r.body.code, r.body.msg).toBe(1);
    return r.body.data.chapter_video_url as string;
  }

  it('hands out an address of the store that plays in ranges, privately cached', async () => {
    const address = new URL(await videoAddress());
    expect(address.origin).toBe(store.endpoint);
    expect(address.pathname).toMatch(/^\/course-media\/chapter-\d-[0-9a-f]{24}\.(mp4|webm)$/);
    expect(address.searchParams.get('X-Amz-Expires')).toBe(String(MEDIA_URL_TTL_MS / 1000));
    const file = readFileSync(join(COMMITTED_PAID_DIR, at(address.pathname.split('/'), 2)));

    const part = await fetch(address, { headers: { Range: 'bytes=500-999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 500-999/${file.length}`);
    expect(part.headers.get('cache-control')).toMatch(/^private\b/);
    expect(Buffer.from(await part.arrayBuffer()).equals(file.subarray(500, 1000))).toBe(true);
  });

  it.each([
    ['no signature', (a: URL) => a.origin + a.pathname],
    ['a longer expiry', (a: URL) => a.href.replace(/X-Amz-Expires=\d+/, 'X-Amz-Expires=604800')],
    ['another video', (a: URL) => a.href.replace(/chapter-\d-[0-9a-f]{24}\.(mp4|webm)/, 'chapter-3-8a2d37f433b3c887d348c877.mp4')],
    [
      'a changed signature',
      (a: URL) => a.href.replace(/X-Amz-Signature=(.)/, (_m, c: string) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`),
    ],
  ])('is refused by the store with %s', async (_name, change) => {
    const r = await fetch(change(new URL(await videoAddress())), { headers: { Range: 'bytes=0-99' } });
    expect(r.status).toBe(403);
  });

  it('is refused once expired, and a new visit gets a working one', async () => {
    const address = await videoAddress();
    clock.advance(MEDIA_URL_TTL_MS + 1000);
    expect((await fetch(address)).status).toBe(403);
    expect(store.refused.at(-1)?.reason).toBe('expired');
    expect((await fetch(await videoAddress(), { headers: { Range: 'bytes=0-9' } })).status).toBe(206);
  });

  it('lets the client play from the store, and no longer serves the videos itself', async () => {
    // The policy the pages are served with.
    const res = await fetch(`${svc.url}/`);
    const mediaSrc = /media-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1] ?? '';
    expect(mediaSrc.split(' ')).toContain(store.endpoint);
    const local = new URL(await videoAddress()).pathname.replace('/course-media/', '/media/paid/');
    expect((await fetch(svc.url + local)).status).toBe(404);
  });
});

describe('media in a MEDIA_DIR of its own', () => {
  let dir: string;
  let svc: TestService;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lkt-media-dir-'));
    copyCommittedMedia(dir);
    // A file only this folder has: the service must serve from here, not from the code tree.
    const file = readFileSync(join(COMMITTED_PAID_DIR, 'chapter-1-42a8f4a856c40b2d9fc98d62.mp4'));
    writeFileSync(join(dir, 'paid', 'chapter-1-42a8f4a856c40b2d9fc98d62.mp4'), file.subarray(0, 2000));
    svc = await startService({ mediaStore: localMediaStore(join(dir, 'public'), join(dir, 'paid')) });
  });
  afterAll(async () => {
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the signed chapter video and the public media from that folder', async () => {
    const token = (await svc.login(DEMO.student.account, DEMO.student.password, 1)).token;
    const r = await svc.as({ token, userType: 1 }).post('/api/search-chapter-info', { chapter_id: chapterOf(svc, DEMO_COURSE.HEALTH, 1) });
    const address = new URL(r.body.data.chapter_video_url as string);
    expect(address.pathname).toBe('/media/paid/chapter-1-42a8f4a856c40b2d9fc98d62.mp4');
    const video = await fetch(address);
    expect(video.status).toBe(200);
    expect((await video.arrayBuffer()).byteLength).toBe(2000);
    const course = await svc.post('/api/course-index', { course_id: DEMO_COURSE.DANGEROUS });
    const trial = await fetch(new URL(course.body.data.audition_url as string, svc.url), { headers: { Range: 'bytes=0-9' } });
    expect(trial.status).toBe(206);
  });
});
