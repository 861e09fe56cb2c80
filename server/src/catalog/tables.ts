/*
 * Describes the columns of the catalog tables as Kysely types, with no effect at run time.
 * Generated marks a column the database can fill in, so an insert may omit it while a select still
 * yields a number.
 */
import type { Generated } from 'kysely';

export interface CitiesTable {
  id: Generated<number>;
  name: string;
  latitude: number;
  longitude: number;
  position: Generated<number>;
}

export interface StationsTable {
  aid: Generated<number>;
  city_id: number;
  departure_name: string;
  address: string;
  latitude: number;
  longitude: number;
  position: Generated<number>;
  /** 0: kept for its orders, no longer offered */
  active: Generated<number>;
}

export interface CarModelsTable {
  aid: Generated<number>;
  name: string;
  seating_capacity: number;
  picture: string;
  position: Generated<number>;
  active: Generated<number>;
}

/**
 * No column here is Generated, so an insert must supply all six values.
 */
export interface PricesTable {
  start_id: number;
  end_id: number;
  car_id: number;
  deposit: number;
  total: number;
  updated_at: number;
}

export interface CharterItemsTable {
  id: Generated<number>;
  img: string;
  title: string;
  position: Generated<number>;
}
