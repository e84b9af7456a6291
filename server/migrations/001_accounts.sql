-- Accounts, sessions, SMS codes, feature switches and app versions.
-- Times are integers: milliseconds since 1970 (UTC), on the service clock.

CREATE TABLE enterprises (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);

CREATE TABLE users (
  id                  INTEGER PRIMARY KEY,
  account             TEXT    NOT NULL UNIQUE,
  phone               TEXT    NOT NULL DEFAULT '',
  name                TEXT    NOT NULL DEFAULT '',
  id_card             TEXT    NOT NULL DEFAULT '',
  -- 1 student, 2 enterprise account, 3 supervisor
  user_type           INTEGER NOT NULL CHECK (user_type IN (1, 2, 3)),
  enterprise_id       INTEGER REFERENCES enterprises (id),
  -- scrypt$N$r$p$salt$hash (salt and hash base64)
  password_hash       TEXT    NOT NULL,
  -- 0 until the user has set a password of their own
  password_status     INTEGER NOT NULL DEFAULT 0 CHECK (password_status IN (0, 1)),
  -- 1 once real-name authentication is done
  auth_status         INTEGER NOT NULL DEFAULT 0 CHECK (auth_status IN (0, 1)),
  disabled            INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  -- accounts are removed softly: their training records stay
  deleted_at          INTEGER,
  password_changed_at INTEGER,
  created_at          INTEGER NOT NULL,
  updated_at          INTEGER NOT NULL
);

-- SMS login finds a student by phone, so a phone names one user per role.
CREATE UNIQUE INDEX users_phone_per_role ON users (phone, user_type) WHERE phone <> '';
CREATE INDEX users_enterprise ON users (enterprise_id);

-- Which enterprises a supervisor is in charge of.
CREATE TABLE supervisor_enterprises (
  supervisor_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises (id) ON DELETE CASCADE,
  PRIMARY KEY (supervisor_id, enterprise_id)
) WITHOUT ROWID;

-- Only the sha256 of a token is kept; the token itself exists only on the phone.
CREATE TABLE sessions (
  id            INTEGER PRIMARY KEY,
  token_hash    TEXT    NOT NULL UNIQUE,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_number TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  -- when expires_at was last pushed forward (sliding expiry)
  extended_at   INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT    NOT NULL,
  -- the scene: login, forget, feedback
  send_type  TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  sent_at    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1)),
  -- wrong tries against this code; it is spent after a few
  attempts   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, sent_at);

-- The feature-switch keys that the client knows.
CREATE TABLE feature_keys (
  key   TEXT PRIMARY KEY,
  title TEXT NOT NULL
) WITHOUT ROWID;

INSERT INTO feature_keys (key, title) VALUES
  ('LEARN_RECORD_PROGRESS', '记录学习进度'),
  ('LEARN_FAST_FORWARD',    '禁止快进'),
  ('LEARN_FACE_CONTRAST',   '学习人脸比对'),
  ('LEARN_PHOTO_VERIFY',    '学习图片验证'),
  ('LEARN_LIVE_STREAMING',  '学习直播监管'),
  ('TEST_NEED',             '章节考试'),
  ('TEST_FACE_CONTRAST',    '考试人脸比对'),
  ('TEST_LIVE_STREAMING',   '考试直播监管'),
  ('COURSE_COMMENT',        '课程评价'),
  ('SETP_SETTING_PASSWORD', '首次登录设置密码'),
  ('SETP_FACE_VERIFY',      '实名认证'),
  ('MEMBER_EDIT_PASSWORD',  '修改密码'),
  ('MEMBER_AUTH_INFO',      '学员实名认证信息'),
  ('MEMBER_TRAIN_PROVE',    '我的证书'),
  ('SUPERVISE_USER_ONLONE', '在线用户查看'),
  ('SUPERVISE_TRAIN_TOTAL', '培训统计分析');

-- A feature set is the switch record of one user or of a whole role: its
-- `status` and the list of granted keys (a JSON array of texts). A user with a
-- set of their own gets exactly that; everyone else gets their role's.
CREATE TABLE feature_sets (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  user_type  INTEGER UNIQUE CHECK (user_type IN (1, 2, 3)),
  status     INTEGER NOT NULL DEFAULT 1,
  rules      TEXT    NOT NULL DEFAULT '[]' CHECK (json_valid(rules) AND json_type(rules) = 'array'),
  updated_at INTEGER NOT NULL,
  CHECK ((user_id IS NULL) <> (user_type IS NULL))
);

-- Only known keys may stand in a set.
CREATE TRIGGER feature_sets_known_keys_insert BEFORE INSERT ON feature_sets
WHEN EXISTS (SELECT 1 FROM json_each(NEW.rules) j
              WHERE j.type <> 'text' OR j.value NOT IN (SELECT key FROM feature_keys))
BEGIN
  SELECT RAISE(ABORT, 'unknown feature key');
END;

CREATE TRIGGER feature_sets_known_keys_update BEFORE UPDATE OF rules ON feature_sets
WHEN EXISTS (SELECT 1 FROM json_each(NEW.rules) j
              WHERE j.type <> 'text' OR j.value NOT IN (SELECT key FROM feature_keys))
BEGIN
  SELECT RAISE(ABORT, 'unknown feature key');
END;

CREATE TABLE app_versions (
  id         INTEGER PRIMARY KEY,
  -- 1 Android, 2 other systems
  app_type   INTEGER NOT NULL CHECK (app_type IN (1, 2)),
  version    TEXT    NOT NULL,
  note       TEXT    NOT NULL DEFAULT '',
  url        TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (app_type, version)
);
