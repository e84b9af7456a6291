-- What the service needs to credit only training that really happened: the
-- sittings of the learning ledger, the slider puzzles it issues, when a face
-- comparison last passed, and the role feature switches with the identity
-- checks on for a database that has no demo data.
-- Times are integers: milliseconds since 1970 (UTC), on the service clock.

-- One sitting: a learner watching one chapter on one login (session), from
-- the chapter's loading (or the start record, or the first report) until a
-- later sitting of the same account replaces it or it lies idle too long.
-- Growth of the mark is credited against the wall clock since `opened_at`.
CREATE TABLE learning_sittings (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  session_id   INTEGER NOT NULL,
  chapter_id   INTEGER NOT NULL REFERENCES chapters (id) ON DELETE CASCADE,
  opened_at    INTEGER NOT NULL,
  -- the last call of the sitting (loading, report, check, live poll)
  seen_at      INTEGER NOT NULL,
  -- seconds of growth credited in this sitting
  credited_s   INTEGER NOT NULL DEFAULT 0 CHECK (credited_s >= 0),
  -- when growth was last credited (or the opening)
  credit_at    INTEGER NOT NULL,
  -- with face comparison on: the mark may not pass this second until a comparison of the sitting passed
  face_until   INTEGER,
  -- the last passed comparison that moved `face_until`
  face_passed_at INTEGER,
  closed_at    INTEGER,
  -- 'replaced' (a later sitting of the account) or 'idle'
  closed_why   TEXT
);
CREATE UNIQUE INDEX learning_sittings_open ON learning_sittings (user_id) WHERE closed_at IS NULL;
CREATE INDEX learning_sittings_session ON learning_sittings (user_id, session_id, chapter_id, id);

-- A slider puzzle issued for a learner's image check. The learner gets
-- "<id>.<nonce>"; only the nonce's SHA-256 is kept. Spent by its first answer.
CREATE TABLE puzzle_challenges (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  chapter_id  INTEGER NOT NULL REFERENCES chapters (id) ON DELETE CASCADE,
  nonce_hash  TEXT    NOT NULL,
  -- the gap's left edge, picture units
  gap_x       INTEGER NOT NULL,
  issued_at   INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  answered_at INTEGER,
  -- 1 once answered within the tolerance
  solved      INTEGER NOT NULL DEFAULT 0 CHECK (solved IN (0, 1)),
  -- 1 once a "pass" of /chapter-validate used it
  used        INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
);
CREATE INDEX puzzle_challenges_user ON puzzle_challenges (user_id, chapter_id, issued_at);

-- The last passed comparison per learner, chapter and scene (the exam's paper
-- is taken only after one of scene 2).
ALTER TABLE face_compare_counts ADD COLUMN passed_at INTEGER;

-- The role switches, identity checks on, unless an operator (or the demo
-- seed) already wrote them.
INSERT INTO feature_sets (user_type, status, rules, updated_at)
SELECT 1, 1, '["LEARN_RECORD_PROGRESS","LEARN_FAST_FORWARD","LEARN_FACE_CONTRAST","LEARN_PHOTO_VERIFY","LEARN_LIVE_STREAMING","TEST_NEED","TEST_FACE_CONTRAST","TEST_LIVE_STREAMING","COURSE_COMMENT","SETP_SETTING_PASSWORD","SETP_FACE_VERIFY","MEMBER_EDIT_PASSWORD","MEMBER_AUTH_INFO","MEMBER_TRAIN_PROVE"]', 0
 WHERE NOT EXISTS (SELECT 1 FROM feature_sets WHERE user_type = 1);
INSERT INTO feature_sets (user_type, status, rules, updated_at)
SELECT 2, 1, '["MEMBER_EDIT_PASSWORD","SUPERVISE_TRAIN_TOTAL"]', 0
 WHERE NOT EXISTS (SELECT 1 FROM feature_sets WHERE user_type = 2);
INSERT INTO feature_sets (user_type, status, rules, updated_at)
SELECT 3, 1, '["SUPERVISE_USER_ONLONE","SUPERVISE_TRAIN_TOTAL","MEMBER_EDIT_PASSWORD"]', 0
 WHERE NOT EXISTS (SELECT 1 FROM feature_sets WHERE user_type = 3);
