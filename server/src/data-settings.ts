import { resolve } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { MIN_SECRET_BYTES } from './relay/urls';
import { MIN_MEDIA_SECRET_BYTES } from './paid-media';

/** The service's settings that concern its data and the network in front of it. */
export interface DataSettingsFromEnv {
  /** Folder of the SQLite file and of anything else kept per node. */
  dataDir: string;
  /** postgres://… when the data lives in PostgreSQL (many instances); undefined: SQLite in dataDir. */
  databaseUrl: string | undefined;
  /** Connections per instance to PostgreSQL. */
  poolSize: number;
  /** Fastify's trustProxy: the balancers in front whose X-Forwarded-For is believed. */
  trustProxy: FastifyServerOptions['trustProxy'];
}

/**
 * Reads DATA_DIR (./data), DATABASE_URL, DATABASE_POOL (16) and TRUST_PROXY
 * (the balancers' addresses or CIDRs separated by commas, or "true" for any
 * peer; unset: the peer's address is the client's). A count of hops is
 * refused: it cannot tell a balancer from a client that sends the header itself. With DATABASE_URL, the secrets that
 * every instance must share are required from the settings: an instance
 * cannot make up a key that its peers do not know. Throws with a message
 * naming the setting.
 */
export function readDataSettings(env: NodeJS.ProcessEnv = process.env, opts: { secrets?: boolean } = {}): DataSettingsFromEnv {
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  const poolSize = env.DATABASE_POOL?.trim() ? Number(env.DATABASE_POOL) : 16;
  if (!Number.isInteger(poolSize) || poolSize < 1 || poolSize > 1000)
    throw new Error(`DATABASE_POOL must be a whole number from 1, got "${env.DATABASE_POOL}"`);
  if (databaseUrl && opts.secrets !== false) {
    const secret = env.RELAY_SECRET?.trim() ?? '';
    if (Buffer.byteLength(secret) < MIN_SECRET_BYTES) {
      throw new Error(`with DATABASE_URL every instance must share RELAY_SECRET (at least ${MIN_SECRET_BYTES} bytes): set it`);
    }
    const media = env.MEDIA_SECRET?.trim() ?? '';
    if (Buffer.byteLength(media) < MIN_MEDIA_SECRET_BYTES) {
      throw new Error(`with DATABASE_URL every instance must share MEDIA_SECRET (at least ${MIN_MEDIA_SECRET_BYTES} bytes): set it`);
    }
  }
  return { dataDir: resolve(env.DATA_DIR?.trim() || 'data'), databaseUrl, poolSize, trustProxy: trustProxyOf(env.TRUST_PROXY) };
}

export function trustProxyOf(raw: string | undefined): FastifyServerOptions['trustProxy'] {
  const v = raw?.trim();
  if (!v || v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const a of list) {
    if (/^\d+$/.test(a) || (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a) && !['loopback', 'linklocal', 'uniquelocal'].includes(a))) {
      throw new Error(`TRUST_PROXY must be the balancers' addresses or CIDRs separated by commas, or true; got "${a}"`);
    }
  }
  return list;
}
