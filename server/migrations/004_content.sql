-- Public content: the module tree and its articles, news, notices and their
-- attachments, the visit counter, public classes, the introduction pages, the
-- team and the student stories.
-- Times are integers: milliseconds since 1970 (UTC), on the service clock.

-- Modules four levels deep; a first-level module has no parent.
CREATE TABLE content_models (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES content_models (id) ON DELETE CASCADE,
  title     TEXT    NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX content_models_parent ON content_models (parent_id, sort, id);

CREATE TABLE model_contents (
  id                INTEGER PRIMARY KEY,
  model_id          INTEGER NOT NULL REFERENCES content_models (id) ON DELETE CASCADE,
  content_title     TEXT    NOT NULL,
  -- 1 text article, 2 video article
  content_type      INTEGER NOT NULL DEFAULT 1 CHECK (content_type IN (1, 2)),
  content_video_url TEXT    NOT NULL DEFAULT '',
  source            TEXT    NOT NULL DEFAULT '',
  -- rich text as the editor wrote it; the client sanitizes it
  content           TEXT    NOT NULL DEFAULT '',
  published_at      INTEGER NOT NULL
);
CREATE INDEX model_contents_model ON model_contents (model_id, published_at DESC, id DESC);

-- The searchable text of each module article, kept apart from the markup so
-- the keyword search scans only plain text, never tags or attributes. Whoever
-- writes an article writes its row here in the same transaction.
CREATE TABLE model_content_text (
  content_id   INTEGER PRIMARY KEY REFERENCES model_contents (id) ON DELETE CASCADE,
  published_at INTEGER NOT NULL,
  title        TEXT    NOT NULL,
  body         TEXT    NOT NULL
);
CREATE INDEX model_content_text_order ON model_content_text (published_at DESC, content_id DESC);

-- The two-character pieces of each article's title and text: a pre-filter
-- that spares the search scanning articles that cannot hold the keyword. It
-- only narrows the candidates; the match itself is always checked on the text.
CREATE TABLE model_content_grams (
  gram       TEXT    NOT NULL,
  content_id INTEGER NOT NULL,
  PRIMARY KEY (gram, content_id)
) WITHOUT ROWID;

CREATE TABLE news (
  id                INTEGER PRIMARY KEY,
  title             TEXT    NOT NULL,
  -- "main" for items of the news list
  news_type         TEXT    NOT NULL DEFAULT 'main',
  is_top            INTEGER NOT NULL DEFAULT 0 CHECK (is_top IN (0, 1)),
  image_url         TEXT    NOT NULL DEFAULT '',
  content_type      INTEGER NOT NULL DEFAULT 1 CHECK (content_type IN (1, 2)),
  content_video_url TEXT    NOT NULL DEFAULT '',
  source            TEXT    NOT NULL DEFAULT '',
  content           TEXT    NOT NULL DEFAULT '',
  published_at      INTEGER NOT NULL
);
CREATE INDEX news_order ON news (is_top DESC, published_at DESC, id DESC);

CREATE TABLE notices (
  id           INTEGER PRIMARY KEY,
  title        TEXT    NOT NULL,
  -- 1: published for the phone (notice list and strip)
  show_model   INTEGER NOT NULL DEFAULT 1 CHECK (show_model IN (0, 1)),
  source       TEXT    NOT NULL DEFAULT '',
  content      TEXT    NOT NULL DEFAULT '',
  published_at INTEGER NOT NULL
);
CREATE INDEX notices_order ON notices (show_model, published_at DESC, id DESC);

-- Attachments of module articles, news and notices.
CREATE TABLE content_files (
  id         INTEGER PRIMARY KEY,
  owner_kind TEXT    NOT NULL CHECK (owner_kind IN ('model', 'news', 'notice')),
  owner_id   INTEGER NOT NULL,
  name       TEXT    NOT NULL,
  url        TEXT    NOT NULL,
  postfix    TEXT    NOT NULL DEFAULT '',
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX content_files_owner ON content_files (owner_kind, owner_id, sort, id);

-- Visits by where they came from ("app", "h5", "pc").
CREATE TABLE site_visits (
  type  TEXT    PRIMARY KEY,
  count INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

CREATE TABLE public_class_types (
  id    INTEGER PRIMARY KEY,
  title TEXT    NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE public_classes (
  id             INTEGER PRIMARY KEY,
  type_id        INTEGER NOT NULL REFERENCES public_class_types (id),
  class_title    TEXT    NOT NULL,
  -- plain text with line breaks
  class_desc     TEXT    NOT NULL DEFAULT '',
  video_url      TEXT    NOT NULL,
  video_mark_img TEXT    NOT NULL DEFAULT '',
  -- megabytes
  video_size     REAL    NOT NULL DEFAULT 0,
  is_new         INTEGER NOT NULL DEFAULT 0 CHECK (is_new IN (0, 1)),
  published_at   INTEGER NOT NULL
);
CREATE INDEX public_classes_order ON public_classes (published_at DESC, id DESC);
CREATE INDEX public_classes_type ON public_classes (type_id, published_at DESC, id DESC);

-- The two single-text pages of the organisation.
CREATE TABLE site_pages (
  key       TEXT PRIMARY KEY CHECK (key IN ('introduce', 'cooperation')),
  image_url TEXT NOT NULL DEFAULT '',
  -- rich text
  content   TEXT NOT NULL DEFAULT ''
) WITHOUT ROWID;

CREATE TABLE team_members (
  id        INTEGER PRIMARY KEY,
  name      TEXT    NOT NULL,
  image_url TEXT    NOT NULL DEFAULT '',
  -- plain text with line breaks
  content   TEXT    NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE student_stories (
  id        INTEGER PRIMARY KEY,
  -- rich text
  title     TEXT    NOT NULL,
  image_url TEXT    NOT NULL DEFAULT '',
  sort      INTEGER NOT NULL DEFAULT 0
);
