// A relay node of its own (`npm run relay`): the WHIP/WHEP relay without the
// training service, on the service's database. Settings from the environment
// (README, "Live video relay"): DATA_DIR (the service's data folder) or
// DATABASE_URL (the service's PostgreSQL; RELAY_SECRET is then required), HOST
// (127.0.0.1), PORT (8090; 0 = any free port), RELAY_PUBLIC_URL (the origin
// phones reach this node at; default http://HOST:PORT), RELAY_SECRET (the
// service's; default the one kept in DATA_DIR), RELAY_IDLE_SECONDS,
// RELAY_HEARTBEAT_SECONDS, TLS_CERT and TLS_KEY (PEM files: HTTPS).
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { systemClock } from '../clock';
import { openData } from '../data';
import { readDataSettings } from '../data-settings';
import { registerRelayRoutes, relaySettingsFromEnv } from './http';
import { RelayNode } from './node';
import { Relay } from './relay';
import { loadRelaySecret } from './secret';
import { createRelayUrls } from './urls';

/** The migration that brings the node registry; the service applies migrations, a node only checks. */
const NEEDS_MIGRATION = 12;

function die(msg: string): never {
  console.error(msg);
  process.exit(1);
}

const env = process.env;
const port = Number(env.PORT ?? 8090);
if (!Number.isInteger(port) || port < 0 || port > 65535) die(`PORT must be a port number, got "${env.PORT}"`);
const host = env.HOST?.trim() || '127.0.0.1';
const production = env.NODE_ENV === 'production';
const dataDir = resolve(env.DATA_DIR?.trim() || 'data');
const dbFile = join(dataDir, 'lankotu.db');

let settings: ReturnType<typeof relaySettingsFromEnv>;
let dataSettings: ReturnType<typeof readDataSettings>;
let secret: string;
try {
  settings = relaySettingsFromEnv(env);
  // A node signs nothing of the media; with DATABASE_URL its relay key must be the services' setting.
  dataSettings = readDataSettings(env, { secrets: false });
  if (dataSettings.databaseUrl && !env.RELAY_SECRET?.trim())
    throw new Error("with DATABASE_URL the node needs the services' RELAY_SECRET: set it");
  secret = loadRelaySecret(env.RELAY_SECRET, dataDir);
} catch (err) {
  die((err as Error).message);
}

const certPath = env.TLS_CERT?.trim();
const keyPath = env.TLS_KEY?.trim();
if (!certPath !== !keyPath) die('HTTPS needs both TLS_CERT and TLS_KEY (PEM files); set both or neither');
let https: { cert: Buffer; key: Buffer } | null = null;
if (certPath && keyPath) {
  try {
    https = { cert: readFileSync(resolve(certPath)), key: readFileSync(resolve(keyPath)) };
  } catch (err) {
    die(`cannot read the TLS files: ${(err as Error).message}`);
  }
}

if (!dataSettings.databaseUrl && !existsSync(dbFile)) die(`no database at ${dbFile}: start the service on this DATA_DIR first`);
const { data, where } = openData({ databaseUrl: dataSettings.databaseUrl, dataDir, poolSize: Math.min(dataSettings.poolSize, 4) });
// No table yet reads as not migrated.
const migrated = await data
  .one('SELECT 1 AS found FROM schema_migrations WHERE version = :v', { v: NEEDS_MIGRATION })
  .catch(() => undefined);
if (!migrated) {
  await data.close();
  die(`the database at ${where} predates relay nodes: start the service once (it applies the migrations)`);
}

const clock = systemClock;
const logger = {
  level: production ? 'info' : 'debug',
  // Query strings are never logged: they carry the address signature.
  serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }) },
};
// One shape for both: the routes do not care which server carries them.
const app = (https ? Fastify({ logger, https }) : Fastify({ logger })) as unknown as FastifyInstance;
const log = app.log.child({ area: 'relay' });
const relay = new Relay(clock, log, { idleMs: settings.idleMs, host });
let node: RelayNode | null = null;
registerRelayRoutes(app, { data, clock, urls: createRelayUrls(secret, clock), relay, nodeId: () => node?.id ?? null });
app.addHook('onClose', () => relay.close());
app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: 404, msg: '接口不存在', data: null }));

let closing = false;
const shutdown = (signal: string) => {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  void (node?.stop() ?? Promise.resolve())
    .then(() => app.close())
    .then(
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

try {
  await app.listen({ port, host });
} catch (err) {
  app.log.error({ err }, 'could not start');
  await data.close();
  process.exit(1);
}
const bound = (app.server.address() as AddressInfo).port;
const scheme = https ? 'https' : 'http';
const own = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${bound}`;
node = new RelayNode(data, clock, relay, log, { publicUrl: settings.publicUrl || own, embedded: false, heartbeatMs: settings.heartbeatMs });
try {
  await node.register();
} catch (err) {
  app.log.error({ err }, 'could not register the node');
  await data.close();
  process.exit(1);
}
console.log(`岚柯途在线 relay node ${node.id} listening at ${own} (public ${node.publicUrl}), data: ${where}`);
