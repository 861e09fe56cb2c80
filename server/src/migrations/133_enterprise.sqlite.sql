-- Applications for an enterprise account; the newest of a user is the one in force.
-- audit_status: 1 under review, 2 approved, 3 rejected (0, never applied, has no row).
CREATE TABLE enterprise_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  upload_id INTEGER NOT NULL REFERENCES uploads (id),
  business_license TEXT NOT NULL,
  company TEXT NOT NULL,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  audit_status INTEGER NOT NULL DEFAULT 1 CHECK (audit_status IN (1, 2, 3)),
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER
);
CREATE INDEX enterprise_applications_by_user ON enterprise_applications (user_id, id);
-- At most one application under review or approved per user, whatever races.
CREATE UNIQUE INDEX enterprise_applications_open ON enterprise_applications (user_id) WHERE audit_status IN (1, 2);
