-- Relay nodes: the processes that carry the live video (a service instance
-- with its embedded relay, or a node of its own started with `npm run relay`).
-- Times are integers: milliseconds since 1970 (UTC).
--
--   id            random, made at each start: a restarted node is a new node
--                 (its media sessions were in the memory of the old process)
--   public_url    the origin phones reach the node's /api/relay at; '' for an
--                 embedded node without RELAY_PUBLIC_URL, reached at the origin
--                 of the request (only its own instance hands it out)
--   lives/viewers the node's own count of media sessions at its last heartbeat
--   heartbeat_ms  how often the node writes seen_at; it counts as dead once
--                 three heartbeats are missed
--   stopped_at    set by a node that shuts down cleanly
CREATE TABLE relay_nodes (
  id           TEXT    PRIMARY KEY,
  public_url   TEXT    NOT NULL DEFAULT '',
  embedded     INTEGER NOT NULL DEFAULT 0 CHECK (embedded IN (0, 1)),
  max_lives    INTEGER NOT NULL CHECK (max_lives > 0),
  lives        INTEGER NOT NULL DEFAULT 0 CHECK (lives >= 0),
  viewers      INTEGER NOT NULL DEFAULT 0 CHECK (viewers >= 0),
  heartbeat_ms INTEGER NOT NULL CHECK (heartbeat_ms > 0),
  started_at   INTEGER NOT NULL,
  seen_at      INTEGER NOT NULL,
  stopped_at   INTEGER
);
CREATE INDEX relay_nodes_seen ON relay_nodes (seen_at);

-- The node a live's video goes through, chosen by /get-push-url. No foreign
-- key: rows of nodes long dead are dropped while their lives stay on record.
ALTER TABLE lives ADD COLUMN relay_node TEXT;
CREATE INDEX lives_relay_node ON lives (relay_node, status);
