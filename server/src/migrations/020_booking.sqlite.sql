-- Cities the operator serves; the passenger's location is matched to the nearest one.
CREATE TABLE cities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

-- Pick-up and drop-off points: airports, railway stations, district squares.
CREATE TABLE stations (
  aid INTEGER PRIMARY KEY AUTOINCREMENT,
  city_id INTEGER NOT NULL REFERENCES cities (id),
  departure_name TEXT NOT NULL,
  address TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  position INTEGER NOT NULL DEFAULT 0,
  UNIQUE (city_id, departure_name)
);

CREATE TABLE car_models (
  aid INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  seating_capacity INTEGER NOT NULL CHECK (seating_capacity >= 1),
  -- address of the model's picture under /image/static/images/
  picture TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

-- The route table: a departure, an arrival and a car model with a price is a trip that can be booked.
CREATE TABLE prices (
  start_id INTEGER NOT NULL REFERENCES stations (aid),
  end_id INTEGER NOT NULL REFERENCES stations (aid),
  car_id INTEGER NOT NULL REFERENCES car_models (aid),
  deposit INTEGER NOT NULL CHECK (deposit >= 0),
  total INTEGER NOT NULL CHECK (total > 0 AND total >= deposit),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (start_id, end_id, car_id),
  CHECK (start_id <> end_id)
);
CREATE INDEX prices_by_end ON prices (end_id, start_id);

-- Offers shown in the charter popup of the home tab.
CREATE TABLE charter_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  img TEXT NOT NULL,
  title TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

-- Every order belongs to one user. Amounts are cents, times milliseconds.
-- order_type: 1 recharge, 2 airport/railway shuttle, 3 tour charter, 4 conference transport,
--   5 company commuting, 6 one-way trip (2 and 6 are priced at booking, 3-5 are quoted later).
-- status: 0 待报价 (custom request awaiting the operator's quote), 1 待付定金 (priced, deposit due),
--   2 已预订 (deposit paid), 3 进行中 (trip under way), 4 已完成, 5 待付尾款 (final payment due),
--   6 取消中 (cancellation under review), -1 已取消.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_sn TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id),
  order_type INTEGER NOT NULL CHECK (order_type BETWEEN 1 AND 6),
  status INTEGER NOT NULL CHECK (status IN (-1, 0, 1, 2, 3, 4, 5, 6)),
  sitedeparture_id INTEGER REFERENCES stations (aid),
  sitearrival_id INTEGER REFERENCES stations (aid),
  vehiclemodel_id INTEGER REFERENCES car_models (aid),
  people INTEGER CHECK (people >= 1),
  rider TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  -- NULL for a custom request, which travels when the operator and the passenger agree
  departure_time INTEGER,
  air_train TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  -- total, deposit and final payment (total - deposit); NULL until priced
  order_money INTEGER CHECK (order_money >= 0),
  payable_money INTEGER CHECK (payable_money >= 0),
  over_payable_money INTEGER CHECK (over_payable_money >= 0),
  pay_status INTEGER NOT NULL DEFAULT 0 CHECK (pay_status IN (0, 1)),
  over_pay_status INTEGER NOT NULL DEFAULT 0 CHECK (over_pay_status IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX orders_by_user ON orders (user_id, status, id);
