/**
 * Development stand-ins, served only outside production: what the browser
 * tests and a developer use to read a sent SMS code and to write content.
 */
import type { SmsSendType } from './auth';

/** GET /dev/last-sms: the last code sent to a phone. */
export interface DevLastSmsParams {
  phone: string;
}
export interface SentSmsRecord {
  phone: string;
  code: string;
  send_type: SmsSendType;
  /** When it was sent, ms since 1970. */
  sent_at: number;
}

/** POST /dev/content: writes one piece of content as an editor would, nothing cleaned. */
export interface DevContentParams {
  /** Which table: one of the service's development content kinds. */
  kind: string;
  title?: string;
  content?: string;
  /** A student's account that gets the written course; empty for none. */
  account?: string;
}
/** The kind written and the ids of what was written. */
export interface DevContentData {
  kind: string;
  [id: string]: unknown;
}
