// The security headers: pages and files get the full document set, API
// replies the short set that still forbids framing, sniffing and loading
// anything from them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ seeded: false });
});
afterAll(async () => {
  // If startService failed, svc is still undefined; the optional call keeps this hook from adding
  // a second error to the real one.
  await svc?.close();
});

describe('security headers', () => {
  // The unknown path is included so that error replies must carry the same headers as successful
  // ones, and must be JSON as well.
  it.each([
    ['an API reply', '/api/check-app-version?version=1.0.0&app_type=2'],
    ['an unknown API path', '/api/no-such-path'],
  ])('%s forbids framing, sniffing and loading anything, without the document-only headers', async (_what, path) => {
    const res = await fetch(svc.url + path);
    // Compared as a whole string: an extra or reordered directive fails the test, unlike the
    // document policy below, which is checked by parts.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // Null means the header is absent, not merely empty.
    expect(res.headers.get('permissions-policy')).toBeNull();
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  it.each([
    ['a page address', '/pages/index/index'],
    ['a media file', '/media/courses/cover-1.svg'],
  ])('%s gets the document set: the client policy and the camera for this origin only', async (_what, path) => {
    const res = await fetch(svc.url + path);
    // A missing header becomes an empty string, so the checks below fail on the absent directive
    // rather than on a null value.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('permissions-policy')).toContain('camera=(self)');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });
});
