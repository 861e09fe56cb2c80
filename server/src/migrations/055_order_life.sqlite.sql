-- What an order gathers on its way from booking to the trip's end. Times are milliseconds, amounts cents.
-- the driver the operator assigned, the driver's phone and the car's plate; empty until assigned
ALTER TABLE orders ADD COLUMN driver TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN phone TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN plate_number TEXT NOT NULL DEFAULT '';
-- the final amount the operator set when the trip ended; NULL before
ALTER TABLE orders ADD COLUMN over_real_money INTEGER CHECK (over_real_money >= 0);
-- when an unpaid deposit lapses and the order is cancelled; NULL when nothing lapses
ALTER TABLE orders ADD COLUMN pay_deadline INTEGER;
-- the passenger's reason for cancelling, and how the order came to be cancelled
ALTER TABLE orders ADD COLUMN cancel_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN cancel_cause TEXT CHECK (cancel_cause IN ('passenger', 'approved', 'lapse'));
-- the status a paid order goes back to when the operator refuses its cancellation
ALTER TABLE orders ADD COLUMN status_before_cancel INTEGER CHECK (status_before_cancel IN (2, 5));
ALTER TABLE orders ADD COLUMN cancelled_at INTEGER;
-- the passenger deleted it from their lists; the operator still sees it
ALTER TABLE orders ADD COLUMN deleted_at INTEGER;

-- Orders already waiting for their deposit lapse the default half hour after it became due.
UPDATE orders SET pay_deadline = updated_at + 1800000 WHERE status = 1 AND pay_status = 0 AND order_type <> 1;

CREATE INDEX orders_by_deadline ON orders (pay_deadline) WHERE status = 1;

-- The reasons a passenger may pick when cancelling.
CREATE TABLE cancel_reasons (
  aid INTEGER PRIMARY KEY AUTOINCREMENT,
  reason TEXT NOT NULL UNIQUE,
  position INTEGER NOT NULL DEFAULT 0
);
