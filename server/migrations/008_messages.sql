-- Member services: messages and suggestions with the operators' replies,
-- training certificates, and the help center.
-- Times are integers: milliseconds since 1970 (UTC), on the service clock.

-- The boards a note is filed under, in the order the phone's picker lists them.
CREATE TABLE feedback_models (
  id    INTEGER PRIMARY KEY,
  title TEXT    NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- A message (type 1) or a suggestion (type 2). A signed-in user's note
-- carries the user; a visitor's only the phone proven by an SMS code.
CREATE TABLE feedbacks (
  id            INTEGER PRIMARY KEY,
  type          INTEGER NOT NULL CHECK (type IN (1, 2)),
  model_id      INTEGER NOT NULL REFERENCES feedback_models (id),
  user_id       INTEGER REFERENCES users (id) ON DELETE CASCADE,
  phone         TEXT    NOT NULL DEFAULT '',
  content       TEXT    NOT NULL,
  created_at    INTEGER NOT NULL,
  -- the operators' answer; empty while waiting
  reply_content TEXT    NOT NULL DEFAULT '',
  replied_at    INTEGER,
  -- removed by its author: gone from their history, kept for the operators
  deleted_at    INTEGER,
  CHECK (user_id IS NOT NULL OR phone <> '')
);
CREATE INDEX feedbacks_user ON feedbacks (user_id, type, created_at DESC, id DESC) WHERE deleted_at IS NULL;

-- A certificate is issued once per learner and course, when every chapter
-- exam of the course has been passed; it stays issued.
CREATE TABLE certificates (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  course_id  INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  -- the moment the last chapter exam was first passed
  passed_at  INTEGER NOT NULL,
  issued_at  INTEGER NOT NULL,
  UNIQUE (user_id, course_id)
);
CREATE INDEX certificates_user ON certificates (user_id, passed_at DESC, id DESC);

-- Help categories and their questions.
CREATE TABLE help_models (
  id          INTEGER PRIMARY KEY,
  model_title TEXT    NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE help_questions (
  id                INTEGER PRIMARY KEY,
  model_id          INTEGER NOT NULL REFERENCES help_models (id) ON DELETE CASCADE,
  question_title    TEXT    NOT NULL,
  -- 1 text answer, 2 answer with a video
  content_type      INTEGER NOT NULL DEFAULT 1 CHECK (content_type IN (1, 2)),
  -- an address, absolute or under the service root (/media/…); may be empty
  content_video_url TEXT    NOT NULL DEFAULT '',
  -- rich text as the editor wrote it; the client sanitizes it
  question_answer   TEXT    NOT NULL DEFAULT '',
  sort              INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX help_questions_model ON help_questions (model_id, sort, id);
