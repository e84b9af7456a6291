import type { SignedInParams, UserType } from './envelope';

/** The sixteen feature-switch keys. */
export const FEATURE_KEYS = [
  'LEARN_RECORD_PROGRESS',
  'LEARN_FAST_FORWARD',
  'LEARN_FACE_CONTRAST',
  'LEARN_PHOTO_VERIFY',
  'LEARN_LIVE_STREAMING',
  'TEST_NEED',
  'TEST_FACE_CONTRAST',
  'TEST_LIVE_STREAMING',
  'COURSE_COMMENT',
  'SETP_SETTING_PASSWORD',
  'SETP_FACE_VERIFY',
  'MEMBER_EDIT_PASSWORD',
  'MEMBER_AUTH_INFO',
  'MEMBER_TRAIN_PROVE',
  'SUPERVISE_USER_ONLONE',
  'SUPERVISE_TRAIN_TOTAL',
] as const;

export type FeatureKey = (typeof FEATURE_KEYS)[number];

/**
 * The feature-switch record (`rule_data` of /login, `data` of /get-front-auth).
 * A key is granted when it stands in `rules`; `status` 1 means the record is
 * current (any other value makes the client fetch it again).
 */
export interface FeatureSwitches {
  status: number;
  rules: FeatureKey[];
}

/** The user record: `user_data` of the login reply. */
export interface UserData {
  id: number;
  user_type: UserType;
  account: string;
  phone: string;
  name: string;
  id_card: string;
  /** Empty for users of no enterprise (supervisors). */
  enterprise_title: string;
  /** 1 once real-name authentication is done, else 0. */
  auth_status: 0 | 1;
  /** 0 while the user has not set a password of their own, else 1. */
  password_status: 0 | 1;
}

/**
 * POST /login. The login page sends its whole form. With `login_type`
 * "account": `account` and `password` (a student may give the phone number as
 * account). With "phone" (students only): `phone` and `sms_code` from
 * /send-sms with `send_type` "login". Supervisors send `device_number`.
 */
export interface LoginParams {
  user_type: UserType;
  login_type: 'phone' | 'account';
  account?: string;
  password?: string;
  phone?: string;
  sms_code?: string;
  device_number?: string;
}

export interface LoginData {
  /** Sent back as the parameter `token` on every later call. */
  token: string;
  user_data: UserData;
  rule_data: FeatureSwitches;
}

/** Where an SMS code is for. */
export type SmsSendType = 'login' | 'forget' | 'feedback';

/** POST /send-sms: a code of SMS_CODE_LENGTH digits (account.ts), valid 5 minutes; one send per phone per 60 s. Reply `data` null. */
export interface SendSmsParams {
  send_type: SmsSendType;
  phone: string;
}

/** POST /logout: the token's session ends; without a valid token nothing happens. Reply `data` null. */
export interface LogoutParams {
  token: string;
  user_type?: UserType;
}

/** POST /get-front-auth; reply `data` is the feature-switch record. */
export type GetFrontAuthParams = SignedInParams;
export type GetFrontAuthData = FeatureSwitches;
