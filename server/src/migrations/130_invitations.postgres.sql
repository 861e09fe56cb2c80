-- Who invited whom: set once, at registration with an invitation code.
ALTER TABLE users ADD COLUMN invited_by BIGINT REFERENCES users (id);
CREATE INDEX users_invited_by ON users (invited_by);
