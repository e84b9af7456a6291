import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import type { Clock } from './clock';
import type { SmsSendType } from '../../contract/auth';
import { SMS_CODE_LENGTH } from '../../contract/account';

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

export interface SmsCodeOptions {
  /** How long a code is valid, in ms (default 5 minutes). */
  ttlMs?: number;
  /** Least time between two sends to one phone, in ms (default 60 s). */
  resendMs?: number;
  /** Wrong tries after which a code is spent (default 5). */
  maxAttempts?: number;
}

export type IssueResult = { ok: true; code: string; id: number } | { ok: false; waitMs: number };
export type VerifyResult = 'ok' | 'wrong' | 'expired' | 'exhausted';

export interface SmsCodes {
  /**
   * Makes a new code for the phone and scene (digits: SMS_CODE_LENGTH of the
   * scene), unless one was sent to the phone less than `resendMs` ago.
   */
  issue(phone: string, sendType: SmsSendType): IssueResult;
  /** Takes back an issued code whose delivery failed, so the phone may ask again at once. */
  withdraw(id: number): void;
  /** Checks a code; a right code is used up, a wrong one counts against its tries. */
  verify(phone: string, sendType: SmsSendType, code: string): VerifyResult;
}

function hashCode(phone: string, sendType: string, code: string): Buffer {
  return createHash('sha256').update(`${phone}\n${sendType}\n${code}`).digest();
}

export function createSmsCodes(db: Db, clock: Clock, opts: SmsCodeOptions = {}): SmsCodes {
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
  const spend = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?');
  const miss = db.prepare('UPDATE sms_codes SET attempts = attempts + 1, used = (attempts + 1 >= ?) WHERE id = ?');
  const purge = db.prepare('DELETE FROM sms_codes WHERE sent_at < ?');

  const issue = db.transaction((phone: string, sendType: SmsSendType): IssueResult => {
    const now = clock.now();
    const at = (lastSent.get(phone) as { at: number | null }).at;
    if (at !== null && now - at < resendMs) return { ok: false, waitMs: resendMs - (now - at) };
    purge.run(now - 24 * 60 * 60_000);
    retire.run(phone, sendType);
    const digits = SMS_CODE_LENGTH[sendType];
    const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0');
    const info = insert.run(phone, sendType, hashCode(phone, sendType, code).toString('hex'), now, now + ttlMs);
    return { ok: true, code, id: Number(info.lastInsertRowid) };
  });

  const verify = db.transaction((phone: string, sendType: SmsSendType, code: string): VerifyResult => {
    const row = latest.get(phone, sendType) as
      | { id: number; code_hash: string; expires_at: number; attempts: number }
      | undefined;
    if (!row || clock.now() >= row.expires_at) return 'expired';
    const given = hashCode(phone, sendType, code);
    if (timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      spend.run(row.id);
      return 'ok';
    }
    miss.run(maxAttempts, row.id);
    return row.attempts + 1 >= maxAttempts ? 'exhausted' : 'wrong';
  });

  return {
    issue: (phone, sendType) => issue(phone, sendType),
    withdraw: (id) => void remove.run(id),
    verify: (phone, sendType, code) => verify(phone, sendType, code),
  };
}
