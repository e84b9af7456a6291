import type { SignedInParams } from './envelope';
import type { SmsSendType, UserData } from './auth';

/**
 * Digits of an SMS code by scene, as long as the input that takes it: the
 * login form's code input stops at 4, the recovery and feedback forms' at 6.
 */
export const SMS_CODE_LENGTH: Record<SmsSendType, number> = { login: 4, forget: 6, feedback: 6 };

/** Length bounds of a password the service accepts, in characters. */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 30;

/** The strength rule, as the service tells it in `msg` when a password breaks it. */
export const PASSWORD_RULE_TEXT = `密码须为${PASSWORD_MIN}至${PASSWORD_MAX}位，且同时包含字母和数字`;

/**
 * POST /set-password: the first-login step, for a user whose
 * `password_status` is still 0. `password` must follow the strength rule and
 * equal `re_password`. The session used stays signed in; the user's other
 * sessions end. Reply `data`: the new user record (`password_status` 1).
 */
export interface SetPasswordParams extends SignedInParams {
  password: string;
  re_password: string;
}
export interface UserDataReply {
  user_data: UserData;
}

/**
 * POST /check-can-auth: whether a real-name authentication attempt may start
 * now. A student has a few unsuccessful attempts per day; once they are used,
 * `is_can_auth` is 0 and `can_auth_time` says when the next is allowed
 * ("YYYY-MM-DD HH:mm", China time); otherwise it is empty.
 */
export type CheckCanAuthParams = SignedInParams;
export interface CheckCanAuthData {
  is_can_auth: 0 | 1;
  can_auth_time: string;
}

/**
 * POST /begin-auth: starts an attempt. `BizToken` is a one-time business
 * token bound to the signed-in student, valid a few minutes; the phone hands
 * it with the face photo to the face provider, then asks /get-auth-result.
 * Starting an attempt spends the student's earlier open one.
 */
export type BeginAuthParams = SignedInParams;
export interface BeginAuthData {
  BizToken: string;
}

/**
 * POST /get-auth-result: the provider's verdict for that token, which must be
 * the signed-in student's own. A verdict, passed or failed, spends the token.
 * Passed: `auth_status` becomes 1 and the reply's `data` is the new user
 * record. Failed, spent, expired or not yet checked: a refusal with `msg`.
 */
export interface GetAuthResultParams extends SignedInParams {
  biz_token: string;
}

/**
 * POST /record-auth-error: the phone's face check failed; the student's open
 * attempt is spent and counts as unsuccessful. Reply `data` null.
 */
export type RecordAuthErrorParams = SignedInParams;

/**
 * POST /forget-password, without a login: `sms_code` from /send-sms with
 * `send_type` "forget" proves the phone; every account of that phone gets the
 * new password (strength rule, `password_2` equal) and all their sessions end.
 * Reply `data` null.
 */
export interface ForgetPasswordParams {
  phone: string;
  sms_code: string;
  password: string;
  password_2: string;
}

/**
 * POST /change-password: `old_password` must be the current one;
 * `new_password` follows the strength rule. On success every session of the
 * user ends, the one used included. Reply `data` null.
 */
export interface ChangePasswordParams extends SignedInParams {
  old_password: string;
  new_password: string;
}

/**
 * POST /get-employee-authdata: the signed-in user's own real-name data.
 * Before a passed authentication every member is empty.
 */
export type GetEmployeeAuthdataParams = SignedInParams;
export interface EmployeeAuthData {
  name: string;
  id_card: string;
  /** The face photo taken at authentication: JPEG bytes as standard Base64, no prefix; empty when none. */
  best_frame: string;
}

/**
 * POST /dev/face-verify: the development face provider, present only outside
 * production. Takes the business token and the photo (a JPEG as Base64, with
 * or without a data-URL prefix) and gives the verdict that /get-auth-result
 * will read: `errorcode` 0 when the photo is a JPEG image, else a code and
 * `errormsg`. A token may be checked once.
 */
export interface DevFaceVerifyParams {
  biz_token: string;
  image: string;
}
export interface DevFaceVerifyData {
  errorcode: number;
  errormsg: string;
}

/** /face-verify: the service's own provider; the same form and reply as the development one. */
export type FaceVerifyParams = DevFaceVerifyParams;
export type FaceVerifyData = DevFaceVerifyData;
