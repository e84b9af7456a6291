/*
 * Checks HTTPS end to end against a real child process instead of an app built in memory. A
 * short-lived self-signed certificate is made before the tests; each test then takes a free port,
 * spawns the service with its own data directory, and judges it by its printed output, its exit
 * code and its replies over HTTPS, a raw TLS socket and HTTP/2. Spawned processes are gathered in
 * one array and the files lie under one temporary directory, so the last hook can kill first and
 * delete afterwards. Without openssl the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect as connectHttp2 } from 'node:http2';
import { connect } from 'node:tls';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The service started as an operator starts it (server/src/main.ts), with the
// HTTPS settings. The certificate is made here with openssl, as the README says.
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

const dir = mkdtempSync(join(tmpdir(), 'lkt-tls-'));
const cert = join(dir, 'cert.pem');
const key = join(dir, 'key.pem');
const children: ChildProcess[] = [];

/**
 * Binding to port 0 lets the system pick an unused port. The number is read before the close,
 * because address() gives null afterwards, and the promise resolves only once the port is
 * released, so the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/**
 * The caller's env is spread last, so a test can override the defaults and the inherited
 * environment. The paths are relative, so the tests must run from the directory that holds
 * node_modules and server.
 */
function start(env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', DATA_DIR: mkdtempSync(join(dir, 'data-')), NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  // Listening for the exit starts right at the spawn: a process that dies before a test awaits
  // this promise is still noticed. The value is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => log, exited };
}

/** GET over HTTPS trusting only the test certificate. */
function get(url: string, ca: string): Promise<{ status: number; body: string; encoding?: string; hsts?: string }> {
  return new Promise((resolve, reject) => {
    // The body is joined as plain text and later parsed as JSON, with nothing here to decompress
    // it, so the request asks for an unencoded reply.
    const req = request(url, { ca, headers: { 'accept-encoding': 'identity' } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          encoding: res.headers['content-encoding'],
          hsts: res.headers['strict-transport-security'],
        }),
      );
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Polls every 100 ms and throws once the deadline has passed, so a service that never comes up
 * fails here and not at the longer test timeout.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(() => {
  if (!hasOpenssl) return;
  const made = spawnSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-sha256',
    '-days',
    '2',
    '-keyout',
    key,
    '-out',
    cert,
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ]);
  if (made.status !== 0) throw new Error(String(made.stderr));
});

afterAll(() => {
  // exitCode is null while a process runs, so those that already ended by themselves are passed
  // over. The kill comes before the removal because a running service may still use its data
  // directory.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!hasOpenssl)('HTTPS from TLS_CERT and TLS_KEY', () => {
  it('answers the API over HTTPS with the certificate, prints an https address and stops on SIGTERM', async () => {
    const port = await freePort();
    const s = start({ PORT: String(port), TLS_CERT: cert, TLS_KEY: key });
    await until(() => s.output().includes('listening at'), 30_000);
    expect(s.output()).toContain(`listening at https://127.0.0.1:${port}`);
    const ca = readFileSync(cert, 'utf8');
    const version = await get(`https://127.0.0.1:${port}/api/check-app-version?version=1.0.0&app_type=2`, ca);
    expect(version.status).toBe(200);
    expect(JSON.parse(version.body)).toMatchObject({ code: 1 });
    // Over TLS, browsers are told to keep to HTTPS.
    expect(version.hsts).toMatch(/^max-age=\d{7,}/);
    const missing = await get(`https://127.0.0.1:${port}/api/no-such-path`, ca);
    expect(JSON.parse(missing.body)).toMatchObject({ code: 404 });
    // A request the HTTP parser rejects gets the service's envelope here too, not a dropped socket.
    const raw = await new Promise<string>((resolve, reject) => {
      // Node's own HTTP client refuses to send a control character in a path, so the request is
      // written by hand on a TLS socket.
      const socket = connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () =>
        socket.write('GET /api/x\u0001y HTTP/1.1\r\nHost: localhost\r\n\r\n'),
      );
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d) => (text += d));
      // Resolves when the server ends the connection, so the test also needs the service to close
      // it after the 400.
      socket.on('end', () => resolve(text));
      socket.once('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    expect(raw).toContain('"code"');
    // A browser that offers HTTP/2 gets it: every request of a page on one connection.
    const h2 = await new Promise<{ alpn: string | false | undefined; status: unknown; body: string }>((resolve, reject) => {
      const session = connectHttp2(`https://127.0.0.1:${port}`, { ca, servername: 'localhost' });
      session.once('error', reject);
      const req = session.request({ ':method': 'POST', ':path': '/api/banner-list', 'content-type': 'application/x-www-form-urlencoded' });
      let status: unknown;
      let body = '';
      req.on('response', (headers) => (status = headers[':status']));
      req.setEncoding('utf8');
      req.on('data', (d: string) => (body += d));
      req.on('end', () => {
        resolve({ alpn: session.alpnProtocol, status, body });
        session.close();
      });
      req.once('error', reject);
      req.end('type_id=1&terminal_type=app');
    });
    expect(h2).toMatchObject({ alpn: 'h2', status: 200 });
    expect(JSON.parse(h2.body)).toMatchObject({ code: 1 });
    // A process killed outright by the signal would give null, so the 0 below shows an orderly
    // stop.
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  }, 60_000);

  // The settings are functions so that they are built when the case runs: the bad file is then
  // written inside the test, not while the cases are being listed.
  it.each([
    ['only the certificate', () => ({ TLS_CERT: cert }), 'both TLS_CERT and TLS_KEY'],
    ['only the key', () => ({ TLS_KEY: key }), 'both TLS_CERT and TLS_KEY'],
    ['a key file that is not there', () => ({ TLS_CERT: cert, TLS_KEY: join(dir, 'missing.pem') }), 'cannot read the TLS files'],
    [
      'a file that is no PEM',
      () => {
        const bad = join(dir, 'bad.pem');
        writeFileSync(bad, 'not a certificate');
        return { TLS_CERT: bad, TLS_KEY: key };
      },
      'cannot start HTTPS',
    ],
  ])(
    'refuses to start with %s, saying why',
    async (_name, env, message) => {
      const port = await freePort();
      const s = start({ PORT: String(port), ...env() });
      expect(await s.exited).toBe(1);
      expect(s.output()).toContain(message);
    },
    60_000,
  );
});
