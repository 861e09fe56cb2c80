/*
 * Defines the operator commands that list stations, list prices and set one price. Each entry
 * names its words and a `run` that receives the context, the raw argument texts and a `print`
 * function. Bad input ends in a UsageError thrown before anything is written, and sums are held in
 * cents and printed in yuan.
 */
import { findCarModel, findStation, listPrices, listStations, setPrice } from '../catalog/catalog';
import { centsToYuan } from '../shared/money';
import { depositAndTotal, UsageError, type OperatorCommand } from '../shared/operator';

/**
 * Accepts digits only, so a missing argument, an empty text, `-1` and `1.5` are all refused, while
 * `007` passes as 7.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number, got "${text ?? ''}"`);
  return Number(text);
}

export const bookingCommands: OperatorCommand[] = [
  {
    words: ['stations', 'list'],
    summary: 'show every station with its number, city and address',
    async run({ db }, _args, print) {
      // With no city, keyword or other end there is no filter, and `end` has no effect. Page 1
      // gives offset 0, so the huge page size returns every station in one go.
      const { rows } = await listStations(db, {
        end: 'departure',
        city: '',
        otherEnd: null,
        keyword: '',
        page: 1,
        perPage: Number.MAX_SAFE_INTEGER,
      });
      if (rows.length === 0) print('No stations.');
      for (const s of rows) print(`${String(s.aid).padStart(4)}  ${s.city}  ${s.departure_name}  (${s.address})`);
    },
  },
  {
    words: ['prices', 'list'],
    summary: 'show the price of every route and car model, deposit and total in yuan',
    async run({ db }, _args, print) {
      const prices = await listPrices(db);
      if (prices.length === 0) print('No prices.');
      for (const p of prices) {
        print(
          `${p.start_id} → ${p.end_id} car ${p.car_id}  ${p.start_name} → ${p.end_name}  ${p.car_name}  ` +
            `deposit ${centsToYuan(p.deposit)}  total ${centsToYuan(p.total)}`,
        );
      }
    },
  },
  {
    words: ['prices', 'set'],
    args: '<start_aid> <end_aid> <car_aid> <deposit> <total>',
    summary: 'price a trip between two stations for one car model (yuan); a new pair becomes a route',
    async run({ db, now, actor }, args, print) {
      const [startText, endText, carText, depositText, totalText] = args;
      const startId = wholeNumber(startText, 'start_aid');
      const endId = wholeNumber(endText, 'end_aid');
      const carId = wholeNumber(carText, 'car_aid');
      // Both stations are looked up before they are compared, so an unknown number is reported as
      // such even when it was given twice.
      if (!(await findStation(db, startId))) throw new UsageError(`no station ${startId} (see: stations list)`);
      if (!(await findStation(db, endId))) throw new UsageError(`no station ${endId} (see: stations list)`);
      if (startId === endId) throw new UsageError('start and end must be two different stations');
      if (!(await findCarModel(db, carId))) throw new UsageError(`no car model ${carId}`);
      const { deposit, total } = depositAndTotal(depositText, totalText);
      // Reached only after every check has passed. It prices this direction alone; the way back
      // needs a command of its own. An existing price for the same three ids is overwritten.
      await setPrice(db, { start_id: startId, end_id: endId, car_id: carId, deposit, total }, now(), actor);
      print(`${startId} → ${endId} car ${carId}: deposit ${centsToYuan(deposit)}, total ${centsToYuan(total)}`);
    },
  },
];
