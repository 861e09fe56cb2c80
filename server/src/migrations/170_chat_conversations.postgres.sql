-- How far staff have dealt with each passenger's conversation: the last line seen when it was marked done.
CREATE TABLE chat_conversations (
  user_id BIGINT PRIMARY KEY REFERENCES users (id),
  done_through_id BIGINT NOT NULL,
  done_at BIGINT NOT NULL
);
