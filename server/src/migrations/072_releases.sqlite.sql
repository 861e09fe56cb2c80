-- App releases the operator published. `package` names the stored file (signed, its signature beside it);
-- a full release may instead point at an address of its own (a store page) in `url`.
CREATE TABLE app_releases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- NULL: for every app
  app_ident TEXT CHECK (app_ident IN ('user-android', 'user-ios')),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  version INTEGER NOT NULL CHECK (version > 0),
  readme TEXT NOT NULL DEFAULT '',
  package TEXT UNIQUE,
  signature TEXT,
  url TEXT,
  published_at INTEGER NOT NULL,
  CHECK ((package IS NULL) = (signature IS NULL) AND (package IS NULL) <> (url IS NULL))
);
CREATE INDEX app_releases_newest ON app_releases (version, published_at);
