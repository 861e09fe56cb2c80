-- Operator staff who sign in to the console. password_temporary 1: a one-time password, to be replaced at sign-in.
-- totp_secret: the second factor's secret, encrypted; enrolled once totp_enrolled_at is set.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'dispatcher', 'finance', 'support')),
  password_hash TEXT NOT NULL,
  password_temporary INTEGER NOT NULL DEFAULT 1,
  totp_secret TEXT,
  totp_enrolled_at INTEGER,
  -- the time step of the last code taken, so a code is taken once
  totp_last_step INTEGER,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'disabled')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- A console session: its cookie token kept as a hash, its CSRF token handed back to the page. step: what sign-in still needs.
CREATE TABLE staff_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  token_hash TEXT NOT NULL UNIQUE,
  csrf_token TEXT NOT NULL,
  step TEXT NOT NULL CHECK (step IN ('newPassword', 'totpEnrol', 'totp', 'done')),
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX staff_sessions_open ON staff_sessions (staff_id) WHERE ended_at IS NULL;

-- Wrong passwords per login, one row each, and the lock they led to: in the database, so every process counts them.
CREATE TABLE staff_login_locks (
  login TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE staff_login_failures (
  login TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX staff_login_failures_by_login ON staff_login_failures (login, at);
