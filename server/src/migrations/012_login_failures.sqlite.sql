-- Each failed password try on its own row, so the limit counts the tries of the last window
-- however they fall, rather than those since the first failure of a fixed window.
CREATE TABLE login_failures (
  mobile TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_mobile ON login_failures (mobile, at);
