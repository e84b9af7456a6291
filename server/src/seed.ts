import { migrate, openDb, type Db } from './db';
import type { Data } from './data/types';
import { copySqliteRows } from './data/copy';
import { takeMigrationLock } from './data/migrate';
import type { FeatureKey } from '../../contract/auth';
import type { UserType } from '../../contract/envelope';
import { hashPasswordSync } from './passwords';
import { seedCourses } from './seed/courses';
import { seedContent } from './seed/content';
import { DEMO_FACE_JPEG, seedAccount, seedRegisteredFaces } from './seed/account';
import { seedMessages } from './seed/messages';
import { seedExams } from './seed/exams';
import { seedMember } from './seed/member';
import { seedLearning } from './seed/learning';

/** A demo account written on the first start, printed at start-up. */
export interface DemoAccount {
  account: string;
  password: string;
  role: string;
  user_type: UserType;
  phone: string;
  name: string;
  id_card: string;
  password_status: 0 | 1;
  auth_status: 0 | 1;
  /** Index into DEMO_ENTERPRISES, or null. */
  enterprise: number | null;
  /** Supervisors: indexes into DEMO_ENTERPRISES in their charge. */
  supervises?: number[];
}

// Demo data, not built-in keys: these accounts exist only in a database that
// the seed filled, and an operator changes or removes them like any other.
export const DEMO_ENTERPRISES = ['岚柯途运输有限公司', '青川危险品物流有限公司'];

export const DEMO_ACCOUNTS: [student: DemoAccount, newcomer: DemoAccount, enterprise: DemoAccount, supervisor: DemoAccount] = [
  {
    account: '13800000001',
    password: 'Student@2024',
    role: '学员（已实名）',
    user_type: 1,
    phone: '13800000001',
    name: '张安全',
    id_card: '110101199003071234',
    password_status: 1,
    auth_status: 1,
    enterprise: 0,
  },
  {
    account: '13800000002',
    password: 'Welcome@2024',
    role: '学员（首次登录）',
    user_type: 1,
    phone: '13800000002',
    name: '李新',
    id_card: '110101199512120021',
    password_status: 0,
    auth_status: 0,
    enterprise: 0,
  },
  {
    account: 'qiye01',
    password: 'Enterprise@2024',
    role: '企业',
    user_type: 2,
    phone: '13800000003',
    name: '岚柯途运输管理员',
    id_card: '',
    password_status: 1,
    auth_status: 1,
    enterprise: 0,
  },
  {
    account: 'jianguan01',
    password: 'Supervisor@2024',
    role: '监管员',
    user_type: 3,
    phone: '13800000004',
    name: '王监管',
    id_card: '',
    password_status: 1,
    auth_status: 1,
    enterprise: null,
    supervises: [0, 1],
  },
];

const STUDENT_RULES: FeatureKey[] = [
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
];

/** Feature switches granted to each role. */
export const DEMO_ROLE_RULES: Record<UserType, FeatureKey[]> = {
  1: STUDENT_RULES,
  2: ['MEMBER_EDIT_PASSWORD', 'SUPERVISE_TRAIN_TOTAL'],
  3: ['SUPERVISE_USER_ONLONE', 'SUPERVISE_TRAIN_TOTAL', 'MEMBER_EDIT_PASSWORD'],
};

/** The version of this release, so the demo shows no update prompt. */
export const DEMO_APP_VERSION = '1.0.12';

/** True when no account exists yet. */
export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT COUNT(*) FROM users').pluck().get() === 0;
}

/** Fills an empty database with the demo data; does nothing (returns false) when any account exists. */
export function seed(db: Db, now: number = Date.now()): boolean {
  // Hash first: the transaction below then holds the write lock only briefly.
  const hashes = DEMO_ACCOUNTS.map((a) => hashPasswordSync(a.password));
  return db.transaction(() => {
    if (!isEmpty(db)) return false;
    const addEnterprise = db.prepare('INSERT INTO enterprises (title, created_at) VALUES (?, ?)');
    const enterpriseIds = DEMO_ENTERPRISES.map((t) => Number(addEnterprise.run(t, now).lastInsertRowid));
    const addUser = db.prepare(
      `INSERT INTO users (account, phone, name, id_card, user_type, enterprise_id, password_hash,
                          password_status, auth_status, password_changed_at, created_at, updated_at)
       VALUES (@account, @phone, @name, @id_card, @user_type, @enterprise_id, @password_hash,
               @password_status, @auth_status, @changed, @now, @now)`,
    );
    const addCharge = db.prepare('INSERT INTO supervisor_enterprises (supervisor_id, enterprise_id) VALUES (?, ?)');
    DEMO_ACCOUNTS.forEach((a, i) => {
      const id = Number(
        addUser.run({
          account: a.account,
          phone: a.phone,
          name: a.name,
          id_card: a.id_card,
          user_type: a.user_type,
          enterprise_id: a.enterprise === null ? null : enterpriseIds[a.enterprise],
          password_hash: hashes[i],
          password_status: a.password_status,
          auth_status: a.auth_status,
          changed: a.password_status ? now : null,
          now,
        }).lastInsertRowid,
      );
      for (const e of a.supervises ?? []) addCharge.run(id, enterpriseIds[e]);
    });
    // The migrations wrote the role sets already: the demo's replace them.
    const addSet = db.prepare(
      `INSERT INTO feature_sets (user_type, status, rules, updated_at) VALUES (?, 1, ?, ?)
       ON CONFLICT (user_type) DO UPDATE SET status = excluded.status, rules = excluded.rules, updated_at = excluded.updated_at`,
    );
    for (const [type, keys] of Object.entries(DEMO_ROLE_RULES)) addSet.run(Number(type), JSON.stringify(keys), now);
    const addVersion = db.prepare('INSERT INTO app_versions (app_type, version, note, url, created_at) VALUES (?, ?, ?, ?, ?)');
    for (const appType of [1, 2]) addVersion.run(appType, DEMO_APP_VERSION, '首个正式版本', '', now);
    seedContent(db, now);
    seedAccount(db, now);
    seedCourses(db, now);
    seedMessages(db, now);
    seedExams(db, now);
    seedMember(db, now);
    seedLearning(db, now);
    seedRegisteredFaces(db, now);
    // Every verified demo student has the face their verification kept: the comparisons go against it.
    db.prepare(
      `INSERT OR IGNORE INTO real_name_auth (user_id, best_frame, passed_at)
       SELECT id, ?, ? FROM users WHERE user_type = 1 AND auth_status = 1`,
    ).run(DEMO_FACE_JPEG, now);
    return true;
  })();
}

/**
 * The demo data through the data layer. On SQLite (`db`, the handle under
 * `data`) as `seed`. On PostgreSQL the demo is written into a SQLite database
 * in memory and its rows copied, in one transaction under the lock that
 * migrations take, so that of instances starting together one seeds and the
 * others find accounts; nothing is written when any account exists.
 */
export async function seedData(data: Data, db: Db | null, now: number = Date.now()): Promise<boolean> {
  if (data.dialect === 'sqlite') {
    if (!db) throw new Error('seeding SQLite needs its handle');
    return isEmpty(db) && seed(db, now);
  }
  if (!(await isEmptyData(data))) return false;
  const demo = openDb(':memory:');
  try {
    migrate(demo, undefined, now);
    seed(demo, now);
    return await data.tx(async (q) => {
      await takeMigrationLock(q);
      // Another instance may have seeded while this one built the demo.
      const again = await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM users');
      if ((again?.n ?? 0) > 0) return false;
      await copySqliteRows(demo, q);
      return true;
    });
  } finally {
    demo.close();
  }
}

/** True when no account exists yet, on either engine. */
export async function isEmptyData(data: Data): Promise<boolean> {
  const row = await data.one<{ n: number }>('SELECT COUNT(*) AS n FROM users');
  return (row?.n ?? 0) === 0;
}
