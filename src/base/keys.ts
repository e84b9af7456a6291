/** Every local-storage key of the app, in one place. */
export const KEYS = {
  token: 'app_token',
  userInfo: 'app_userInfo',
  auth: 'app_auth',
  authExpireTime: 'app_auth_expire_time',
  networkCheck: 'app_network_check',
  loginAccount: 'app_login_account',
  /** Name of the remembered password in the protected credential store (never local storage). */
  loginPassword: 'app_login_password',
  showProtocol: 'show_protocal',
  searchHistory: 'searchHistory',
  /** Answers of the exam papers under way, by owner and paper (JSON record). */
  examAnswers: 'app_exam_answers',
  /** Random id of this installation (the web adapter's device id). */
  deviceId: 'app_device_id',
} as const;

export type StorageKey = (typeof KEYS)[keyof typeof KEYS];
