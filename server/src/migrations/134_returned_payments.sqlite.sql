-- Money a provider took that no order could use (paid already, not payable any more, a closed
-- account): kept for the books and sent back to the payer through the provider it came by.
CREATE TABLE returned_payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  purpose TEXT NOT NULL CHECK (purpose IN ('deposit', 'final', 'recharge')),
  method TEXT NOT NULL CHECK (method IN ('wxpay', 'alipay')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  -- the provider's number of the payment: a repeated notification finds it here
  transaction_id TEXT NOT NULL UNIQUE,
  -- why it could not be used: paid, notPayable, amount, closed
  reason TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  -- the provider's number of the refund and when it accepted it; NULL while it is still to be sent
  refund_id TEXT,
  refunded_at INTEGER
);
CREATE INDEX returned_payments_by_order ON returned_payments (order_id);
CREATE INDEX returned_payments_unsent ON returned_payments (received_at) WHERE refunded_at IS NULL;

-- Refunds the sandbox provider was asked for, one per refund number however often it is asked.
CREATE TABLE sandbox_refunds (
  refund_no TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  transaction_id TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  created_at INTEGER NOT NULL
);
