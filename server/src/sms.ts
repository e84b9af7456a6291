import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import type { Clock } from './clock';
import type { SmsSendType } from '../../contract/auth';
import { SMS_CODE_LENGTH } from '../../contract/account';
import { DEFAULT_LIMITS, type AbuseLimits } from './limits';
import { waitText, type RateLimits } from './limiter';
import { refuse } from './refusal';

/** Delivers a code to a phone. The reference service has no SMS gateway; see `createDevSmsSender`. */
export interface SmsSender {
  send(phone: string, code: string, sendType: SmsSendType): void | Promise<void>;
}

/** A code as the development stand-in delivered it. */
export interface SentSms {
  phone: string;
  code: string;
  send_type: SmsSendType;
  sent_at: number;
}

export interface DevOutbox {
  /** The last code sent to `phone`, if any. */
  last(phone: string): SentSms | undefined;
}

/**
 * Development stand-in for the SMS gateway: writes each code to the service
 * log and keeps the last one per phone for `GET /api/dev/last-sms`.
 */
export function createDevSmsSender(
  log: { info(obj: object, msg: string): void },
  clock: Clock,
  maxPhones = 1000,
): SmsSender & DevOutbox {
  const outbox = new Map<string, SentSms>();
  return {
    send(phone, code, sendType) {
      log.info({ phone, send_type: sendType, code }, 'SMS code (development stand-in, no message was sent)');
      outbox.delete(phone);
      outbox.set(phone, { phone, code, send_type: sendType, sent_at: clock.now() });
      if (outbox.size > maxPhones) outbox.delete(outbox.keys().next().value as string);
    },
    last: (phone) => outbox.get(phone),
  };
}

export interface HttpSmsSenderOptions {
  /** The gateway's address: each code is POSTed there as JSON `{ phone, code, scene }`. */
  url: string;
  /** Sent as `Authorization: Bearer <token>`. */
  token: string;
  /** Longest wait for the gateway, ms (default 10 s). */
  timeoutMs?: number;
}

/**
 * Delivers codes through an HTTP gateway: a POST of the JSON record
 * `{ "phone": "138…", "code": "123456", "scene": "login" | "forget" | "feedback" }`
 * with the bearer token; any 2xx answer counts as delivered, anything else
 * (or no answer within the time-out) as failed, and the code is taken back.
 */
export function createHttpSmsSender(opts: HttpSmsSenderOptions): SmsSender {
  const timeoutMs = opts.timeoutMs ?? 10_000;
  return {
    async send(phone, code, sendType) {
      const res = await fetch(opts.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${opts.token}` },
        body: JSON.stringify({ phone, code, scene: sendType }),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
    },
  };
}

export interface SmsCodeOptions {
  /** How long a code is valid, in ms (default 5 minutes). */
  ttlMs?: number;
  /** Least time between two sends to one phone, in ms (default 60 s). */
  resendMs?: number;
  /** Wrong tries after which a code is spent (default 5). */
  maxAttempts?: number;
}

export type IssueResult = { ok: true; code: string; id: number } | { ok: false; waitMs: number; msg: string };
/** `locked`: too many wrong codes for the phone lately, whichever codes they were. */
export type VerifyResult = 'ok' | 'wrong' | 'expired' | 'exhausted' | { locked: number };

export interface SmsCodes {
  /**
   * Makes a new code for the phone and scene (digits: SMS_CODE_LENGTH of the
   * scene), unless one was sent to the phone less than `resendMs` ago or a cap
   * (per phone, per client address, overall) is reached.
   */
  issue(phone: string, sendType: SmsSendType, address: string): IssueResult;
  /** Takes back an issued code whose delivery failed, so the phone may ask again at once. */
  withdraw(id: number): void;
  /** Checks a code; a right code is used up, a wrong one counts against its tries and against the phone. */
  verify(phone: string, sendType: SmsSendType, code: string): VerifyResult;
}

function hashCode(phone: string, sendType: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}\n${sendType}\n${code}`).digest();
}

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

export function createSmsCodes(
  db: Db,
  clock: Clock,
  rates: RateLimits,
  limits: AbuseLimits = DEFAULT_LIMITS,
  opts: SmsCodeOptions = {},
): SmsCodes {
  const ttlMs = opts.ttlMs ?? 5 * 60_000;
  const resendMs = opts.resendMs ?? 60_000;
  const maxAttempts = opts.maxAttempts ?? 5;

  const lastSent = db.prepare('SELECT MAX(sent_at) AS at FROM sms_codes WHERE phone = ?');
  const retire = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND send_type = ? AND used = 0');
  const insert = db.prepare(
    'INSERT INTO sms_codes (phone, send_type, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const remove = db.prepare('DELETE FROM sms_codes WHERE id = ?');
  const latest = db.prepare(
    `SELECT id, code_hash, expires_at, attempts FROM sms_codes
      WHERE phone = ? AND send_type = ? AND used = 0 ORDER BY sent_at DESC, id DESC LIMIT 1`,
  );
  // Guarded: a code two requests check at once is spent by one of them only.
  const spend = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0');
  const miss = db.prepare(
    'UPDATE sms_codes SET attempts = attempts + 1, used = (attempts + 1 >= ?) WHERE id = ? AND used = 0',
  );
  const purge = db.prepare('DELETE FROM sms_codes WHERE sent_at < ?');
  const wrongRule = (phone: string) => ({ key: `sms:wrong:${phone}`, max: limits.smsWrongMax, windowMs: limits.smsWrongWindowMs });

  const issue = db.transaction((phone: string, sendType: SmsSendType, address: string): IssueResult => {
    const now = clock.now();
    const at = (lastSent.get(phone) as { at: number | null }).at;
    if (at !== null && now - at < resendMs) {
      const waitMs = resendMs - (now - at);
      return { ok: false, waitMs, msg: `发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试` };
    }
    const phoneRules = [
      { key: `sms:phone:${phone}`, max: limits.smsPerPhoneHour, windowMs: HOUR },
      { key: `sms:phone:${phone}`, max: limits.smsPerPhoneDay, windowMs: DAY },
    ];
    const addressRules = [
      { key: `sms:address:${address}`, max: limits.smsPerAddressHour, windowMs: HOUR },
      { key: `sms:address:${address}`, max: limits.smsPerAddressDay, windowMs: DAY },
      { key: 'sms:all', max: limits.smsPerHour, windowMs: HOUR },
    ];
    const phoneWait = Math.max(...phoneRules.map(rates.waitFor));
    if (phoneWait > 0) return { ok: false, waitMs: phoneWait, msg: `该手机号获取验证码次数过多，请${waitText(phoneWait)}后再试` };
    const addressWait = rates.take([...phoneRules, ...addressRules]);
    if (addressWait > 0) return { ok: false, waitMs: addressWait, msg: `获取验证码过于频繁，请${waitText(addressWait)}后再试` };
    purge.run(now - DAY);
    retire.run(phone, sendType);
    const digits = SMS_CODE_LENGTH[sendType];
    const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0');
    const info = insert.run(phone, sendType, hashCode(phone, sendType, code).toString('hex'), now, now + ttlMs);
    return { ok: true, code, id: Number(info.lastInsertRowid) };
  });

  const verify = db.transaction((phone: string, sendType: SmsSendType, code: string): VerifyResult => {
    const locked = rates.waitFor(wrongRule(phone));
    if (locked > 0) return { locked };
    const row = latest.get(phone, sendType) as
      | { id: number; code_hash: string; expires_at: number; attempts: number }
      | undefined;
    if (!row || clock.now() >= row.expires_at) return 'expired';
    const given = hashCode(phone, sendType, code);
    if (timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      return spend.run(row.id).changes === 1 ? 'ok' : 'expired';
    }
    rates.hit(wrongRule(phone).key);
    if (miss.run(maxAttempts, row.id).changes !== 1) return 'expired';
    return row.attempts + 1 >= maxAttempts ? 'exhausted' : 'wrong';
  });

  return {
    issue: (phone, sendType, address) => issue.immediate(phone, sendType, address),
    withdraw: (id) => void remove.run(id),
    verify: (phone, sendType, code) => verify.immediate(phone, sendType, code),
  };
}

/**
 * Checks an SMS code and refuses with the text the user reads when it does
 * not pass: the same texts for the SMS login, the recovery and the visitor's note.
 */
export function checkSmsCode(codes: SmsCodes, phone: string, sendType: SmsSendType, code: string, pattern: RegExp): void {
  const checked = pattern.test(code) ? codes.verify(phone, sendType, code) : 'wrong';
  if (checked === 'ok') return;
  if (typeof checked === 'object') refuse(`验证码错误次数过多，请${waitText(checked.locked)}后再试`);
  if (checked === 'expired') refuse('验证码已失效，请重新获取');
  if (checked === 'exhausted') refuse('验证码错误次数过多，请重新获取');
  refuse('验证码错误');
}
