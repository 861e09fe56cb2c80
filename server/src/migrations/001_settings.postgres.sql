-- Remote settings the app reads by group and position.
CREATE TABLE settings (
  group_code TEXT NOT NULL,
  position INTEGER NOT NULL CHECK (position >= 0),
  name TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (group_code, position)
);
