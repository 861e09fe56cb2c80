-- Recharge offers of the recharge page: pay `money`, get `bonus` on top. Amounts are cents.
CREATE TABLE recharge_offers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  money INTEGER NOT NULL CHECK (money > 0),
  bonus INTEGER NOT NULL DEFAULT 0 CHECK (bonus >= 0),
  position INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);

-- What a recharge order (order_type 1) credits besides its amount, fixed when the order is made.
CREATE TABLE recharges (
  order_id INTEGER PRIMARY KEY REFERENCES orders (id),
  offer_id INTEGER REFERENCES recharge_offers (id),
  bonus INTEGER NOT NULL DEFAULT 0 CHECK (bonus >= 0)
);

-- Money that came in for an order. One row per order and purpose: the key itself refuses a second
-- payment of the same deposit, final payment or recharge, from any process.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  purpose TEXT NOT NULL CHECK (purpose IN ('deposit', 'final', 'recharge')),
  method TEXT NOT NULL CHECK (method IN ('wxpay', 'alipay', 'wallet')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  -- the provider's number of the payment; NULL when paid from the wallet
  transaction_id TEXT UNIQUE,
  paid_at INTEGER NOT NULL,
  refunded_at INTEGER,
  UNIQUE (order_id, purpose)
);
CREATE INDEX payments_by_user ON payments (user_id, paid_at);

-- Every change of a wallet balance. users.user_money always equals the income less the expense here.
-- change_type: 3 income, 4 expense. A payment has at most one movement of each kind.
CREATE TABLE wallet_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id),
  change_type INTEGER NOT NULL CHECK (change_type IN (3, 4)),
  amount INTEGER NOT NULL CHECK (amount > 0),
  balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
  kind TEXT NOT NULL CHECK (kind IN ('opening', 'recharge', 'payment', 'refund')),
  payment_id INTEGER REFERENCES payments (id),
  remark TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (payment_id, kind)
);
CREATE INDEX wallet_movements_by_user ON wallet_movements (user_id, created_at, id);

-- A balance held before movements were kept becomes the first movement, so the sums agree.
INSERT INTO wallet_movements (user_id, change_type, amount, balance_after, kind, payment_id, remark, created_at)
  SELECT id, 3, user_money, user_money, 'opening', NULL, '期初余额', created_at FROM users WHERE user_money > 0;

-- The six-digit payment password, hashed like a login password, with its failed tries and lock.
CREATE TABLE payment_passwords (
  user_id INTEGER PRIMARY KEY REFERENCES users (id),
  password_hash TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL
);

-- When a user last proved who they are by the payment password or a code to the bound phone:
-- setting a new payment password asks for a fresh proof, and the request itself carries none.
CREATE TABLE identity_proofs (
  user_id INTEGER NOT NULL REFERENCES users (id),
  kind TEXT NOT NULL CHECK (kind IN ('pay_password', 'bound_phone')),
  proven_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);
