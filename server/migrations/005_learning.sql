-- The learning player's service side: the state of a learner's identity
-- checks in a chapter, face comparison counts, and live proctoring (the
-- learner's lives and the supervisors' watches).
-- Times are integers: milliseconds since 1970 (UTC), on the service clock.

-- What the progress rule needs besides the mark of 003:
--   mark_at         when the stored mark was last accepted, for the speed check
--                   (NULL on rows written before this migration: then updated_at)
--   validate_errors image checks failed in a row
--   lower_allowed   1 once a relearn was ordered or three face comparisons
--                   failed: the next lower mark may be stored, then it is 0 again
ALTER TABLE chapter_progress ADD COLUMN mark_at INTEGER;
ALTER TABLE chapter_progress ADD COLUMN validate_errors INTEGER NOT NULL DEFAULT 0 CHECK (validate_errors >= 0);
ALTER TABLE chapter_progress ADD COLUMN lower_allowed INTEGER NOT NULL DEFAULT 0 CHECK (lower_allowed IN (0, 1));

-- When a learner last opened a chapter: the start of the speed check for a
-- learner who has no progress row yet.
CREATE TABLE chapter_opens (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  chapter_id INTEGER NOT NULL REFERENCES chapters (id) ON DELETE CASCADE,
  opened_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, chapter_id)
) WITHOUT ROWID;

-- Failed face comparisons in a row, per learner, chapter and scene
-- (1 learning, 2 exam). No photo is kept.
CREATE TABLE face_compare_counts (
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  chapter_id  INTEGER NOT NULL REFERENCES chapters (id) ON DELETE CASCADE,
  scene_type  INTEGER NOT NULL CHECK (scene_type IN (1, 2)),
  error_times INTEGER NOT NULL DEFAULT 0 CHECK (error_times >= 0),
  updated_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, chapter_id, scene_type)
) WITHOUT ROWID;

-- Development stand-in: the next `remaining` comparisons of the user fail.
CREATE TABLE face_compare_forced (
  user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  remaining  INTEGER NOT NULL CHECK (remaining >= 0),
  updated_at INTEGER NOT NULL
);

-- One live of a learner's front camera: granted by /get-push-url, on air
-- from /start-live, ended by /end-live, by a newer grant of the same learner,
-- or (for the readers) when its polls stop for the live time-out.
CREATE TABLE lives (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  course_id     INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  chapter_id    INTEGER NOT NULL REFERENCES chapters (id) ON DELETE CASCADE,
  -- 'learn' or 'test'; set by /start-live
  type          TEXT    NOT NULL DEFAULT 'learn' CHECK (type IN ('learn', 'test')),
  device        TEXT    NOT NULL DEFAULT '',
  -- 0 granted, 1 on air, 2 ended
  status        INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  -- 1 not yet played, 2 playing, 3 paused, 4 finished (learning lives)
  learn_status  INTEGER NOT NULL DEFAULT 1 CHECK (learn_status IN (1, 2, 3, 4)),
  created_at    INTEGER NOT NULL,
  started_at    INTEGER,
  -- the learner's last poll (or the grant): the heartbeat
  seen_at       INTEGER NOT NULL,
  ended_at      INTEGER
);
CREATE INDEX lives_user ON lives (user_id, status);
CREATE INDEX lives_on_air ON lives (status, type, seen_at);

-- A supervisor watching a live: open from /start-watch until /close-watch,
-- or until not renewed for the watch time-out.
CREATE TABLE live_watches (
  id            INTEGER PRIMARY KEY,
  live_id       INTEGER NOT NULL REFERENCES lives (id) ON DELETE CASCADE,
  supervisor_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  started_at    INTEGER NOT NULL,
  renewed_at    INTEGER NOT NULL,
  closed_at     INTEGER
);
CREATE INDEX live_watches_live ON live_watches (live_id, closed_at, renewed_at);
CREATE INDEX live_watches_supervisor ON live_watches (supervisor_id, live_id, closed_at);
