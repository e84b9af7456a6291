-- Chapter exams: the question bank of each chapter, and the questions drawn
-- onto each paper with the student's answers. The papers themselves are
-- exam_attempts (migration 003). Times are milliseconds since 1970 (UTC).

-- A question of a chapter's bank. 1 single choice, 2 multiple choice, 3 true/false.
CREATE TABLE exam_questions (
  id         INTEGER PRIMARY KEY,
  chapter_id INTEGER NOT NULL REFERENCES chapters (id) ON DELETE CASCADE,
  type       INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  title      TEXT    NOT NULL,
  -- the explanation shown with a wrong answer; may be empty
  analysis   TEXT    NOT NULL DEFAULT '',
  sort       INTEGER NOT NULL DEFAULT 0,
  -- 0: no longer drawn onto new papers (papers that hold it keep it)
  enabled    INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1))
);
CREATE INDEX exam_questions_chapter ON exam_questions (chapter_id, enabled, type);

-- The options of a question, in the order shown. A single-choice or
-- true/false question has exactly one right option, a multiple-choice one
-- at least two; whoever writes the bank keeps to that (the seed checks it).
CREATE TABLE exam_options (
  id          INTEGER PRIMARY KEY,
  question_id INTEGER NOT NULL REFERENCES exam_questions (id) ON DELETE CASCADE,
  -- "A", "B", …
  tag         TEXT    NOT NULL,
  title       TEXT    NOT NULL,
  is_right    INTEGER NOT NULL DEFAULT 0 CHECK (is_right IN (0, 1)),
  sort        INTEGER NOT NULL DEFAULT 0,
  UNIQUE (question_id, tag)
);
CREATE INDEX exam_options_question ON exam_options (question_id, sort);

-- The questions of one paper, in the order shown, and what was answered.
-- A bank question that stands on a paper cannot be deleted (disable it).
CREATE TABLE exam_attempt_questions (
  attempt_id    INTEGER NOT NULL REFERENCES exam_attempts (id) ON DELETE CASCADE,
  -- the number shown, from 1
  question_sort INTEGER NOT NULL CHECK (question_sort >= 1),
  question_id   INTEGER NOT NULL REFERENCES exam_questions (id),
  -- the chosen option ids joined by "," in option order; null: not answered
  answer        TEXT,
  is_right      INTEGER NOT NULL DEFAULT 0 CHECK (is_right IN (0, 1)),
  PRIMARY KEY (attempt_id, question_sort),
  UNIQUE (attempt_id, question_id)
) WITHOUT ROWID;

-- Set when a paper was judged void: opened or handed in after its time.
-- A void paper is never handed in (submitted_at stays null), so it never
-- counts as a result.
ALTER TABLE exam_attempts ADD COLUMN voided_at INTEGER;

-- One open paper per student and chapter: a double tap or a second device
-- gets the paper under way instead of a fresh one with a fresh clock.
CREATE UNIQUE INDEX exam_attempts_open ON exam_attempts (user_id, chapter_id)
  WHERE submitted_at IS NULL AND voided_at IS NULL;
