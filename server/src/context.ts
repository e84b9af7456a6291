import type { Db } from './db';
import type { Clock } from './clock';
import type { Sessions } from './sessions';
import type { DevOutbox, SmsCodes, SmsSender } from './sms';
import type { FailureLimiter } from './limiter';
import type { FaceComparer } from './face/comparer';

/** What the routes of one app share; built once by `buildApp` and passed to every area. */
export interface ServiceContext {
  db: Db;
  clock: Clock;
  sessions: Sessions;
  smsCodes: SmsCodes;
  /** Null when no SMS delivery is configured: /send-sms then refuses. */
  smsSender: SmsSender | null;
  /** The development SMS stand-in's outbox; null outside development. */
  devOutbox: DevOutbox | null;
  /** Failed logins per account. */
  loginFailures: FailureLimiter;
  /** A password hash to check against when no account matched (equal timing). */
  decoyHash: string;
  /** Compares a learner's photo with the face on record (chapter and exam checks). */
  face: FaceComparer;
  /** Exam papers a student may start per chapter and day (China time). */
  examPapersPerDay: number;
}
