-- Notices the operator publishes: to every passenger (user_id NULL) or to one.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER REFERENCES users (id),
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  -- HTML, shown as rich text
  content TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  category_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX messages_by_user ON messages (user_id, id);

-- A message a passenger has opened; a row per reader, so read state is each passenger's own.
CREATE TABLE message_reads (
  message_id INTEGER NOT NULL REFERENCES messages (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  read_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, message_id)
);
