-- Texts the sandbox would have sent; read back by testers, never logged.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  type TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_mobile ON sms_outbox (mobile, id);

-- One-time codes handed out by the sandbox in place of the phone's WeChat service.
CREATE TABLE sandbox_wechat_codes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('login', 'phone')),
  value TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER
);
