-- The photo that a student's enterprise registered with the student's
-- identity data: real-name verification compares the live capture with it.
CREATE TABLE registered_faces (
  user_id       INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  photo         BLOB    NOT NULL,
  registered_at INTEGER NOT NULL
);
