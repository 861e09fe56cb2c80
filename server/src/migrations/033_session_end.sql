-- Set when the user signs out: the token is then refused as an expired session, once, and the row goes.
ALTER TABLE sessions ADD COLUMN ended_at BIGINT;
