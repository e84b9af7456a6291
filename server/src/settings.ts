/*
 * Turns environment variables into one checked settings object, or into a single line of error
 * text. Values are read from top to bottom, and the first bad one throws a private error class
 * that the exported function converts into a failed result. Small closures over the environment
 * trim text and parse whole numbers and flags, so a blank number or flag takes its fallback just
 * as a missing one does. Durations given in hours or seconds leave here as milliseconds, and file
 * paths leave as absolute ones.
 */
import { resolve } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { trustProxyOf } from './data-settings';
import { DEFAULT_LIMITS, type AbuseLimits } from './limits';
import { MIN_SECRET_BYTES } from './relay/urls';

const HOUR = 60 * 60_000;

/** The service's start-up settings, read from the environment (README: "Production settings"). */
export interface Settings {
  port: number;
  host: string;
  production: boolean;
  dataDir: string;
  clientDir: string | null;
  tls: { certPath: string; keyPath: string } | null;
  /** Write the demo accounts and content into an empty database. */
  seedDemo: boolean;
  /** Log a line per request and reply (ACCESS_LOG). */
  accessLog: boolean;
  /**
   * Has no trailing slash, so a path can be appended directly; undefined when PUBLIC_URL is blank.
   */
  publicUrl: string | undefined;
  /** Origins of relay nodes on other hosts (RELAY_NODE_ORIGINS), allowed as connect sources of the client. */
  relayOrigins: string[];
  /** Fastify's trustProxy: which proxies' X-Forwarded-For names the client address. */
  trustProxy: FastifyServerOptions['trustProxy'];
  smsHttp: { url: string; token: string; timeoutMs: number } | null;
  /** Least time between two codes to one phone, ms. */
  smsResendMs: number;
  /**
   * maxAgeMs is never below idleMs; the reader refuses such a pair.
   */
  sessions: { idleMs: number; maxAgeMs: number };
  limits: AbuseLimits;
  /** Exam papers a student may start per chapter and day (China time). */
  examPapersPerDay: number;
}

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; error: string };

/**
 * Marks a message as meant for the operator, which tells a wrong setting apart from a programming
 * error.
 */
class SettingError extends Error {}

/**
 * Reads and checks the settings. A wrong one gives a single line that
 * names it and says what is expected; nothing is started then.
 */
export function readSettings(env: NodeJS.ProcessEnv): SettingsResult {
  try {
    return { ok: true, settings: read(env) };
  } catch (err) {
    if (err instanceof SettingError) return { ok: false, error: err.message };
    // Anything else is a defect, so it keeps its stack instead of being reported as a bad setting.
    throw err;
  }
}

function read(env: NodeJS.ProcessEnv): Settings {
  const text = (name: string): string => env[name]?.trim() ?? '';
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === '') return fallback;
    const n = Number(raw);
    // Number alone would also take "1e3", "0x10" or "-5", so the text must be digits only. The
    // fallback above returns before this range check.
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < min || n > max) {
      throw new SettingError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
    }
    return n;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = text(name).toLowerCase();
    if (raw === '') return fallback;
    if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
    if (['0', 'false', 'no', 'off'].includes(raw)) return false;
    throw new SettingError(`${name} must be 1 or 0, got "${env[name]}"`);
  };

  const production = text('NODE_ENV') === 'production';
  const port = int('PORT', 8080, 0, 65535);

  const certPath = text('TLS_CERT');
  const keyPath = text('TLS_KEY');
  // The negations turn both texts into booleans, so this is true when exactly one of the two is
  // set.
  if (!certPath !== !keyPath) throw new SettingError('HTTPS needs both TLS_CERT and TLS_KEY (PEM files); set both or neither');

  let publicUrl: string | undefined;
  if (text('PUBLIC_URL')) {
    let parsed: URL;
    try {
      parsed = new URL(text('PUBLIC_URL'));
    } catch {
      throw new SettingError(`PUBLIC_URL must be an http(s) origin such as https://train.example.com, got "${text('PUBLIC_URL')}"`);
    }
    // The URL parser accepts other schemes and embedded credentials, so these are refused
    // separately. A path is allowed.
    if (!/^https?:$/.test(parsed.protocol) || parsed.username || parsed.password || parsed.search || parsed.hash) {
      throw new SettingError(`PUBLIC_URL must be an http(s) origin such as https://train.example.com, got "${text('PUBLIC_URL')}"`);
    }
    // A path of "/app/" becomes "/app", and a bare "/" becomes empty.
    publicUrl = `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}`;
  }

  const relaySecret = text('RELAY_SECRET');
  // Length is counted in UTF-8 bytes, not characters. A blank secret passes, and the value is not
  // part of the returned settings.
  if (relaySecret && Buffer.byteLength(relaySecret) < MIN_SECRET_BYTES) {
    throw new SettingError(`RELAY_SECRET must have at least ${MIN_SECRET_BYTES} bytes`);
  }

  const relayOrigins: string[] = [];
  // Empty items are dropped, so a trailing comma is harmless and a blank variable gives an empty
  // list.
  for (const raw of text('RELAY_NODE_ORIGINS')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(raw);
    } catch {
      // told below
    }
    // Comparing with the parsed origin refuses a path, query or credentials in one test. It also
    // refuses spellings the parser normalizes, such as an upper-case host or an explicit port 443
    // on https.
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== raw.replace(/\/+$/, '')) {
      throw new SettingError(
        `RELAY_NODE_ORIGINS must be http(s) origins separated by commas, such as https://relay1.example.com, got "${raw}"`,
      );
    }
    relayOrigins.push(parsed.origin);
  }

  let smsHttp: Settings['smsHttp'] = null;
  if (text('SMS_HTTP_URL')) {
    let parsed: URL;
    try {
      parsed = new URL(text('SMS_HTTP_URL'));
    } catch {
      throw new SettingError(`SMS_HTTP_URL must be an http(s) address, got "${text('SMS_HTTP_URL')}"`);
    }
    if (!/^https?:$/.test(parsed.protocol))
      throw new SettingError(`SMS_HTTP_URL must be an http(s) address, got "${text('SMS_HTTP_URL')}"`);
    if (!text('SMS_HTTP_TOKEN')) throw new SettingError("SMS_HTTP_URL is set but SMS_HTTP_TOKEN (the gateway's secret) is missing");
    // The timeout is read only when a gateway URL is set, so a bad value goes unreported without
    // one.
    smsHttp = { url: parsed.href, token: text('SMS_HTTP_TOKEN'), timeoutMs: int('SMS_HTTP_TIMEOUT_MS', 10_000, 100, 120_000) };
  }

  let trustProxy: Settings['trustProxy'];
  try {
    // Gets the raw variable, not the trimmed text; whatever it throws is rewrapped so that it too
    // ends as one error line.
    trustProxy = trustProxyOf(env.TRUST_PROXY);
  } catch (err) {
    throw new SettingError((err as Error).message);
  }

  const d = DEFAULT_LIMITS;
  // The spreads keep every default that has no variable here, including the other fields of the
  // two login limits. The minimum of 1 means no variable can set a limit to zero.
  const limits: AbuseLimits = {
    ...d,
    smsPerPhoneHour: int('SMS_PER_PHONE_HOUR', d.smsPerPhoneHour, 1, 1_000_000),
    smsPerPhoneDay: int('SMS_PER_PHONE_DAY', d.smsPerPhoneDay, 1, 1_000_000),
    smsPerAddressHour: int('SMS_PER_ADDRESS_HOUR', d.smsPerAddressHour, 1, 1_000_000),
    smsPerAddressDay: int('SMS_PER_ADDRESS_DAY', d.smsPerAddressDay, 1, 1_000_000),
    smsPerHour: int('SMS_PER_HOUR', d.smsPerHour, 1, 10_000_000),
    smsWrongMax: int('SMS_WRONG_MAX', d.smsWrongMax, 1, 1_000_000),
    loginPair: { ...d.loginPair, free: int('LOGIN_FREE_FAILURES', d.loginPair.free, 1, 1000) },
    loginAddress: { ...d.loginAddress, free: int('LOGIN_FREE_FAILURES_PER_ADDRESS', d.loginAddress.free, 1, 100_000) },
    writesPerMinute: int('WRITES_PER_MINUTE', d.writesPerMinute, 1, 1_000_000),
    writesPerDay: int('WRITES_PER_DAY', d.writesPerDay, 1, 100_000_000),
  };

  const idleHours = int('SESSION_IDLE_HOURS', 7 * 24, 1, 24 * 365);
  const maxHours = int('SESSION_MAX_HOURS', 30 * 24, 1, 24 * 3650);
  // The defaults are 168 and 720 hours. Setting only SESSION_IDLE_HOURS to 800 fails here, because
  // 720 is less than 800; equal values pass.
  if (maxHours < idleHours)
    throw new SettingError(`SESSION_MAX_HOURS (${maxHours}) must not be shorter than SESSION_IDLE_HOURS (${idleHours})`);

  // Text settings use || because a blank one is an empty string, not undefined. Relative paths
  // resolve against the working directory, and demo seeding defaults to on outside production.
  return {
    port,
    host: text('HOST') || '127.0.0.1',
    production,
    dataDir: resolve(text('DATA_DIR') || 'data'),
    clientDir: text('CLIENT_DIR') ? resolve(text('CLIENT_DIR')) : null,
    tls: certPath ? { certPath: resolve(certPath), keyPath: resolve(keyPath) } : null,
    seedDemo: flag('SEED_DEMO', !production),
    accessLog: flag('ACCESS_LOG', false),
    publicUrl,
    relayOrigins,
    trustProxy,
    smsHttp,
    smsResendMs: int('SMS_RESEND_SECONDS', 60, 1, 3600) * 1000,
    sessions: { idleMs: idleHours * HOUR, maxAgeMs: maxHours * HOUR },
    limits,
    examPapersPerDay: int('EXAM_PAPERS_PER_DAY', 3, 1, 1000),
  };
}
