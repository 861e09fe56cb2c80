-- Each refund is a record of its own, made once per out_refund_no however often it is asked:
-- into the wallet at once, or through the provider the money came by until it says succeeded.
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  out_refund_no TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  -- the payment given back, or the money no order could use
  payment_id INTEGER REFERENCES payments (id),
  returned_id INTEGER REFERENCES returned_payments (id),
  refund_to TEXT NOT NULL CHECK (refund_to IN ('wallet', 'wxpay', 'alipay')),
  out_trade_no TEXT,
  amount INTEGER NOT NULL CHECK (amount > 0),
  -- what the payer paid in that payment, which the provider checks the refund against
  total INTEGER NOT NULL CHECK (total >= amount),
  reason TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('requested', 'succeeded', 'failed')),
  refund_id TEXT,
  failure TEXT,
  requested_at INTEGER NOT NULL,
  settled_at INTEGER,
  CHECK ((payment_id IS NULL) <> (returned_id IS NULL))
);
CREATE INDEX refunds_by_order ON refunds (order_id);
CREATE INDEX refunds_open ON refunds (requested_at) WHERE status <> 'succeeded';

-- What was refunded before: payments into the wallet, money no order could use through its provider.
INSERT INTO refunds (out_refund_no, order_id, user_id, payment_id, returned_id, refund_to, out_trade_no, amount, total, reason, status, refund_id, failure, requested_at, settled_at)
SELECT printf('RF%012d', id), order_id, user_id, id, NULL, 'wallet', NULL, amount, amount, '订单退款', 'succeeded', NULL, NULL, refunded_at, refunded_at
FROM payments WHERE refunded_at IS NOT NULL;
INSERT INTO refunds (out_refund_no, order_id, user_id, payment_id, returned_id, refund_to, out_trade_no, amount, total, reason, status, refund_id, failure, requested_at, settled_at)
SELECT printf('RT%012d', r.id), r.order_id, r.user_id, NULL, r.id, r.method,
  o.order_sn || CASE WHEN r.purpose = 'final' THEN '_16' ELSE '_13' END,
  r.amount, r.amount, r.reason,
  CASE WHEN r.refunded_at IS NULL THEN 'failed' ELSE 'succeeded' END, r.refund_id, NULL, r.received_at, r.refunded_at
FROM returned_payments r JOIN orders o ON o.id = r.order_id;

-- A payment prepared with a provider: its prepay id reused until it expires, and the last time the
-- provider was asked about it, claimed by one process at a time.
CREATE TABLE payment_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  out_trade_no TEXT NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('wxpay', 'alipay')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  provider_ref TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  queried_at INTEGER,
  -- the provider's last word: paid and recorded, or closed
  settled_at INTEGER,
  UNIQUE (out_trade_no, method)
);
CREATE INDEX payment_orders_open ON payment_orders (order_id) WHERE settled_at IS NULL;

-- Payments the sandbox provider took, which its order query answers from.
CREATE TABLE sandbox_trades (
  transaction_id TEXT PRIMARY KEY,
  out_trade_no TEXT NOT NULL,
  provider TEXT NOT NULL,
  amount INTEGER NOT NULL CHECK (amount > 0),
  paid_at INTEGER NOT NULL
);
CREATE INDEX sandbox_trades_by_trade ON sandbox_trades (out_trade_no, provider);
