import { centsToYuan } from '../shared/money';
import { UsageError, type OperatorCommand } from '../shared/operator';
import { formatTime } from '../shared/time';
import { findCarModel, findStation, listPrices, listStations, setPrice } from './catalog';
import { findOrderBySn, listOrders, ORDER_STATUS, ORDER_STATUS_LABELS, ORDER_TYPE_NAMES, quoteOrder } from '../orders/orders';

/** "120", "120.5" or "120.50" yuan as cents. */
export function yuanToCents(text: string, what: string): number {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text ?? '');
  if (!match) throw new UsageError(`${what} must be an amount in yuan such as 120 or 35.50, got "${text ?? ''}"`);
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${what} must be a whole number, got "${text ?? ''}"`);
  return Number(text);
}

function amounts(depositText: string | undefined, totalText: string | undefined) {
  const deposit = yuanToCents(depositText ?? '', 'deposit');
  const total = yuanToCents(totalText ?? '', 'total');
  if (total === 0) throw new UsageError('total must be more than 0');
  if (deposit > total) throw new UsageError('deposit cannot be more than the total');
  return { deposit, total };
}

const STATUSES = Object.keys(ORDER_STATUS_LABELS).map(Number);

export const bookingCommands: OperatorCommand[] = [
  {
    words: ['stations', 'list'],
    summary: 'show every station with its number, city and address',
    async run({ db }, _args, print) {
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
    async run({ db, now }, args, print) {
      const [startText, endText, carText, depositText, totalText] = args;
      const startId = wholeNumber(startText, 'start_aid');
      const endId = wholeNumber(endText, 'end_aid');
      const carId = wholeNumber(carText, 'car_aid');
      if (!(await findStation(db, startId))) throw new UsageError(`no station ${startId} (see: stations list)`);
      if (!(await findStation(db, endId))) throw new UsageError(`no station ${endId} (see: stations list)`);
      if (startId === endId) throw new UsageError('start and end must be two different stations');
      if (!(await findCarModel(db, carId))) throw new UsageError(`no car model ${carId}`);
      const { deposit, total } = amounts(depositText, totalText);
      await setPrice(db, { start_id: startId, end_id: endId, car_id: carId, deposit, total }, now());
      print(`${startId} → ${endId} car ${carId}: deposit ${centsToYuan(deposit)}, total ${centsToYuan(total)}`);
    },
  },
  {
    words: ['orders', 'list'],
    args: '[--status <n>]',
    summary: `show orders, newest first; statuses: ${STATUSES.map((s) => `${s} ${ORDER_STATUS_LABELS[s]}`).join(', ')}`,
    async run({ db, config }, args, print) {
      let status: number | null = null;
      if (args.length > 0) {
        const [flag, value] = args;
        status = Number(value);
        if (flag !== '--status' || value === undefined || !/^-?\d+$/.test(value) || !STATUSES.includes(status)) {
          throw new UsageError(`status must be one of ${STATUSES.join(', ')}`);
        }
      }
      const orders = await listOrders(db, status);
      if (orders.length === 0) print('No orders.');
      for (const o of orders) {
        const money =
          o.order_money === null
            ? 'no price yet'
            : `deposit ${centsToYuan(o.payable_money ?? 0)} total ${centsToYuan(o.order_money)}`;
        const departure = o.departure_time === null ? '' : `  departs ${formatTime(o.departure_time, config.timeZone)}`;
        print(
          `${o.order_sn}  ${formatTime(o.created_at, config.timeZone)}  ${o.user_mobile}  ` +
            `${ORDER_TYPE_NAMES[o.order_type]}  ${ORDER_STATUS_LABELS[o.status]}  ` +
            `${o.sitedeparture_departure_name ?? '-'} → ${o.sitearrival_arrival_name ?? '-'}  ` +
            `${o.people ?? '-'}人 ${o.vehiclemodel_name ?? '-'}  ${money}${departure}`,
        );
      }
    },
  },
  {
    words: ['quote'],
    args: '<order_sn> <deposit> <total>',
    summary: 'price a custom request awaiting its quote (yuan); the passenger can then pay the deposit',
    async run({ db, now }, args, print) {
      const [orderSn, depositText, totalText] = args;
      if (!orderSn) throw new UsageError('order_sn, deposit and total are needed');
      const order = await findOrderBySn(db, orderSn);
      if (!order) throw new UsageError(`no order ${orderSn}`);
      if (order.status !== ORDER_STATUS.awaitingQuote) {
        throw new UsageError(`order ${orderSn} is ${ORDER_STATUS_LABELS[order.status]}, not awaiting a quote`);
      }
      const price = amounts(depositText, totalText);
      if (!(await quoteOrder(db, orderSn, price, now()))) throw new UsageError(`order ${orderSn} is no longer awaiting a quote`);
      print(`${orderSn}: deposit ${centsToYuan(price.deposit)}, total ${centsToYuan(price.total)}; now 待付定金`);
    },
  },
];
