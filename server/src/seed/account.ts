import { readFileSync } from 'node:fs';
import type { Db } from '../db';
import { hashPasswordSync } from '../passwords';

/** A further demo student of the account pages, each in the state its road starts from. */
export interface AccountDemo {
  account: string;
  password: string;
  role: string;
  phone: string;
  name: string;
  id_card: string;
  password_status: 0 | 1;
  auth_status: 0 | 1;
}

// Demo data, one account per road that changes it (a first login walked to
// the end, a password changed), so that no road finds another's leftovers.
export const ACCOUNT_DEMOS: AccountDemo[] = [
  {
    account: '13800000011',
    password: 'Welcome@2024',
    role: '学员（首次登录，短信验证码）',
    phone: '13800000011',
    name: '赵首登',
    id_card: '110101199801010017',
    password_status: 0,
    auth_status: 0,
  },
  {
    account: '13800000012',
    password: 'Change@2024',
    role: '学员（修改密码）',
    phone: '13800000012',
    name: '钱改密',
    id_card: '110101199702020025',
    password_status: 1,
    auth_status: 1,
  },
  {
    account: '13800000013',
    password: 'Remember@2024',
    role: '学员（记住登录）',
    phone: '13800000013',
    name: '孙记住',
    id_card: '110101199603030033',
    password_status: 1,
    auth_status: 1,
  },
];

/**
 * The demo face photo (JPEG, 240×300): a real face, cut from a sample picture
 * that ships with the face-api package (MIT licence), so that the face
 * comparer on the box finds a face in it. Registered by the enterprise for
 * every demo student, and the photo of those already authenticated.
 */
export const DEMO_FACE_JPEG = readFileSync(new URL('./demo-face.jpg', import.meta.url));

/**
 * Adds the account demos to the first enterprise, and a real-name record
 * with the demo photo to every student who is already authenticated. Runs
 * inside the seed's transaction.
 */
export function seedAccount(db: Db, now: number): void {
  const enterprise = db.prepare('SELECT id FROM enterprises ORDER BY id LIMIT 1').pluck().get() as number | undefined;
  const addUser = db.prepare(
    `INSERT INTO users (account, phone, name, id_card, user_type, enterprise_id, password_hash,
                        password_status, auth_status, password_changed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const a of ACCOUNT_DEMOS) {
    addUser.run(
      a.account,
      a.phone,
      a.name,
      a.id_card,
      enterprise ?? null,
      hashPasswordSync(a.password),
      a.password_status,
      a.auth_status,
      a.password_status ? now : null,
      now,
      now,
    );
  }
  db.prepare(
    `INSERT INTO real_name_auth (user_id, best_frame, passed_at)
     SELECT id, ?, ? FROM users WHERE user_type = 1 AND auth_status = 1 AND deleted_at IS NULL`,
  ).run(DEMO_FACE_JPEG, now);
}

/** The photo the enterprise registered, for every demo student: what real-name verification compares with. Run last. */
export function seedRegisteredFaces(db: Db, now: number): void {
  db.prepare(
    `INSERT OR IGNORE INTO registered_faces (user_id, photo, registered_at)
     SELECT id, ?, ? FROM users WHERE user_type = 1 AND deleted_at IS NULL`,
  ).run(DEMO_FACE_JPEG, now);
}
