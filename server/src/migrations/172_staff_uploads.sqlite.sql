-- Pictures staff upload for the catalogue and content: kept while anything may show them.
CREATE TABLE staff_uploads (
  path TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
