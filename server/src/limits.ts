import type { ThrottleRule } from './limiter';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How much of each thing one phone, address or account may do; the operator's settings. */
export interface AbuseLimits {
  /** SMS codes sent to one phone per hour and per day. */
  smsPerPhoneHour: number;
  smsPerPhoneDay: number;
  /** SMS codes asked for from one client address per hour and per day. */
  smsPerAddressHour: number;
  smsPerAddressDay: number;
  /** SMS codes the whole service sends per hour. */
  smsPerHour: number;
  /** Wrong codes for one phone within the lock window after which it is locked, across resends. */
  smsWrongMax: number;
  /** Window and length of that lock, ms. */
  smsWrongWindowMs: number;
  /** Failed logins of one account from one address. */
  loginPair: ThrottleRule;
  /** Failed logins from one address, whichever accounts. */
  loginAddress: ThrottleRule;
  /** Failed logins of one account from anywhere: a short wait only, so that strangers cannot lock its owner out. */
  loginAccount: ThrottleRule;
  /** Writes (notes, visits, evaluations) of one account or visitor address per minute and per day. */
  writesPerMinute: number;
  writesPerDay: number;
}

export const DEFAULT_LIMITS: AbuseLimits = {
  smsPerPhoneHour: 5,
  smsPerPhoneDay: 10,
  smsPerAddressHour: 20,
  smsPerAddressDay: 100,
  smsPerHour: 1000,
  smsWrongMax: 10,
  smsWrongWindowMs: HOUR,
  loginPair: { free: 3, baseMs: 2 * SECOND, maxMs: 15 * MINUTE, forgetMs: DAY },
  loginAddress: { free: 20, baseMs: 2 * SECOND, maxMs: 15 * MINUTE, forgetMs: DAY },
  loginAccount: { free: 10, baseMs: 2 * SECOND, maxMs: 30 * SECOND, forgetMs: HOUR },
  writesPerMinute: 20,
  writesPerDay: 500,
};

export const LIMIT_WINDOWS = { MINUTE, HOUR, DAY } as const;
