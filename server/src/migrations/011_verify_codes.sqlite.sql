CREATE TABLE verify_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  -- set when the code is spent, dead after too many wrong tries, or replaced by a newer one
  closed_at INTEGER
);
CREATE INDEX verify_codes_lookup ON verify_codes (mobile, type, id);
