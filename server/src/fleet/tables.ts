/*
 * Column types for Kysely's queries on the registry; an insert may leave out the `Generated`
 * columns, and `active` is a number, 1 or 0.
 */
import type { Generated } from 'kysely';

export interface DriversTable {
  id: Generated<number>;
  name: string;
  phone: string;
  licence_number: Generated<string>;
  active: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface VehiclesTable {
  id: Generated<number>;
  plate_number: string;
  car_model: Generated<string>;
  seats: number;
  active: Generated<number>;
  created_at: number;
  updated_at: number;
}
