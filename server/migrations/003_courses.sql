-- Courses and learning: the catalog (majors, jobs, course types and their
-- general sub-types, courses), chapters with their video and the settings of
-- the identity checks and the chapter exam, what a user owns, chapter
-- progress, exam attempts, evaluations, and the banners of the app.
-- Times are integers: milliseconds since 1970 (UTC), on the service clock.
-- Video positions and lengths are whole seconds; sizes are megabytes.

CREATE TABLE majors (
  id          INTEGER PRIMARY KEY,
  major_title TEXT    NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0
);

-- The job a course is meant for (a driver, an escort, a safety manager…).
CREATE TABLE jobs (
  id        INTEGER PRIMARY KEY,
  job_title TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);

-- Type 1 is the general type ("通用"); every other type is professional ("专业").
CREATE TABLE course_types (
  id    INTEGER PRIMARY KEY,
  title TEXT    NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- Sub-types of the general type.
CREATE TABLE general_types (
  id      INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES course_types (id),
  title   TEXT    NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX general_types_type ON general_types (type_id, sort);

CREATE TABLE courses (
  id              INTEGER PRIMARY KEY,
  course_title    TEXT    NOT NULL,
  course_desc     TEXT    NOT NULL DEFAULT '',
  -- cover picture: an address, absolute or under the service root (/media/…)
  course_mark_img TEXT    NOT NULL DEFAULT '',
  course_type_id  INTEGER NOT NULL REFERENCES course_types (id),
  general_type_id INTEGER REFERENCES general_types (id),
  major_id        INTEGER NOT NULL REFERENCES majors (id),
  job_id          INTEGER REFERENCES jobs (id),
  -- null: not given (the client shows 0)
  class_hour      INTEGER,
  -- shown as written, e.g. "199.00"
  price           TEXT    NOT NULL DEFAULT '0',
  is_new          INTEGER NOT NULL DEFAULT 0 CHECK (is_new IN (0, 1)),
  -- 0: taken off the shelf; owners still reach it, the catalog no longer lists it
  is_onstand      INTEGER NOT NULL DEFAULT 1 CHECK (is_onstand IN (0, 1)),
  -- the free trial video; null: no trial
  audition_url    TEXT,
  audition_size   REAL    NOT NULL DEFAULT 0,
  sort            INTEGER NOT NULL DEFAULT 0,
  created_at      INTEGER NOT NULL,
  CHECK (general_type_id IS NULL OR course_type_id = 1)
);
CREATE INDEX courses_catalog ON courses (is_onstand, course_type_id, general_type_id, major_id, job_id);

CREATE TABLE chapters (
  id                INTEGER PRIMARY KEY,
  course_id         INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  -- position in the order of study, from 1
  chapter_order     INTEGER NOT NULL CHECK (chapter_order >= 1),
  chapter_title     TEXT    NOT NULL,
  -- rich text; may be empty
  chapter_desc      TEXT    NOT NULL DEFAULT '',
  chapter_mark_img  TEXT    NOT NULL DEFAULT '',
  video_url         TEXT    NOT NULL,
  video_seconds     INTEGER NOT NULL CHECK (video_seconds > 0),
  video_size        REAL    NOT NULL DEFAULT 0,
  -- face comparison at a random second, min to max seconds after the last one
  face_check        INTEGER NOT NULL DEFAULT 0 CHECK (face_check IN (0, 1)),
  face_min_seconds  INTEGER NOT NULL DEFAULT 60 CHECK (face_min_seconds >= 1),
  face_max_seconds  INTEGER NOT NULL DEFAULT 180 CHECK (face_max_seconds >= face_min_seconds),
  -- the slider-puzzle check: at img_check_second, or (null) at a second drawn per learner
  img_check         INTEGER NOT NULL DEFAULT 0 CHECK (img_check IN (0, 1)),
  img_check_second  INTEGER CHECK (img_check_second IS NULL OR img_check_second >= 0),
  img_wait_seconds  INTEGER NOT NULL DEFAULT 30 CHECK (img_wait_seconds >= 1),
  -- the chapter exam: time limit (minutes), pass mark and full marks
  test_minutes      INTEGER NOT NULL DEFAULT 30 CHECK (test_minutes >= 1),
  pass_score        INTEGER NOT NULL DEFAULT 60 CHECK (pass_score >= 0),
  total_score       INTEGER NOT NULL DEFAULT 100 CHECK (total_score >= pass_score),
  UNIQUE (course_id, chapter_order)
);

-- The courses bought for a user (by their enterprise, as a rule).
CREATE TABLE user_courses (
  user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  bought_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, course_id)
) WITHOUT ROWID;
CREATE INDEX user_courses_course ON user_courses (course_id);

-- A learner's progress in one chapter; no row: never started (read_secend −1 on the wire).
CREATE TABLE chapter_progress (
  user_id             INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  chapter_id          INTEGER NOT NULL REFERENCES chapters (id) ON DELETE CASCADE,
  -- the furthest second really watched
  read_secend         INTEGER NOT NULL DEFAULT 0 CHECK (read_secend >= 0),
  -- kept once set
  is_finish           INTEGER NOT NULL DEFAULT 0 CHECK (is_finish IN (0, 1)),
  -- the second at which this learner's image check is due, and its state (0: still due)
  img_validate_time   INTEGER,
  img_validate_status INTEGER NOT NULL DEFAULT 0,
  started_at          INTEGER NOT NULL,
  updated_at          INTEGER NOT NULL,
  finished_at         INTEGER,
  PRIMARY KEY (user_id, chapter_id)
) WITHOUT ROWID;
CREATE INDEX chapter_progress_chapter ON chapter_progress (chapter_id);

-- One exam paper. The limits are copied from the chapter when it is made, so
-- a later change of the chapter does not change a paper under way.
CREATE TABLE exam_attempts (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  course_id    INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  chapter_id   INTEGER NOT NULL REFERENCES chapters (id) ON DELETE CASCADE,
  test_minutes INTEGER NOT NULL,
  pass_score   INTEGER NOT NULL,
  total_score  INTEGER NOT NULL,
  -- null until handed in
  score        INTEGER,
  -- 0 not handed in, 1 passed, 2 failed
  is_pass      INTEGER NOT NULL DEFAULT 0 CHECK (is_pass IN (0, 1, 2)),
  created_at   INTEGER NOT NULL,
  submitted_at INTEGER
);
CREATE INDEX exam_attempts_user_chapter ON exam_attempts (user_id, chapter_id);

-- A student's evaluation of a chapter; a new one replaces the former.
-- 1 "满意", 2 "基本满意", 3 "一般".
CREATE TABLE course_valuates (
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  chapter_id   INTEGER NOT NULL REFERENCES chapters (id) ON DELETE CASCADE,
  course_id    INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  valuate_type INTEGER NOT NULL CHECK (valuate_type IN (1, 2, 3)),
  created_at   INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL,
  PRIMARY KEY (user_id, chapter_id)
) WITHOUT ROWID;

-- Banners of the app's carousels, by area: 1 home page, 3 course catalog, 4 public classes.
CREATE TABLE banners (
  id            INTEGER PRIMARY KEY,
  type_id       INTEGER NOT NULL,
  terminal_type TEXT    NOT NULL DEFAULT 'app',
  title         TEXT    NOT NULL DEFAULT '',
  img           TEXT    NOT NULL,
  -- address a tap opens; empty: none
  src           TEXT    NOT NULL DEFAULT '',
  sort          INTEGER NOT NULL DEFAULT 0,
  enabled       INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);
CREATE INDEX banners_area ON banners (type_id, terminal_type, enabled, sort);
