-- Access tokens of outside services, shared by every server process: a process that fetched
-- its own would cut short the token of the others.
CREATE TABLE provider_tokens (
  name TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
