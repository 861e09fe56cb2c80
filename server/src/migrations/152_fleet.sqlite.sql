-- The operator's drivers and vehicles, which trips are assigned from.
CREATE TABLE drivers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  licence_number TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX drivers_by_phone ON drivers (phone);
CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  plate_number TEXT NOT NULL UNIQUE,
  car_model TEXT NOT NULL DEFAULT '',
  seats INTEGER NOT NULL CHECK (seats > 0),
  active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- The registry entries an order's driver and car were taken from; the order keeps their names as it showed them.
ALTER TABLE orders ADD COLUMN driver_id INTEGER REFERENCES drivers (id);
ALTER TABLE orders ADD COLUMN vehicle_id INTEGER REFERENCES vehicles (id);
CREATE INDEX orders_by_driver ON orders (driver_id, departure_time) WHERE driver_id IS NOT NULL;
CREATE INDEX orders_by_vehicle ON orders (vehicle_id, departure_time) WHERE vehicle_id IS NOT NULL;

-- The console's order list: by status and time, by day of departure, by phone.
CREATE INDEX orders_by_status ON orders (status, created_at);
CREATE INDEX orders_by_created ON orders (created_at);
CREATE INDEX orders_by_departure ON orders (departure_time);
CREATE INDEX orders_by_rider_mobile ON orders (mobile);

-- A locked passenger cannot sign in.
ALTER TABLE users ADD COLUMN locked_at INTEGER;
