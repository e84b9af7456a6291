-- What a cached token check must hear of: a write that ends a session or
-- changes what a session's user may do. Each instance keeps token checks for
-- a few seconds; these triggers make every such write, by this service, by
-- another instance, by the seed or by an operator's SQL, void them at once.
-- On SQLite they count the writes in session_epoch, which the one process
-- reads before it trusts a cached check. On PostgreSQL the same triggers tell
-- every listening instance (NOTIFY, sent on commit); the counter is not used.
CREATE TABLE session_epoch (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n  INTEGER NOT NULL
);
INSERT INTO session_epoch (id, n) VALUES (1, 0);

-- Logout, password change or reset, purges, a removed user (cascade).
CREATE TRIGGER sessions_ended AFTER DELETE ON sessions
BEGIN
  UPDATE session_epoch SET n = n + 1 WHERE id = 1;
END;

-- A session cut short or moved by hand; the service itself only lengthens them.
CREATE TRIGGER sessions_shortened AFTER UPDATE OF expires_at, created_at, user_id, token_hash ON sessions
WHEN NEW.expires_at < OLD.expires_at OR NEW.created_at <> OLD.created_at
  OR NEW.user_id <> OLD.user_id OR NEW.token_hash <> OLD.token_hash
BEGIN
  UPDATE session_epoch SET n = n + 1 WHERE id = 1;
END;

-- A disabled or removed account, another role or enterprise.
CREATE TRIGGER users_access_changed AFTER UPDATE OF disabled, deleted_at, user_type, enterprise_id ON users
WHEN OLD.disabled IS NOT NEW.disabled OR OLD.deleted_at IS NOT NEW.deleted_at
  OR OLD.user_type IS NOT NEW.user_type OR OLD.enterprise_id IS NOT NEW.enterprise_id
BEGIN
  UPDATE session_epoch SET n = n + 1 WHERE id = 1;
END;

-- The feature switches come with a checked token.
CREATE TRIGGER feature_sets_added AFTER INSERT ON feature_sets
BEGIN
  UPDATE session_epoch SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER feature_sets_changed AFTER UPDATE ON feature_sets
BEGIN
  UPDATE session_epoch SET n = n + 1 WHERE id = 1;
END;
CREATE TRIGGER feature_sets_removed AFTER DELETE ON feature_sets
BEGIN
  UPDATE session_epoch SET n = n + 1 WHERE id = 1;
END;
