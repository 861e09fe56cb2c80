-- A station or car model taken out of the offer stays for the orders that name it.
ALTER TABLE stations ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
ALTER TABLE car_models ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
