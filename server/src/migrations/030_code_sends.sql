-- When each phone was last sent a code of each kind: the resend wait is one conditional write
-- on this row, so two servers cannot both send inside the wait.
CREATE TABLE code_sends (
  mobile TEXT NOT NULL,
  type TEXT NOT NULL,
  last_sent_at BIGINT NOT NULL,
  PRIMARY KEY (mobile, type)
);
INSERT INTO code_sends (mobile, type, last_sent_at)
  SELECT mobile, type, MAX(created_at) FROM verify_codes GROUP BY mobile, type;
