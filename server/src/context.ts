import type { Data } from './data/types';
import type { Clock } from './clock';
import type { Sessions } from './sessions';
import type { DevOutbox, SmsCodes, SmsSender } from './sms';
import type { RateLimits, Throttle } from './limiter';
import type { AbuseLimits } from './limits';
import type { FaceComparer } from './face/comparer';
import type { MediaStore } from './media-store';

/** What the routes of one app share; built once by `buildApp` and passed to every area. */
export interface ServiceContext {
  /** The data layer (SQLite or PostgreSQL). */
  data: Data;
  /** Folder where keys not given in the settings are kept (one node); null: keys for this process only. */
  secretsDir: string | null;
  clock: Clock;
  sessions: Sessions;
  smsCodes: SmsCodes;
  /** Null when no SMS delivery is configured: /send-sms then refuses. */
  smsSender: SmsSender | null;
  /** The development SMS stand-in's outbox; null outside development. */
  devOutbox: DevOutbox | null;
  /** Counted events in the database (SMS sends, wrong codes, writes), shared by every process. */
  rates: RateLimits;
  /** Growing waits after failures (logins, old passwords), in the database. */
  throttle: Throttle;
  /** The operator's caps. */
  limits: AbuseLimits;
  /** A password hash to check against when no account matched (equal timing). */
  decoyHash: string;
  /** Compares a learner's photo with the face on record (chapter and exam checks). */
  face: FaceComparer;
  /** Exam papers a student may start per chapter and day (China time). */
  examPapersPerDay: number;
  /** Where the course media lie: local folders, or an object store that serves the chapter videos itself. */
  mediaStore: MediaStore;
}
