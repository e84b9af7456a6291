/*
 * Checks how the hashes of the client page's inline styles get from the build's csp-hashes.json
 * into the content security policy. The first tests call the policy builder and the file reader
 * alone; the last sends requests through a whole app and shows that a page's existing policy gains
 * the hashes, while no policy appears where none was set. Each `client` call makes a temporary
 * client directory, removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app';
import { migrate, openDb } from '../src/db';
import { readClientStyleHashes, withStyleHashes } from '../src/client-csp';

const H1 = "'sha256-5/TYarFqn2GoeSUQzEXJfvNz4+xZIi2iwZmhR1oz6/w='";
const H2 = "'sha256-SMcGhn4/upsZcJbWbh0vMBFUGHFFeMxJyDRs0QVFtjA='";
const dirs: string[] = [];
function client(hashes: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'lkt-csp-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><style>a{}</style>');
  // A string goes to disk as it is, so that broken JSON can be tried; an object is serialised, and
  // undefined leaves the file out.
  if (hashes !== undefined) writeFileSync(join(dir, 'csp-hashes.json'), typeof hashes === 'string' ? hashes : JSON.stringify(hashes));
  return dir;
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('hashes of the inline styles in the policy', () => {
  // A style-src replaces default-src for styles, so a new one has to repeat the sources of
  // default-src. With the hashes alone, stylesheets from 'self' would be blocked.
  it.each([
    ['adds them to style-src', "default-src 'self'; style-src 'self'", `default-src 'self'; style-src 'self' ${H1} ${H2}`],
    ['builds style-src from default-src when it is missing', "default-src 'self'; img-src 'self' data:", `default-src 'self'; img-src 'self' data:; style-src 'self' ${H1} ${H2}`],
    ['adds none twice', `style-src 'self' ${H1}`, `style-src 'self' ${H1} ${H2}`],
  ])('%s', (_name, policy, expected) => {
    expect(withStyleHashes(policy, [H1, H2])).toBe(expected);
  });

  it.each([
    ['no file', undefined, []],
    ['a file that is no JSON', '{oops', []],
    ['sources other than hashes, which would widen the policy', { 'style-src': [H1, "'unsafe-inline'", '*', 42] }, [H1]],
  ])('reads only hash sources from the build (%s)', (_name, file, expected) => {
    expect(readClientStyleHashes(client(file))).toEqual(expected);
  });

  it('the service adds them to the policy of the client page, and sets no policy of its own', async () => {
    const db = openDb(':memory:');
    migrate(db);
    const dir = client({ 'style-src': [H1] });
    const bare = buildApp({ db, devRoutes: false, clientDir: dir });
    const plain = await bare.inject({ method: 'GET', url: '/' });
    expect(plain.headers['content-security-policy']).toBeUndefined();
    await bare.close();
    const app = buildApp({ db, devRoutes: false, clientDir: dir });
    // A policy set by whatever sets it for the service (here a stand-in hook).
    app.addHook('onRequest', async (_req, reply) => {
      reply.header('content-security-policy', "default-src 'self'; style-src 'self'");
    });
    const page = await app.inject({ method: 'GET', url: '/pages/index/index' });
    expect(page.headers['content-security-policy']).toBe(`default-src 'self'; style-src 'self' ${H1}`);
    // The API reply passes through the same hook but is not the client page, so its policy stays
    // as the hook set it.
    const api = await app.inject({ method: 'GET', url: '/api/check-app-version?version=1.0.0&app_type=2' });
    expect(api.headers['content-security-policy']).toBe("default-src 'self'; style-src 'self'");
    await app.close();
    db.close();
  });
});
