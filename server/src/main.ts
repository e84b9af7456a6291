import { mkdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { openData } from './data';
import { migrateData } from './data/migrate';
import { readSettings, type DataSettingsFromEnv } from './settings';
import { verifyPassword } from './passwords';
import { DEMO_ACCOUNTS, isEmpty, seed } from './seed';
import { selectFaceComparer, type FaceSelection } from './face/select';

// Start-up settings from the environment: PORT (8080), HOST (127.0.0.1),
// DATA_DIR (./data, created if missing), NODE_ENV ("production" turns the
// development stand-ins off), CLIENT_DIR (the built client, ./dist),
// TLS_CERT and TLS_KEY (PEM files: both set = HTTPS instead of HTTP);
// DATABASE_URL, DATABASE_POOL and TRUST_PROXY (see settings.ts).
const env = process.env;
const port = Number(env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${env.PORT}"`);
  process.exit(1);
}
const host = env.HOST?.trim() || '127.0.0.1';
const production = env.NODE_ENV === 'production';
let settings: DataSettingsFromEnv;
try {
  settings = readSettings(env);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
const dataDir = settings.dataDir;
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

// Face comparison (FACE_COMPARER, FACE_MATCH_THRESHOLD, FACE_PROVIDER_URL,
// FACE_PROVIDER_KEY): the identity checks are on by default, so a service
// that cannot compare faces does not start.
let face: FaceSelection;
try {
  face = selectFaceComparer(env, production);
  await face.warm();
} catch (err) {
  console.error(`cannot start face comparison: ${(err as Error).message}`);
  process.exit(1);
}

mkdirSync(dataDir, { recursive: true });
const { data, db: sqlite, where } = openData({ databaseUrl: settings.databaseUrl, dataDir, poolSize: settings.poolSize });
try {
  await migrateData(data);
} catch (err) {
  console.error(`${where}: migration failed: ${(err as Error).message}`);
  await data.close().catch(() => undefined);
  process.exit(1);
}
if (!sqlite) {
  // The schema is in place; the routes still speak to SQLite's handle directly.
  console.error(`${where}: schema migrated; the routes do not run on PostgreSQL yet: unset DATABASE_URL to serve from SQLite`);
  await data.close();
  process.exit(1);
}
const db = sqlite;
const seeded = isEmpty(db) && seed(db);

const app = buildApp({
  db,
  data,
  trustProxy: settings.trustProxy,
  devRoutes: !production,
  clientDir,
  face: face.comparer,
  logger: { level: production ? 'info' : 'debug' },
});

// With TLS the service answers on an HTTPS server of its own that hands every
// request to the app's router; the app's own server never listens.
let httpsServer: HttpsServer | null = null;

const shutdown = (signal: string) => {
  app.log.info(`${signal}: closing`);
  httpsServer?.close();
  httpsServer?.closeAllConnections();
  app.close().then(
    () => {
      void data.close().finally(() => process.exit(0));
    },
    (err: unknown) => {
      app.log.error({ err }, 'close failed');
      process.exit(1);
    },
  );
};
process.once('SIGINT', () => shutdown('SIGINT'));
process.once('SIGTERM', () => shutdown('SIGTERM'));

async function listenTls(files: { cert: Buffer; key: Buffer }): Promise<string> {
  await app.ready();
  const server = createHttpsServer({ ...files }, (req, res) => app.routing(req, res));
  // The same time-outs and bad-request answers as the app's own server.
  server.keepAliveTimeout = app.server.keepAliveTimeout;
  server.requestTimeout = app.server.requestTimeout;
  server.headersTimeout = app.server.headersTimeout;
  for (const listener of app.server.listeners('clientError')) server.on('clientError', listener as (...args: unknown[]) => void);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  httpsServer = server;
  const bound = server.address();
  const shown = typeof bound === 'object' && bound ? bound.port : port;
  return `https://${host.includes(':') ? `[${host}]` : host}:${shown}`;
}

try {
  const address = tls ? await listenTls(tls) : await app.listen({ port, host });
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
    `data: ${where}${seeded ? ' (demo data written now)' : ''}`,
    production ? 'mode: production (development stand-ins off)' : `mode: development (SMS codes go to this log; GET ${address}/api/dev/last-sms?phone=…)`,
    face.describe,
  ];
  if (demo.length > 0) {
    lines.push('demo accounts (account / password / role):');
    for (const a of demo) lines.push(`  ${a.account} / ${a.password} / ${a.role}`);
  }
  console.log(lines.join('\n') + '\n');
} catch (err) {
  app.log.error({ err }, 'could not start');
  await data.close().catch(() => undefined);
  process.exit(1);
}
