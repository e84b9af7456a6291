-- PostgreSQL form of ../010_registered_faces.sql.
-- The photo that a student's enterprise registered with the student's
-- identity data: real-name verification compares the live capture with it.
CREATE TABLE registered_faces (
  user_id       BIGINT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  photo         BYTEA  NOT NULL,
  registered_at BIGINT NOT NULL
);
