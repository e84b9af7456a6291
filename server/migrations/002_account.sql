-- Real-name authentication: one-time business tokens with the face provider's
-- verdict, and the record of a passed authentication.
-- Times are integers: milliseconds since 1970 (UTC), on the service clock.

-- One attempt of real-name authentication. Its business token exists only on
-- the phone and at the face provider; the service keeps its sha256.
CREATE TABLE auth_attempts (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash  TEXT    NOT NULL UNIQUE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  -- the provider's verdict: NULL until it has checked a photo, 1 passed, 0 failed
  verdict     INTEGER CHECK (verdict IN (0, 1)),
  -- the provider's error code when it failed the photo (0 when it passed)
  errorcode   INTEGER,
  -- the photo the provider checked, JPEG bytes
  photo       BLOB,
  decided_at  INTEGER,
  -- once spent (verdict read, error recorded, or replaced by a newer attempt) it counts no more
  spent       INTEGER NOT NULL DEFAULT 0 CHECK (spent IN (0, 1)),
  -- the phone reported that the check failed on its side
  error_at    INTEGER
);
CREATE INDEX auth_attempts_user ON auth_attempts (user_id, created_at);

-- A passed real-name authentication: the face photo it was passed with.
CREATE TABLE real_name_auth (
  user_id    INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  best_frame BLOB    NOT NULL,
  passed_at  INTEGER NOT NULL
);
