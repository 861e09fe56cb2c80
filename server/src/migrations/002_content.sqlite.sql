-- Articles edited by the operator, addressed by their number.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  aid INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL,
  content TEXT NOT NULL,
  thumb_img TEXT NOT NULL DEFAULT '',
  introduce TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);

-- Pictures uploaded by signed-in users; the file lives in the upload folder under `path`.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users (id),
  path TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_owner ON uploads (owner_id);
