-- PostgreSQL form of ../014_session_changes.sql: the same table and triggers.
-- What a cached token check must hear of: a write that ends a session or
-- changes what a session's user may do. Each instance keeps token checks for
-- a few seconds and listens on the channel session_changes; these triggers
-- tell every instance, on commit, of every such write, whoever made it (this
-- service, another instance, an operator's SQL). The payload is a list of
-- user ids ("12,40") or "*" for everyone. session_epoch is SQLite's way of
-- the same and stays at 0 here.
CREATE TABLE session_epoch (
  id BIGINT PRIMARY KEY CHECK (id = 1),
  n  BIGINT NOT NULL
);
INSERT INTO session_epoch (id, n) VALUES (1, 0);

-- Many ended sessions at once (a purge) tell everyone rather than a payload past NOTIFY's limit.
CREATE FUNCTION session_changes_ended() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE ids TEXT;
BEGIN
  SELECT CASE WHEN COUNT(DISTINCT user_id) > 200 THEN '*' ELSE string_agg(DISTINCT CAST(user_id AS TEXT), ',') END
    INTO ids FROM ended;
  IF ids IS NOT NULL THEN
    PERFORM pg_notify('session_changes', ids);
  END IF;
  RETURN NULL;
END $$;

CREATE FUNCTION session_changes_row() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_TABLE_NAME = 'feature_sets' THEN
    -- A role's set concerns all its users.
    IF TG_OP = 'DELETE' THEN
      PERFORM pg_notify('session_changes', COALESCE(CAST(OLD.user_id AS TEXT), '*'));
    ELSE
      PERFORM pg_notify('session_changes', COALESCE(CAST(NEW.user_id AS TEXT), '*'));
      IF TG_OP = 'UPDATE' AND OLD.user_id IS DISTINCT FROM NEW.user_id THEN
        PERFORM pg_notify('session_changes', COALESCE(CAST(OLD.user_id AS TEXT), '*'));
      END IF;
    END IF;
  ELSIF TG_TABLE_NAME = 'sessions' THEN
    PERFORM pg_notify('session_changes', CAST(OLD.user_id AS TEXT));
  ELSE
    PERFORM pg_notify('session_changes', CAST(NEW.id AS TEXT));
  END IF;
  RETURN NULL;
END $$;

-- Logout, password change or reset, purges, a removed user (cascade).
CREATE TRIGGER sessions_ended AFTER DELETE ON sessions
REFERENCING OLD TABLE AS ended FOR EACH STATEMENT EXECUTE FUNCTION session_changes_ended();

-- A session cut short or moved by hand; the service itself only lengthens them.
CREATE TRIGGER sessions_shortened AFTER UPDATE OF expires_at, created_at, user_id, token_hash ON sessions
FOR EACH ROW WHEN (NEW.expires_at < OLD.expires_at OR NEW.created_at <> OLD.created_at
  OR NEW.user_id <> OLD.user_id OR NEW.token_hash <> OLD.token_hash)
EXECUTE FUNCTION session_changes_row();

-- A disabled or removed account, another role or enterprise.
CREATE TRIGGER users_access_changed AFTER UPDATE OF disabled, deleted_at, user_type, enterprise_id ON users
FOR EACH ROW WHEN (OLD.disabled IS DISTINCT FROM NEW.disabled OR OLD.deleted_at IS DISTINCT FROM NEW.deleted_at
  OR OLD.user_type IS DISTINCT FROM NEW.user_type OR OLD.enterprise_id IS DISTINCT FROM NEW.enterprise_id)
EXECUTE FUNCTION session_changes_row();

-- The feature switches come with a checked token.
CREATE TRIGGER feature_sets_added AFTER INSERT ON feature_sets FOR EACH ROW EXECUTE FUNCTION session_changes_row();
CREATE TRIGGER feature_sets_changed AFTER UPDATE ON feature_sets FOR EACH ROW EXECUTE FUNCTION session_changes_row();
CREATE TRIGGER feature_sets_removed AFTER DELETE ON feature_sets FOR EACH ROW EXECUTE FUNCTION session_changes_row();
