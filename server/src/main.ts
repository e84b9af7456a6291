import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { openData as openDataLayer } from './data';
import { migrateData } from './data/migrate';
import { readDataSettings } from './data-settings';
import { readSettings } from './settings';
import { createHttpSmsSender } from './sms';
import { verifyPassword } from './passwords';
import { DEMO_ACCOUNTS, seedData } from './seed';
import { selectFaceComparer, type FaceSelection } from './face/select';
import { mediaStoreFromEnv, type MediaStore } from './media-store';
import { systemClock } from './clock';

// Start-up settings from the environment; README "Production settings" lists
// them all. Anything wrong with them, or with the port, the data folder or the
// TLS files, ends the start with one line that says what, and exit code 1.
function fail(line: string): never {
  console.error(`cannot start: ${line}`);
  process.exit(1);
}

const read = readSettings(process.env);
if (!read.ok) fail(read.error);
const settings = read.settings;
const { port, host, production, dataDir } = settings;
// DATABASE_URL, DATABASE_POOL and the secrets every instance must share (data-settings.ts).
let dataSettings: ReturnType<typeof readDataSettings>;
try {
  dataSettings = readDataSettings(process.env);
} catch (err) {
  fail((err as Error).message);
}
const clientDir = settings.clientDir ?? fileURLToPath(new URL('../../dist/', import.meta.url));

/** Certificate and key for HTTPS, read before anything else starts; none = plain HTTP. */
function tlsFiles(): { cert: Buffer; key: Buffer } | null {
  if (!settings.tls) return null;
  let files: { cert: Buffer; key: Buffer };
  try {
    files = { cert: readFileSync(settings.tls.certPath), key: readFileSync(settings.tls.keyPath) };
  } catch (err) {
    fail(`cannot read the TLS files: ${(err as Error).message}`);
  }
  try {
    // A certificate and key that do not parse or do not belong together are told now, not on the first visit.
    createSecureContext(files);
  } catch (err) {
    fail(`cannot start HTTPS with TLS_CERT and TLS_KEY: ${(err as Error).message}`);
  }
  return files;
}
const tls = tlsFiles();

// Face comparison (FACE_COMPARER, FACE_MATCH_THRESHOLD, FACE_PROVIDER_URL,
// FACE_PROVIDER_KEY): the identity checks are on by default, so a service
// that cannot compare faces does not start.
let face: FaceSelection;
try {
  face = selectFaceComparer(process.env, production);
  await face.warm();
} catch (err) {
  fail(`face comparison: ${(err as Error).message}`);
}

/** The database (SQLite in DATA_DIR, or DATABASE_URL), migrated; a folder the service cannot write to is told in one line. */
async function openData(): Promise<ReturnType<typeof openDataLayer>> {
  let opened: ReturnType<typeof openDataLayer>;
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK);
    opened = openDataLayer({ databaseUrl: dataSettings.databaseUrl, dataDir, poolSize: dataSettings.poolSize });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    fail(`DATA_DIR ${dataDir} is not a writable folder (${code ?? (err as Error).message})`);
  }
  try {
    await migrateData(opened.data);
  } catch (err) {
    await opened.data.close().catch(() => undefined);
    fail(`${opened.where}: migration failed: ${(err as Error).message}`);
  }
  return opened;
}
const { data, db, where } = await openData();
// MEDIA_DIR, or the MEDIA_S3_* settings of an object store for the chapter videos.
let mediaStore: MediaStore;
try {
  mediaStore = mediaStoreFromEnv(process.env, systemClock);
} catch (err) {
  fail(`media: ${(err as Error).message}`);
}
// Demo accounts only when asked for (SEED_DEMO=1; on SQLite on by default
// outside production, on PostgreSQL only when set) and only into a database
// without accounts.
const seedAsked = settings.seedDemo && (dataSettings.databaseUrl === undefined || Boolean(process.env.SEED_DEMO?.trim()));
let seeded = false;
try {
  seeded = seedAsked && (await seedData(data, db));
} catch (err) {
  await data.close().catch(() => undefined);
  fail(`${where}: writing the demo data failed: ${(err as Error).message}`);
}

const app = buildApp({
  data,
  // Keys not given in the settings are kept in the data folder (one node; with DATABASE_URL the settings give them).
  secretsDir: dataSettings.databaseUrl ? null : dataDir,
  face: face.comparer,
  devRoutes: !production,
  clientDir,
  logger: { level: production ? 'info' : 'debug' },
  accessLog: settings.accessLog,
  sessions: settings.sessions,
  limits: settings.limits,
  publicUrl: settings.publicUrl,
  relayOrigins: settings.relayOrigins,
  ...(tls ? { tls } : {}),
  trustProxy: settings.trustProxy,
  examPapersPerDay: settings.examPapersPerDay,
  mediaStore,
  sms: {
    resendMs: settings.smsResendMs,
    ...(settings.smsHttp ? { sender: createHttpSmsSender(settings.smsHttp) } : {}),
  },
});

const shutdown = (signal: string) => {
  app.log.info(`${signal}: closing`);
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

/** The one line for a socket that cannot be opened. */
function listenError(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return `port ${port} on ${host} is in use: stop the other service or choose another PORT`;
  if (code === 'EACCES') return `no permission to listen on port ${port} of ${host}: choose a PORT above 1023`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return `HOST ${host} is no address of this machine`;
  return `cannot listen on ${host}:${port} (${code ?? (err as Error).message})`;
}

let address: string;
try {
  // With TLS the app's own server speaks HTTPS (HTTP/2 and HTTP/1.1).
  address = await app.listen({ port, host });
} catch (err) {
  await data.close().catch(() => undefined);
  fail(listenError(err));
}

const lines = [
  '',
  `岚柯途在线 training service listening at ${address}  (API: ${address}/api)`,
  `data: ${where}${seeded ? ' (demo data written now)' : ''}`,
  production
    ? `mode: production (development stand-ins off; SMS ${settings.smsHttp ? 'through SMS_HTTP_URL' : 'not configured'})`
    : `mode: development (SMS codes go to this log; GET ${address}/api/dev/last-sms?phone=…)`,
  face.describe,
];
// Passwords are never printed in production; in development only the demo
// accounts that still have their demo password are worth printing.
if (!production) {
  const demo = [];
  for (const a of DEMO_ACCOUNTS) {
    const row = await data.one<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE account = :account AND deleted_at IS NULL',
      {
        account: a.account,
      },
    );
    const hash = row?.password_hash;
    if (hash && (await verifyPassword(a.password, hash))) demo.push(a);
  }
  if (demo.length > 0) {
    lines.push('demo accounts (account / password / role):');
    for (const a of demo) lines.push(`  ${a.account} / ${a.password} / ${a.role}`);
  }
} else if (seeded) {
  lines.push('demo accounts written (SEED_DEMO=1): change their passwords before real use');
}
console.log(lines.join('\n') + '\n');
