-- Member services: what a learner's record and the training statistics need
-- besides the accounts (001) and courses (003): the learner's profile, the
-- course seats enterprises buy, and two summaries of the learning records
-- that triggers keep in step with them, so that the statistics of thousands
-- of learners are read from an index instead of recomputed per call.
-- Times are integers: milliseconds since 1970 (UTC), on the service clock.
--
-- Hours: a course's class hours are shared evenly by its chapters; a
-- chapter's share counts once its exam was first passed.

-- A learner's profile. No row: a frontline learner with the drawn avatar.
CREATE TABLE member_profiles (
  user_id      INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  -- 1 management staff, 2 frontline staff
  staff_type   INTEGER NOT NULL DEFAULT 2 CHECK (staff_type IN (1, 2)),
  -- an address, absolute or under the service root (/media/…); empty: drawn from the name
  head_img_url TEXT    NOT NULL DEFAULT ''
);

-- Seats of a course an enterprise bought; handing one to a learner is a row of user_courses.
CREATE TABLE enterprise_course_orders (
  id            INTEGER PRIMARY KEY,
  enterprise_id INTEGER NOT NULL REFERENCES enterprises (id) ON DELETE CASCADE,
  course_id     INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  quantity      INTEGER NOT NULL CHECK (quantity > 0),
  bought_at     INTEGER NOT NULL
);
CREATE INDEX enterprise_course_orders_enterprise ON enterprise_course_orders (enterprise_id, bought_at);

-- The learners of an enterprise by the time they were imported.
CREATE INDEX users_learners ON users (enterprise_id, created_at) WHERE user_type = 1 AND deleted_at IS NULL;

-- Each chapter's share of its course's class hours.
CREATE VIEW member_chapter_hours AS
SELECT ch.id AS chapter_id, ch.course_id,
       COALESCE(c.class_hour, 0) * 1.0 / (SELECT COUNT(*) FROM chapters x WHERE x.course_id = ch.course_id) AS hours
  FROM chapters ch JOIN courses c ON c.id = ch.course_id;

-- Summary: the first pass of each chapter exam of a user. `enterprise_id` is
-- the learner's enterprise while they are a student not removed, else NULL,
-- so that the statistics of any enterprise leave them out.
CREATE TABLE member_passes (
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  chapter_id    INTEGER NOT NULL REFERENCES chapters (id) ON DELETE CASCADE,
  course_id     INTEGER NOT NULL,
  enterprise_id INTEGER,
  passed_at     INTEGER NOT NULL,
  hours         REAL    NOT NULL,
  PRIMARY KEY (user_id, chapter_id)
) WITHOUT ROWID;
CREATE INDEX member_passes_scope ON member_passes (enterprise_id, passed_at, hours, user_id);

-- Summary: each course bought for a user, with what they did in it.
CREATE TABLE member_course_records (
  user_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  course_id       INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  enterprise_id   INTEGER,
  bought_at       INTEGER NOT NULL,
  -- the course's class hours and chapters
  hours           REAL    NOT NULL,
  chapters        INTEGER NOT NULL,
  passed_chapters INTEGER NOT NULL DEFAULT 0,
  passed_hours    REAL    NOT NULL DEFAULT 0,
  -- the first progress in any chapter of the course; NULL: not begun
  started_at      INTEGER,
  -- when the last chapter was passed; NULL until every chapter is
  passed_at       INTEGER,
  PRIMARY KEY (user_id, course_id)
) WITHOUT ROWID;
CREATE INDEX member_course_records_bought ON member_course_records (enterprise_id, bought_at, hours, passed_hours, user_id);
CREATE INDEX member_course_records_passed ON member_course_records (enterprise_id, passed_at) WHERE passed_at IS NOT NULL;
CREATE INDEX member_course_records_started ON member_course_records (enterprise_id, started_at, course_id) WHERE started_at IS NOT NULL;

-- Summary: each user as a learner — their courses, how many are begun and
-- wholly passed, and the hours of all their chapter passes.
CREATE TABLE member_learners (
  user_id         INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  enterprise_id   INTEGER,
  created_at      INTEGER NOT NULL,
  staff_type      INTEGER NOT NULL DEFAULT 2,
  courses         INTEGER NOT NULL DEFAULT 0,
  started_courses INTEGER NOT NULL DEFAULT 0,
  passed_courses  INTEGER NOT NULL DEFAULT 0,
  passed_hours    REAL    NOT NULL DEFAULT 0
);
CREATE INDEX member_learners_scope ON member_learners (enterprise_id, created_at, courses, started_courses, passed_courses);
CREATE INDEX member_learners_hours ON member_learners (enterprise_id, staff_type, passed_hours);

-- Chapter passes follow the exam papers.
CREATE TRIGGER member_pass_insert AFTER INSERT ON exam_attempts
WHEN NEW.is_pass = 1 AND NEW.submitted_at IS NOT NULL
BEGIN
  INSERT INTO member_passes (user_id, chapter_id, course_id, enterprise_id, passed_at, hours)
  SELECT NEW.user_id, NEW.chapter_id, h.course_id,
         (SELECT CASE WHEN u.user_type = 1 AND u.deleted_at IS NULL THEN u.enterprise_id END FROM users u WHERE u.id = NEW.user_id),
         NEW.submitted_at, h.hours
    FROM member_chapter_hours h WHERE h.chapter_id = NEW.chapter_id
  ON CONFLICT (user_id, chapter_id) DO UPDATE SET passed_at = MIN(passed_at, excluded.passed_at);
END;

-- A paper handed in, changed or removed: the chapter's first pass is read again from its papers.
CREATE TRIGGER member_pass_update AFTER UPDATE OF is_pass, submitted_at, user_id, chapter_id ON exam_attempts
WHEN OLD.is_pass = 1 OR NEW.is_pass = 1
BEGIN
  DELETE FROM member_passes WHERE (user_id = OLD.user_id AND chapter_id = OLD.chapter_id)
                               OR (user_id = NEW.user_id AND chapter_id = NEW.chapter_id);
  INSERT INTO member_passes (user_id, chapter_id, course_id, enterprise_id, passed_at, hours)
  SELECT a.user_id, a.chapter_id, h.course_id,
         (SELECT CASE WHEN u.user_type = 1 AND u.deleted_at IS NULL THEN u.enterprise_id END FROM users u WHERE u.id = a.user_id),
         MIN(a.submitted_at), h.hours
    FROM exam_attempts a JOIN member_chapter_hours h ON h.chapter_id = a.chapter_id
   WHERE a.is_pass = 1 AND a.submitted_at IS NOT NULL
     AND ((a.user_id = OLD.user_id AND a.chapter_id = OLD.chapter_id) OR (a.user_id = NEW.user_id AND a.chapter_id = NEW.chapter_id))
   GROUP BY a.user_id, a.chapter_id;
END;

CREATE TRIGGER member_pass_delete AFTER DELETE ON exam_attempts
WHEN OLD.is_pass = 1
BEGIN
  DELETE FROM member_passes WHERE user_id = OLD.user_id AND chapter_id = OLD.chapter_id;
  INSERT INTO member_passes (user_id, chapter_id, course_id, enterprise_id, passed_at, hours)
  SELECT a.user_id, a.chapter_id, h.course_id,
         (SELECT CASE WHEN u.user_type = 1 AND u.deleted_at IS NULL THEN u.enterprise_id END FROM users u WHERE u.id = a.user_id),
         MIN(a.submitted_at), h.hours
    FROM exam_attempts a JOIN member_chapter_hours h ON h.chapter_id = a.chapter_id
   WHERE a.user_id = OLD.user_id AND a.chapter_id = OLD.chapter_id AND a.is_pass = 1 AND a.submitted_at IS NOT NULL
   GROUP BY a.user_id, a.chapter_id;
END;

-- A course record's passed chapters and hours follow its chapter passes.
CREATE TRIGGER member_record_pass_insert AFTER INSERT ON member_passes
BEGIN
  UPDATE member_course_records
     SET (passed_chapters, passed_hours, passed_at) = (
       SELECT COUNT(*), COALESCE(SUM(p.hours), 0),
              CASE WHEN member_course_records.chapters > 0 AND COUNT(*) >= member_course_records.chapters THEN MAX(p.passed_at) END
         FROM member_passes p WHERE p.user_id = member_course_records.user_id AND p.course_id = member_course_records.course_id)
   WHERE user_id = NEW.user_id AND course_id = NEW.course_id;
END;

CREATE TRIGGER member_record_pass_update AFTER UPDATE OF passed_at, hours ON member_passes
BEGIN
  UPDATE member_course_records
     SET (passed_chapters, passed_hours, passed_at) = (
       SELECT COUNT(*), COALESCE(SUM(p.hours), 0),
              CASE WHEN member_course_records.chapters > 0 AND COUNT(*) >= member_course_records.chapters THEN MAX(p.passed_at) END
         FROM member_passes p WHERE p.user_id = member_course_records.user_id AND p.course_id = member_course_records.course_id)
   WHERE user_id = NEW.user_id AND course_id = NEW.course_id;
END;

CREATE TRIGGER member_record_pass_delete AFTER DELETE ON member_passes
BEGIN
  UPDATE member_course_records
     SET (passed_chapters, passed_hours, passed_at) = (
       SELECT COUNT(*), COALESCE(SUM(p.hours), 0),
              CASE WHEN member_course_records.chapters > 0 AND COUNT(*) >= member_course_records.chapters THEN MAX(p.passed_at) END
         FROM member_passes p WHERE p.user_id = member_course_records.user_id AND p.course_id = member_course_records.course_id)
   WHERE user_id = OLD.user_id AND course_id = OLD.course_id;
END;

-- Course records follow the courses bought for users.
CREATE TRIGGER member_record_insert AFTER INSERT ON user_courses
BEGIN
  INSERT OR REPLACE INTO member_course_records (user_id, course_id, enterprise_id, bought_at, hours, chapters, started_at)
  SELECT NEW.user_id, NEW.course_id,
         (SELECT CASE WHEN u.user_type = 1 AND u.deleted_at IS NULL THEN u.enterprise_id END FROM users u WHERE u.id = NEW.user_id),
         NEW.bought_at, COALESCE(c.class_hour, 0), (SELECT COUNT(*) FROM chapters ch WHERE ch.course_id = c.id),
         (SELECT MIN(p.started_at) FROM chapter_progress p JOIN chapters ch ON ch.id = p.chapter_id
           WHERE p.user_id = NEW.user_id AND ch.course_id = NEW.course_id)
    FROM courses c WHERE c.id = NEW.course_id;
  UPDATE member_course_records
     SET (passed_chapters, passed_hours, passed_at) = (
       SELECT COUNT(*), COALESCE(SUM(p.hours), 0),
              CASE WHEN member_course_records.chapters > 0 AND COUNT(*) >= member_course_records.chapters THEN MAX(p.passed_at) END
         FROM member_passes p WHERE p.user_id = member_course_records.user_id AND p.course_id = member_course_records.course_id)
   WHERE user_id = NEW.user_id AND course_id = NEW.course_id;
END;

CREATE TRIGGER member_record_update AFTER UPDATE OF bought_at ON user_courses
BEGIN
  UPDATE member_course_records SET bought_at = NEW.bought_at WHERE user_id = NEW.user_id AND course_id = NEW.course_id;
END;

CREATE TRIGGER member_record_delete AFTER DELETE ON user_courses
BEGIN
  DELETE FROM member_course_records WHERE user_id = OLD.user_id AND course_id = OLD.course_id;
END;

-- A course record is begun with the first progress in any of its chapters.
CREATE TRIGGER member_record_progress_insert AFTER INSERT ON chapter_progress
BEGIN
  UPDATE member_course_records SET started_at = MIN(COALESCE(started_at, NEW.started_at), NEW.started_at)
   WHERE user_id = NEW.user_id AND course_id = (SELECT course_id FROM chapters WHERE id = NEW.chapter_id);
END;

CREATE TRIGGER member_record_progress_change AFTER UPDATE OF started_at, user_id, chapter_id ON chapter_progress
BEGIN
  UPDATE member_course_records
     SET started_at = (SELECT MIN(p.started_at) FROM chapter_progress p JOIN chapters ch ON ch.id = p.chapter_id
                        WHERE p.user_id = member_course_records.user_id AND ch.course_id = member_course_records.course_id)
   WHERE (user_id = OLD.user_id AND course_id = (SELECT course_id FROM chapters WHERE id = OLD.chapter_id))
      OR (user_id = NEW.user_id AND course_id = (SELECT course_id FROM chapters WHERE id = NEW.chapter_id));
END;

CREATE TRIGGER member_record_progress_delete AFTER DELETE ON chapter_progress
BEGIN
  UPDATE member_course_records
     SET started_at = (SELECT MIN(p.started_at) FROM chapter_progress p JOIN chapters ch ON ch.id = p.chapter_id
                        WHERE p.user_id = member_course_records.user_id AND ch.course_id = member_course_records.course_id)
   WHERE user_id = OLD.user_id AND course_id = (SELECT course_id FROM chapters WHERE id = OLD.chapter_id);
END;

-- Learner summaries follow the users, their profiles, their course records and their passes.
CREATE TRIGGER member_learner_insert AFTER INSERT ON users
BEGIN
  INSERT OR REPLACE INTO member_learners (user_id, enterprise_id, created_at, staff_type)
  VALUES (NEW.id, CASE WHEN NEW.user_type = 1 AND NEW.deleted_at IS NULL THEN NEW.enterprise_id END, NEW.created_at,
          COALESCE((SELECT staff_type FROM member_profiles WHERE user_id = NEW.id), 2));
END;

CREATE TRIGGER member_learner_created AFTER UPDATE OF created_at ON users
BEGIN
  UPDATE member_learners SET created_at = NEW.created_at WHERE user_id = NEW.id;
END;

CREATE TRIGGER member_learner_profile_insert AFTER INSERT ON member_profiles
BEGIN
  UPDATE member_learners SET staff_type = NEW.staff_type WHERE user_id = NEW.user_id;
END;

CREATE TRIGGER member_learner_profile_update AFTER UPDATE OF staff_type ON member_profiles
BEGIN
  UPDATE member_learners SET staff_type = NEW.staff_type WHERE user_id = NEW.user_id;
END;

CREATE TRIGGER member_learner_profile_delete AFTER DELETE ON member_profiles
BEGIN
  UPDATE member_learners SET staff_type = 2 WHERE user_id = OLD.user_id;
END;

CREATE TRIGGER member_learner_record_insert AFTER INSERT ON member_course_records
BEGIN
  UPDATE member_learners
     SET (courses, started_courses, passed_courses) = (
       SELECT COUNT(*), COUNT(r.started_at), COUNT(r.passed_at) FROM member_course_records r WHERE r.user_id = NEW.user_id)
   WHERE user_id = NEW.user_id;
END;

CREATE TRIGGER member_learner_record_update AFTER UPDATE OF started_at, passed_at ON member_course_records
BEGIN
  UPDATE member_learners
     SET (courses, started_courses, passed_courses) = (
       SELECT COUNT(*), COUNT(r.started_at), COUNT(r.passed_at) FROM member_course_records r WHERE r.user_id = NEW.user_id)
   WHERE user_id = NEW.user_id;
END;

CREATE TRIGGER member_learner_record_delete AFTER DELETE ON member_course_records
BEGIN
  UPDATE member_learners
     SET (courses, started_courses, passed_courses) = (
       SELECT COUNT(*), COUNT(r.started_at), COUNT(r.passed_at) FROM member_course_records r WHERE r.user_id = OLD.user_id)
   WHERE user_id = OLD.user_id;
END;

CREATE TRIGGER member_learner_pass_insert AFTER INSERT ON member_passes
BEGIN
  UPDATE member_learners SET passed_hours = (SELECT COALESCE(SUM(p.hours), 0) FROM member_passes p WHERE p.user_id = NEW.user_id)
   WHERE user_id = NEW.user_id;
END;

CREATE TRIGGER member_learner_pass_update AFTER UPDATE OF hours ON member_passes
BEGIN
  UPDATE member_learners SET passed_hours = (SELECT COALESCE(SUM(p.hours), 0) FROM member_passes p WHERE p.user_id = NEW.user_id)
   WHERE user_id = NEW.user_id;
END;

CREATE TRIGGER member_learner_pass_delete AFTER DELETE ON member_passes
BEGIN
  UPDATE member_learners SET passed_hours = (SELECT COALESCE(SUM(p.hours), 0) FROM member_passes p WHERE p.user_id = OLD.user_id)
   WHERE user_id = OLD.user_id;
END;

-- A learner who changes enterprise, stops being a student or is removed moves with their summaries.
CREATE TRIGGER member_user_scope AFTER UPDATE OF enterprise_id, user_type, deleted_at ON users
BEGIN
  UPDATE member_passes
     SET enterprise_id = CASE WHEN NEW.user_type = 1 AND NEW.deleted_at IS NULL THEN NEW.enterprise_id END
   WHERE user_id = NEW.id;
  UPDATE member_course_records
     SET enterprise_id = CASE WHEN NEW.user_type = 1 AND NEW.deleted_at IS NULL THEN NEW.enterprise_id END
   WHERE user_id = NEW.id;
  UPDATE member_learners
     SET enterprise_id = CASE WHEN NEW.user_type = 1 AND NEW.deleted_at IS NULL THEN NEW.enterprise_id END
   WHERE user_id = NEW.id;
END;

-- The shares of hours follow the course's class hours and its number of chapters.
CREATE TRIGGER member_course_hours AFTER UPDATE OF class_hour ON courses
BEGIN
  UPDATE member_course_records SET hours = COALESCE(NEW.class_hour, 0) WHERE course_id = NEW.id;
  UPDATE member_passes SET hours = (SELECT h.hours FROM member_chapter_hours h WHERE h.chapter_id = member_passes.chapter_id)
   WHERE course_id = NEW.id;
END;

CREATE TRIGGER member_chapter_insert AFTER INSERT ON chapters
BEGIN
  UPDATE member_course_records SET chapters = (SELECT COUNT(*) FROM chapters WHERE course_id = NEW.course_id)
   WHERE course_id = NEW.course_id;
  UPDATE member_passes SET hours = (SELECT h.hours FROM member_chapter_hours h WHERE h.chapter_id = member_passes.chapter_id)
   WHERE course_id = NEW.course_id;
  -- a course with a new chapter is no longer wholly passed by anyone
  UPDATE member_course_records
     SET passed_at = CASE WHEN chapters > 0 AND passed_chapters >= chapters THEN passed_at END
   WHERE course_id = NEW.course_id;
END;

CREATE TRIGGER member_chapter_delete AFTER DELETE ON chapters
BEGIN
  UPDATE member_course_records SET chapters = (SELECT COUNT(*) FROM chapters WHERE course_id = OLD.course_id)
   WHERE course_id = OLD.course_id;
  UPDATE member_passes SET hours = (SELECT h.hours FROM member_chapter_hours h WHERE h.chapter_id = member_passes.chapter_id)
   WHERE course_id = OLD.course_id;
  UPDATE member_course_records
     SET (passed_chapters, passed_hours, passed_at) = (
       SELECT COUNT(*), COALESCE(SUM(p.hours), 0),
              CASE WHEN member_course_records.chapters > 0 AND COUNT(*) >= member_course_records.chapters THEN MAX(p.passed_at) END
         FROM member_passes p WHERE p.user_id = member_course_records.user_id AND p.course_id = member_course_records.course_id)
   WHERE course_id = OLD.course_id;
END;

-- Summaries of the records written before this migration.
INSERT INTO member_learners (user_id, enterprise_id, created_at)
SELECT u.id, CASE WHEN u.user_type = 1 AND u.deleted_at IS NULL THEN u.enterprise_id END, u.created_at FROM users u;

INSERT INTO member_passes (user_id, chapter_id, course_id, enterprise_id, passed_at, hours)
SELECT a.user_id, a.chapter_id, h.course_id,
       (SELECT CASE WHEN u.user_type = 1 AND u.deleted_at IS NULL THEN u.enterprise_id END FROM users u WHERE u.id = a.user_id),
       MIN(a.submitted_at), h.hours
  FROM exam_attempts a JOIN member_chapter_hours h ON h.chapter_id = a.chapter_id
 WHERE a.is_pass = 1 AND a.submitted_at IS NOT NULL
 GROUP BY a.user_id, a.chapter_id;

INSERT INTO member_course_records (user_id, course_id, enterprise_id, bought_at, hours, chapters, started_at)
SELECT uc.user_id, uc.course_id,
       (SELECT CASE WHEN u.user_type = 1 AND u.deleted_at IS NULL THEN u.enterprise_id END FROM users u WHERE u.id = uc.user_id),
       uc.bought_at, COALESCE(c.class_hour, 0), (SELECT COUNT(*) FROM chapters ch WHERE ch.course_id = c.id),
       (SELECT MIN(p.started_at) FROM chapter_progress p JOIN chapters ch ON ch.id = p.chapter_id
         WHERE p.user_id = uc.user_id AND ch.course_id = uc.course_id)
  FROM user_courses uc JOIN courses c ON c.id = uc.course_id;

UPDATE member_course_records
   SET (passed_chapters, passed_hours, passed_at) = (
     SELECT COUNT(*), COALESCE(SUM(p.hours), 0),
            CASE WHEN member_course_records.chapters > 0 AND COUNT(*) >= member_course_records.chapters THEN MAX(p.passed_at) END
       FROM member_passes p WHERE p.user_id = member_course_records.user_id AND p.course_id = member_course_records.course_id);

UPDATE member_learners
   SET (courses, started_courses, passed_courses) = (
         SELECT COUNT(*), COUNT(r.started_at), COUNT(r.passed_at) FROM member_course_records r WHERE r.user_id = member_learners.user_id),
       passed_hours = (SELECT COALESCE(SUM(p.hours), 0) FROM member_passes p WHERE p.user_id = member_learners.user_id);
