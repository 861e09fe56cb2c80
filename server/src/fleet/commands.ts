/*
 * Operator commands that list and add drivers and vehicles. The handlers check the typed words and
 * hand clean-shaped values to the registry's save functions, which write the row and its audit
 * entry. Bad input is thrown as a `UsageError` before anything is written, and a plate that is
 * already there becomes one after the save has refused it.
 */
import { UsageError, type OperatorCommand } from '../shared/operator';
import { listDrivers, listVehicles, saveDriver, saveVehicle } from './registry';

/**
 * An optional plus, then 5 to 20 digits or hyphens: "+44-20-7946" passes, "1234" is too short. The
 * plus does not count towards the 20.
 */
const PHONE = /^\+?[\d-]{5,20}$/;

export const fleetCommands: OperatorCommand[] = [
  {
    words: ['drivers', 'list'],
    summary: 'show the registry’s drivers: number, name, phone, licence, active or not',
    async run({ db }, _args, print) {
      // `false` asks for inactive drivers as well, which is why the last column tells them apart.
      const rows = await listDrivers(db, false);
      if (rows.length === 0) print('No drivers.');
      for (const d of rows) print(`${String(d.id).padStart(4)}  ${d.name}  ${d.phone}  licence ${d.licence_number || '-'}  ${d.active ? 'active' : 'inactive'}`);
    },
  },
  {
    words: ['drivers', 'add'],
    args: '<name> <phone> [licence_number]',
    summary: 'add a driver to the registry',
    async run({ db, now, actor }, [name, phone, licence = ''], print) {
      if (!name || name.length > 32) throw new UsageError('name is needed, at most 32 characters');
      if (!phone || !PHONE.test(phone)) throw new UsageError(`phone must be a phone number, got "${phone ?? ''}"`);
      if (licence.length > 32) throw new UsageError('licence_number is at most 32 characters');
      const saved = await saveDriver(db, actor, { name, phone, licence_number: licence, active: true }, now());
      // Without an `id`, `saveDriver` either inserts or throws, so this check serves to narrow the
      // type before `row` is read.
      if (saved.ok) print(`driver ${saved.row.id}: ${name} ${phone}`);
    },
  },
  {
    words: ['vehicles', 'list'],
    summary: 'show the registry’s vehicles: number, plate, car model, seats, active or not',
    async run({ db }, _args, print) {
      const rows = await listVehicles(db, false);
      if (rows.length === 0) print('No vehicles.');
      for (const v of rows) print(`${String(v.id).padStart(4)}  ${v.plate_number}  ${v.car_model || '-'}  ${v.seats} seats  ${v.active ? 'active' : 'inactive'}`);
    },
  },
  {
    words: ['vehicles', 'add'],
    args: '<plate_number> <seats> [car_model]',
    summary: 'add a vehicle to the registry',
    async run({ db, now, actor }, [plate, seatsText, ...model], print) {
      if (!plate || plate.length > 16) throw new UsageError('plate_number is needed, at most 16 characters');
      // A missing word gives NaN and "4.5" is not an integer, so both fail the next check along
      // with 0 and 100.
      const seats = Number(seatsText);
      if (!Number.isInteger(seats) || seats < 1 || seats > 99) throw new UsageError(`seats must be a whole number from 1 to 99, got "${seatsText ?? ''}"`);
      // The words after the seats are joined into one model, so it needs no quotes: `AB123 45 Long
      // Coach` stores "Long Coach". With none, the model is an empty string, listed as "-".
      const saved = await saveVehicle(db, actor, { plate_number: plate, car_model: model.join(' '), seats, active: true }, now());
      // An insert can be refused for one reason, a plate already taken; `missing` needs an `id`.
      if (!saved.ok) throw new UsageError(`plate ${plate} is in the registry already (see: vehicles list)`);
      print(`vehicle ${saved.row.id}: ${plate}, ${seats} seats`);
    },
  },
];
