/**
 * The reply of every training-service call: HTTP 200 with this JSON body.
 * `code` 1 is success; 0 a refusal whose `msg` is shown to the user;
 * 101–104 a login that is no longer valid (see README.md).
 */
export interface Envelope<T = unknown> {
  code: number;
  /** Text for the user, in Chinese. */
  msg: string;
  /** The payload; null on refusals. */
  data: T;
  /** Total number of items, on paged lists only. */
  count?: number;
}

/** The reply codes. */
export const CODE = {
  /** Success. */
  OK: 1,
  /** Refused: bad input, wrong password, not signed in, … `msg` says why. */
  REFUSED: 0,
  /** The token sent is not known (never issued, or logged out). */
  TOKEN_UNKNOWN: 101,
  /** The token sent has expired. */
  TOKEN_EXPIRED: 102,
  /** The token's user was disabled or removed. */
  USER_DISABLED: 103,
  /** The `user_type` sent does not match the token's user. */
  ROLE_MISMATCH: 104,
} as const;

/** True for the codes after which the client drops the stored login. */
export function isLoginInvalid(code: number): boolean {
  return code >= CODE.TOKEN_UNKNOWN && code <= CODE.ROLE_MISMATCH;
}

/** 1 student, 2 enterprise account, 3 supervisor. */
export type UserType = 1 | 2 | 3;

/** What every call about the signed-in user sends besides its own parameters. */
export interface SignedInParams {
  token: string;
  user_type: UserType;
}

/** Paging parameters of every paged list. */
export interface PageParams {
  /** From 1. */
  page: number;
  /** Page size. */
  limit: number;
}
