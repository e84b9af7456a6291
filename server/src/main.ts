import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { migrate, openDb } from './db';
import { verifyPassword } from './passwords';
import { DEMO_ACCOUNTS, isEmpty, seed } from './seed';

// Start-up settings from the environment: PORT (8080), HOST (127.0.0.1),
// DATA_DIR (./data, created if missing), NODE_ENV ("production" turns the
// development stand-ins off), CLIENT_DIR (the built client, ./dist),
// TLS_CERT and TLS_KEY (PEM files: both set = HTTPS, with HTTP/2 for the
// browsers that offer it, instead of plain HTTP/1.1).
const env = process.env;
const port = Number(env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${env.PORT}"`);
  process.exit(1);
}
const host = env.HOST?.trim() || '127.0.0.1';
const production = env.NODE_ENV === 'production';
const dataDir = resolve(env.DATA_DIR?.trim() || 'data');
const clientDir = env.CLIENT_DIR?.trim() ? resolve(env.CLIENT_DIR.trim()) : fileURLToPath(new URL('../../dist/', import.meta.url));

/** Certificate and key for HTTPS, read before anything else starts; none = plain HTTP. */
function tlsFiles(): { cert: Buffer; key: Buffer } | null {
  const certPath = env.TLS_CERT?.trim();
  const keyPath = env.TLS_KEY?.trim();
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) {
    console.error('HTTPS needs both TLS_CERT and TLS_KEY (PEM files); set both or neither');
    process.exit(1);
  }
  let files: { cert: Buffer; key: Buffer };
  try {
    files = { cert: readFileSync(resolve(certPath)), key: readFileSync(resolve(keyPath)) };
  } catch (err) {
    console.error(`cannot read the TLS files: ${(err as Error).message}`);
    process.exit(1);
  }
  try {
    // A certificate and key that do not parse or do not belong together are told now, not on the first visit.
    createSecureContext(files);
  } catch (err) {
    console.error(`cannot start HTTPS with TLS_CERT and TLS_KEY: ${(err as Error).message}`);
    process.exit(1);
  }
  return files;
}
const tls = tlsFiles();

mkdirSync(dataDir, { recursive: true });
const db = openDb(join(dataDir, 'lankotu.db'));
migrate(db);
const seeded = isEmpty(db) && seed(db);

const app = buildApp({ db, devRoutes: !production, clientDir, logger: { level: production ? 'info' : 'debug' }, ...(tls ? { tls } : {}) });

const shutdown = (signal: string) => {
  app.log.info(`${signal}: closing`);
  app.close().then(
    () => {
      db.close();
      process.exit(0);
    },
    (err: unknown) => {
      app.log.error({ err }, 'close failed');
      process.exit(1);
    },
  );
};
process.once('SIGINT', () => shutdown('SIGINT'));
process.once('SIGTERM', () => shutdown('SIGTERM'));

try {
  const address = await app.listen({ port, host });
  // Only demo accounts that still have their demo password are worth printing.
  const stored = db.prepare('SELECT password_hash FROM users WHERE account = ? AND deleted_at IS NULL').pluck();
  const demo = [];
  for (const a of DEMO_ACCOUNTS) {
    const hash = stored.get(a.account) as string | undefined;
    if (hash && (await verifyPassword(a.password, hash))) demo.push(a);
  }
  const lines = [
    '',
    `岚柯途在线 training service listening at ${address}  (API: ${address}/api)`,
    `data: ${join(dataDir, 'lankotu.db')}${seeded ? ' (demo data written now)' : ''}`,
    production ? 'mode: production (development stand-ins off)' : `mode: development (SMS codes go to this log; GET ${address}/api/dev/last-sms?phone=…)`,
  ];
  if (demo.length > 0) {
    lines.push('demo accounts (account / password / role):');
    for (const a of demo) lines.push(`  ${a.account} / ${a.password} / ${a.role}`);
  }
  console.log(lines.join('\n') + '\n');
} catch (err) {
  app.log.error({ err }, 'could not start');
  db.close();
  process.exit(1);
}
