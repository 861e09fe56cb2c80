-- Reasons a user may give when applying for cancellation, in the order the page lists them.
CREATE TABLE cancellation_reasons (
  aid INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

-- Applications to cancel an account. At most one is pending per user; completed ones stay for the books.
CREATE TABLE account_cancellations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  reason TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'withdrawn', 'completed')),
  requested_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE UNIQUE INDEX account_cancellations_pending ON account_cancellations (user_id) WHERE status = 'pending';
