-- The customer-service conversation of each passenger with the operator.
CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  sender TEXT NOT NULL CHECK (sender IN ('passenger', 'operator')),
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_messages_by_user ON chat_messages (user_id, id);

-- Keys the server makes for itself once and every process shares (the signing key of chat links).
CREATE TABLE server_keys (
  name TEXT PRIMARY KEY,
  secret TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
