-- Rate limits and login throttling, kept in the database so that every
-- service process on one data folder sees the same counts.
-- Times are integers: milliseconds since 1970 (UTC), on the service clock.

-- One row per counted event (an SMS sent, a wrong code, a note written…);
-- `key` names what is counted and for whom, e.g. "sms:phone:13800000000".
CREATE TABLE rate_events (
  id  INTEGER PRIMARY KEY,
  key TEXT    NOT NULL,
  at  INTEGER NOT NULL
);
CREATE INDEX rate_events_key_at ON rate_events (key, at);
-- for removing old events of keys that are not used again
CREATE INDEX rate_events_at ON rate_events (at);

-- Failed logins per key (an account, an address, an account from one
-- address): the count since the last success and when the next try may come.
CREATE TABLE login_throttle (
  key      TEXT    PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_at  INTEGER NOT NULL,
  next_at  INTEGER NOT NULL
);
CREATE INDEX login_throttle_last ON login_throttle (last_at);

-- Sessions end at a fixed age too, whatever their use: created_at + the
-- lifetime. Ending all sessions of an account is one statement over
-- sessions_user (001).
