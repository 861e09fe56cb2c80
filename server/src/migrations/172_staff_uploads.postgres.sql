-- Pictures staff upload for the catalogue and content: kept while anything may show them.
CREATE TABLE staff_uploads (
  path TEXT PRIMARY KEY,
  staff_id BIGINT NOT NULL REFERENCES staff (id),
  type TEXT NOT NULL,
  size BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
