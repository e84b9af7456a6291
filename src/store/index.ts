import { reactive } from 'vue';
import type { Platform } from '../platform/port';
import { KEYS } from '../base/keys';
import { isRecord, writeJson, type Rec } from './persist';
import { recordOf, type Wire } from '../base/decode';
import type { LoginData as ContractLoginData } from '../../contract/auth';

/** The user record: the `user_data` of the login reply. */
export interface UserInfo {
  /** 1 student, 2 enterprise, 3 supervisor. */
  user_type?: number;
  auth_status?: number;
  password_status?: number;
  name?: string;
  id_card?: string;
  account?: string;
  enterprise_title?: string;
  id?: number | string;
  [field: string]: unknown;
}

/** Whose kept exam answers these are: the prefix of their entries in `app_exam_answers`. */
export function examAnswersOwner(u: UserInfo): string {
  return `${String(u.user_type ?? '')}:${String(u.id ?? u.account ?? '')}`;
}

/** Removes the kept exam answers of one user; others' entries stay. */
function dropExamAnswers(storage: Platform['storage'], u: UserInfo): void {
  const raw = storage.get(KEYS.examAnswers);
  if (raw === null) return;
  let all: unknown;
  try {
    all = JSON.parse(raw);
  } catch {
    storage.remove(KEYS.examAnswers);
    return;
  }
  if (!isRecord(all)) return storage.remove(KEYS.examAnswers);
  const prefix = `${examAnswersOwner(u)}|`;
  const kept = Object.fromEntries(Object.entries(all).filter(([key]) => !key.startsWith(prefix)));
  if (Object.keys(kept).length === 0) storage.remove(KEYS.examAnswers);
  else writeJson(storage, KEYS.examAnswers, kept);
}

/**
 * The feature-switch record of the service:
 * `{ "status": 1, "rules": ["LEARN_RECORD_PROGRESS", …] }`. An empty record grants nothing.
 */
export interface AuthRecord {
  status?: unknown;
  rules?: unknown;
  [field: string]: unknown;
}

/** Shared app state. Pages read it directly and change it only through the store's operations. */
export interface StoreState {
  AUTH: AuthRecord;
  login: boolean;
  token: string;
  userInfo: UserInfo;
  /** Cache of "/member-info" of the signed-in user. */
  memberInfo: Rec;
  /** Cache of "/get-employee-authdata" of the signed-in user. */
  employeeAuth: Rec;
  /** Height of the system status bar, px. */
  StatusBar: number;
  /** Status bar plus navigation bar, px. */
  CustomBar: number;
}

/** The data of a "/login" success as it arrives; `login` reads it member by member. */
export type LoginData = Wire<ContractLoginData>;

/** The app state store and its operations, under the names the pages call. */
export interface Store {
  readonly state: StoreState;
  /** Signs in; mirrors the token and the user record into storage. */
  login(data: LoginData): void;
  /** Replaces the feature switches; mirrors them into storage. */
  getAuth(auth: AuthRecord): void;
  /** Signs out and forgets the login, the switches and both caches. */
  exit(): void;
  swtichUser(): void;
  getMemberInfo(info: Rec): void;
  clearMemberInfo(): void;
  getAuthdata(data: Rec): void;
  /** Sets the screen metrics once at launch, px. */
  setScreenMetrics(statusBar: number, customBar: number): void;
  /** The parameters that name the signed-in user on a call: the token and the user type ("" for none). */
  signedIn(): SignedIn;
}

/** The parameters that name the signed-in user on a call. */
export type SignedIn = {
  token: string;
  user_type: number | string;
};

// Who a user record belongs to; undefined when the record names nobody.
function identity(user: UserInfo): string | undefined {
  const who = user.id ?? user.account;
  if (who === undefined || who === null || who === '') return undefined;
  return `${String(user.user_type ?? '')}:${String(who)}`;
}

export function createStore(platform: Platform): Store {
  const { storage } = platform;
  const state = reactive<StoreState>({
    AUTH: {},
    login: false,
    token: '',
    userInfo: {},
    memberInfo: {},
    employeeAuth: {},
    StatusBar: 0,
    CustomBar: 0,
  });

  const store: Store = {
    state,
    login(data) {
      // The record is kept as it came; its readers decode what they use.
      const user: UserInfo = { ...recordOf(data?.user_data) };
      const token = typeof data?.token === 'string' ? data.token : '';
      const before = identity(state.userInfo);
      // The caches belong to the previous user: never show them to another one.
      if (before === undefined || before !== identity(user)) {
        state.memberInfo = {};
        state.employeeAuth = {};
      }
      state.login = true;
      state.userInfo = user;
      state.token = token;
      writeJson(storage, KEYS.userInfo, user);
      storage.set(KEYS.token, token);
    },
    getAuth(auth) {
      const record: AuthRecord = isRecord(auth) ? { ...auth } : {};
      state.AUTH = record;
      writeJson(storage, KEYS.auth, record);
    },
    exit() {
      // Signing out takes the user's unfinished exam answers along, so nothing of theirs stays on the phone.
      dropExamAnswers(storage, state.userInfo);
      state.userInfo = {};
      state.token = '';
      state.login = false;
      state.AUTH = {};
      state.employeeAuth = {};
      storage.remove(KEYS.userInfo);
      storage.remove(KEYS.token);
      storage.remove(KEYS.auth);
      storage.remove(KEYS.authExpireTime);
      store.swtichUser();
    },
    swtichUser() {
      state.memberInfo = {};
    },
    getMemberInfo(info) {
      state.memberInfo = isRecord(info) ? info : {};
    },
    clearMemberInfo() {
      state.memberInfo = {};
    },
    getAuthdata(data) {
      state.employeeAuth = isRecord(data) ? data : {};
    },
    setScreenMetrics(statusBar, customBar) {
      state.StatusBar = statusBar;
      state.CustomBar = customBar;
    },
    signedIn() {
      return { token: state.token ?? '', user_type: state.userInfo.user_type ?? '' };
    },
  };
  return store;
}
