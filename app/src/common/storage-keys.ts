// The keys the app keeps in the phone's key-value storage, with what each holds.
import type { UserRecord } from '@kestrova/contract';
import type { StationRecord } from './events';

export const STORAGE_KEYS = {
  /** the session token; written only by the session store */
  USER_TOKEN: 'USER_TOKEN',
  /** the signed-in user's record, kept from the last login and refreshed at start; written only by the session store */
  userInfo: 'userInfo',
  /** the stations chosen for the home tab's form */
  station_depart: 'station_depart',
  station_arrivet: 'station_arrivet',
  /** the rider's phone and name of the last booking */
  phone: 'phone',
  name: 'name',
  /** the cities chosen before, newest first */
  chooseCity: 'chooseCity',
  /** the phone number of the last login or registration */
  mobile: 'mobile',
  /** the address of the last hot-update package refused (bad signature, another version): never downloaded again */
  refusedHotUpdate: 'refusedHotUpdate',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/** What each key holds. */
export interface StoredValues {
  USER_TOKEN: string;
  userInfo: UserRecord;
  station_depart: StationRecord;
  station_arrivet: StationRecord;
  phone: string;
  name: string;
  chooseCity: string[];
  mobile: string;
  refusedHotUpdate: string;
}
