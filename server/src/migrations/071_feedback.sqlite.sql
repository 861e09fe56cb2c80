-- Kinds of feedback the form offers, in the order it shows them.
CREATE TABLE feedback_types (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

-- Feedback sent by users, with the operator's reply once there is one.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  type_id INTEGER NOT NULL REFERENCES feedback_types (id),
  body TEXT NOT NULL,
  reply TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX feedback_by_user ON feedback (user_id, created_at);

-- The sender's own uploads attached to a feedback, in the order they were sent.
CREATE TABLE feedback_images (
  feedback_id INTEGER NOT NULL REFERENCES feedback (id),
  upload_id INTEGER NOT NULL REFERENCES uploads (id),
  position INTEGER NOT NULL,
  PRIMARY KEY (feedback_id, position)
);

-- The help centre: tags and the articles under them.
CREATE TABLE help_tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE help_articles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tag_id INTEGER NOT NULL REFERENCES help_tags (id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX help_articles_by_tag ON help_articles (tag_id, position);
