-- PostgreSQL form of ../013_sms_outbox.sql.
-- The development SMS stand-in's outbox: the last code sent to each phone,
-- in the clear, for GET /api/dev/last-sms. Written only outside production
-- (the stand-in is never used there); any instance reads what another sent.
-- Times are integers: milliseconds since 1970 (UTC), on the service clock.
CREATE TABLE sms_outbox (
  phone     TEXT   PRIMARY KEY,
  code      TEXT   NOT NULL,
  send_type TEXT   NOT NULL,
  sent_at   BIGINT NOT NULL
);
-- for keeping the newest phones only
CREATE INDEX sms_outbox_sent ON sms_outbox (sent_at);
