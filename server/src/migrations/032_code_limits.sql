-- Every code sent, with the phone and the client address that asked: the daily and hourly caps count these.
CREATE TABLE code_requests (
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  sent_at BIGINT NOT NULL
);
CREATE INDEX code_requests_by_mobile ON code_requests (mobile, sent_at);
CREATE INDEX code_requests_by_address ON code_requests (address, sent_at);
-- One row per phone, written first by every send and every try so they queue across processes;
-- it carries the run of codes killed by wrong tries that makes the next one wait.
CREATE TABLE code_phones (
  mobile TEXT PRIMARY KEY,
  dead_in_row INTEGER NOT NULL DEFAULT 0,
  last_dead_at BIGINT NOT NULL DEFAULT 0
);
-- One row per client address, written first by every send from it so the hourly count holds.
CREATE TABLE code_addresses (
  address TEXT PRIMARY KEY,
  last_sent_at BIGINT NOT NULL
);
