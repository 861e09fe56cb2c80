/*
 * Gives operators the commands that list, show, price, staff and move orders along. Arguments are
 * checked before a step touches the order, and the outcome is printed. A refused step comes back
 * as a result, not as an exception; report turns it into a UsageError, which the command runner
 * prints with the usage line. Amounts are typed and shown in yuan but handled in cents. Listing
 * and showing first cancel the orders whose deposit deadline has passed, so what they print is
 * current.
 */
import type { ServerContext } from '../shared/context';
import { centsToYuan } from '../shared/money';
import { depositAndTotal, UsageError, yuanToCents, type OperatorCommand } from '../shared/operator';
import { formatTime } from '../shared/time';
import { assignNamedOrPicked } from './assignment';
import {
  endTrip,
  quoteOrder,
  startTrip,
  type StepResult,
} from './lifecycle';
import { findOrderBySn, lapseOverdueOrders, listOrders, ORDER_STATUS, ORDER_STATUS_LABELS, ORDER_TYPE_NAMES } from './orders';
import { paymentsByOrder, refundsOfOrder } from './records';

/**
 * Object.keys gives strings, so they are turned back into numbers to compare with the typed
 * --status.
 */
const STATUSES = Object.keys(ORDER_STATUS_LABELS).map(Number);
const label = (status: number) => ORDER_STATUS_LABELS[status] ?? String(status);

/** What a step needs the order to be in, for the message when it is not. */
const FROM: Record<string, string> = {
  quote: 'awaiting a quote (待报价)',
  driver: 'booked (已预订)',
  start: 'booked (已预订)',
  end: 'under way (进行中)',
  cancel: 'awaiting a cancellation decision (取消中)',
};

export function orderSnArgument(orderSn: string | undefined): string {
  if (!orderSn) throw new UsageError('order_sn is needed (see: orders list)');
  return orderSn;
}

/** Prints the new status, or tells the operator why the step did not happen. */
export function report(result: StepResult, orderSn: string, stepName: string, print: (line: string) => void, done: string): void {
  // Success is the one case that returns; the refusals below throw, so the command ends with exit
  // code 1.
  if (result.ok) {
    print(`${orderSn}: ${done}; now ${label(result.order.status)}`);
    return;
  }
  if (result.reason === 'missing') throw new UsageError(`no order ${orderSn}`);
  if (result.reason === 'noDriver') throw new UsageError(`order ${orderSn} has no driver yet (see: driver)`);
  // entry is part of both texts: 'driver' yields "no active driver" and points to "drivers list".
  if (result.reason === 'noEntry') throw new UsageError(`no active ${result.entry} with that number (see: ${result.entry}s list)`);
  if (result.reason === 'seats') throw new UsageError(`the vehicle seats ${result.seats}, fewer than the ${result.people} riders of order ${orderSn}`);
  // What is left is an order in the wrong status. Starting a completed one reads "is 已完成, not
  // booked (已预订)". stepName has to be a key of FROM, or the sentence ends in "undefined".
  throw new UsageError(`order ${orderSn} is ${label(result.status)}, not ${FROM[stepName]}`);
}

async function printOrder(ctx: ServerContext, orderSn: string, print: (line: string) => void): Promise<void> {
  const order = await findOrderBySn(ctx.db, orderSn);
  if (!order) throw new UsageError(`no order ${orderSn}`);
  const time = (ms: number | null) => (ms === null ? '-' : formatTime(ms, ctx.config.timeZone));
  // Null means no amount has been set and prints as a dash; zero is an amount and prints as one.
  const money = (cents: number | null) => (cents === null ? '-' : centsToYuan(cents));
  print(`${order.order_sn}  ${ORDER_TYPE_NAMES[order.order_type]}  ${label(order.status)}${order.deleted_at === null ? '' : '  (deleted by the passenger)'}`);
  print(`  placed ${time(order.created_at)}  by ${order.rider || '-'} ${order.mobile || '-'}`);
  print(`  ${order.sitedeparture_departure_name ?? '-'} → ${order.sitearrival_arrival_name ?? '-'}  ${order.people ?? '-'}人 ${order.vehiclemodel_name ?? '-'}  departs ${time(order.departure_time)}`);
  print(`  total ${money(order.order_money)}  deposit ${money(order.payable_money)}  final ${money(order.over_payable_money)}`);
  // The deadline matters while the deposit is due, so the status is checked as well as the field.
  if (order.pay_deadline !== null && order.status === ORDER_STATUS.depositDue) print(`  deposit lapses ${time(order.pay_deadline)}`);
  if (order.driver) print(`  driver ${order.driver} ${order.phone}  plate ${order.plate_number}`);
  if (order.cancel_reason) print(`  cancellation reason: ${order.cancel_reason}`);
  // The lookup takes a list of ids and returns a map; an order without payments may have no entry,
  // hence the empty list.
  const payments = (await paymentsByOrder(ctx.db, [order.id])).get(order.id) ?? [];
  for (const p of payments) print(`  paid ${p.purpose} ${centsToYuan(p.amount)} by ${p.method} ${time(p.paid_at)}`);
  for (const r of await refundsOfOrder(ctx.db, order.id)) {
    // A status other than 'succeeded' or 'failed', such as 'requested', reads as still waiting.
    const done = r.status === 'succeeded' ? `succeeded ${time(r.settled_at)}` : r.status === 'failed' ? 'failed (see payments refunds)' : 'asked, waiting for the provider';
    print(`  refund ${r.out_refund_no} ${centsToYuan(r.amount)} to ${r.refund_to}, asked ${time(r.requested_at)}, ${done}`);
  }
}

function registryEntries(args: string[]): { driverId: number; vehicleId: number } {
  // Reads two flag and value pairs in either order: for --vehicle 7 --driver 3, f1 does not match
  // '--driver', f2 does, and v2 gives 3.
  const [f1, v1, f2, v2] = args;
  const value = (flag: string) => (f1 === flag ? v1 : f2 === flag ? v2 : undefined);
  const [driver, vehicle] = [value('--driver'), value('--vehicle')];
  // Exactly four arguments are accepted, and ids of digits alone, so "-1" and "1.5" are refused.
  // Giving --driver twice leaves vehicle undefined and is refused too.
  if (!driver || !vehicle || !/^\d+$/.test(driver) || !/^\d+$/.test(vehicle) || args.length !== 4) throw new UsageError('--driver <id> and --vehicle <id> are both needed (see: drivers list, vehicles list)');
  return { driverId: Number(driver), vehicleId: Number(vehicle) };
}

function namedDriver([name, phone, plate]: string[]): { name: string; phone: string; plate: string } {
  if (!name || name.length > 32) throw new UsageError('name is needed, at most 32 characters');
  // An optional plus, then 5 to 20 digits or hyphens. Spaces do not pass, so a number has to be
  // typed as one unbroken argument.
  if (!phone || !/^\+?[\d-]{5,20}$/.test(phone)) throw new UsageError(`phone must be a phone number, got "${phone ?? ''}"`);
  if (!plate || plate.length > 16) throw new UsageError('plate_number is needed, at most 16 characters');
  return { name, phone, plate };
}

export const ordersCommands: OperatorCommand[] = [
  {
    words: ['orders', 'list'],
    args: '[--status <n>]',
    summary: `show orders, newest first; statuses: ${STATUSES.map((s) => `${s} ${label(s)}`).join(', ')}`,
    async run({ db, config, now }, args, print) {
      // Stays null when no flag is typed, which asks listOrders for orders of whatever status.
      let status: number | null = null;
      if (args.length > 0) {
        const [flag, value] = args;
        status = Number(value);
        // The text is tested as well as the number, because Number('') is 0, a real status, and
        // Number('0x1') is 1.
        if (flag !== '--status' || value === undefined || !/^-?\d+$/.test(value) || !STATUSES.includes(status)) {
          throw new UsageError(`status must be one of ${STATUSES.join(', ')}`);
        }
      }
      // Runs before the query so that an order past its deposit deadline is listed as cancelled,
      // not as payable.
      await lapseOverdueOrders(db, now());
      const orders = await listOrders(db, status);
      if (orders.length === 0) print('No orders.');
      for (const o of orders) {
        const money =
          o.order_money === null
            ? 'no price yet'
            : `deposit ${centsToYuan(o.payable_money ?? 0)} total ${centsToYuan(o.order_money)}`;
        const departure = o.departure_time === null ? '' : `  departs ${formatTime(o.departure_time, config.timeZone)}`;
        const deleted = o.deleted_at === null ? '' : '  (deleted by the passenger)';
        print(
          `${o.order_sn}  ${formatTime(o.created_at, config.timeZone)}  ${o.user_mobile}  ` +
            `${ORDER_TYPE_NAMES[o.order_type]}  ${label(o.status)}  ` +
            `${o.sitedeparture_departure_name ?? '-'} → ${o.sitearrival_arrival_name ?? '-'}  ` +
            `${o.people ?? '-'}人 ${o.vehiclemodel_name ?? '-'}  ${money}${departure}${deleted}`,
        );
        // what a custom request needs to be quoted from here alone; notes kept on one line
        const notes = o.content.replace(/\s*[\r\n]+\s*/g, ' / ') || '-';
        print(`    rider ${o.rider || '-'}  phone ${o.mobile || '-'}  car ${o.vehiclemodel_name ?? '-'}  notes ${notes}`);
      }
    },
  },
  {
    words: ['orders', 'show'],
    args: '<order_sn>',
    summary: 'show one order in full: trip, amounts, driver, payments and refunds',
    async run(ctx, [orderSn], print) {
      await lapseOverdueOrders(ctx.db, ctx.now());
      await printOrder(ctx, orderSnArgument(orderSn), print);
    },
  },
  {
    words: ['orders', 'lapse'],
    summary: 'cancel every order whose deposit was not paid in time (reads do this too; safe to run from a scheduler)',
    async run({ db, now, actor }, _args, print) {
      // undefined holds the third parameter's place so that the actor can be passed as the fourth;
      // the reads above leave both out.
      print(`${await lapseOverdueOrders(db, now(), undefined, actor)} order(s) lapsed.`);
    },
  },
  {
    words: ['quote'],
    args: '<order_sn> <deposit> <total>',
    summary: 'price a custom request awaiting its quote (yuan); the passenger can then pay the deposit, or an approved enterprise user’s trip is booked',
    async run({ db, now, config, actor }, args, print) {
      const [orderSn, depositText, totalText] = args;
      if (!orderSn) throw new UsageError('order_sn, deposit and total are needed');
      // The amounts are parsed before quoteOrder runs, so a mistyped price stops the command with
      // the order untouched.
      const price = depositAndTotal(depositText, totalText);
      const result = await quoteOrder(db, orderSn, price, now(), config.orderLapseSeconds, actor);
      // an approved enterprise user's request owes no deposit, whatever was asked
      const deposit = result.ok ? (result.order.payable_money ?? 0) : price.deposit;
      report(result, orderSn, 'quote', print, `deposit ${centsToYuan(deposit)}, total ${centsToYuan(price.total)}`);
    },
  },
  {
    words: ['driver'],
    args: '<order_sn> (--driver <id> --vehicle <id> | <name> <phone> <plate_number>)',
    summary: 'assign a booked order a driver and vehicle of the registry, or by name, phone and plate (added to the registry); warns of their other trips close by',
    async run(ctx, args, print) {
      const [orderSnText, ...rest] = args;
      const orderSn = orderSnArgument(orderSnText);
      // The first argument after the order number picks the form: a leading "--" means registry
      // ids, otherwise name, phone and plate follow.
      const picked = rest[0]?.startsWith('--') ? registryEntries(rest) : { named: namedDriver(rest) };
      const result = await assignNamedOrPicked(ctx, orderSn, picked);
      const order = result.ok ? result.order : null;
      report(result, orderSn, 'driver', print, order ? `driver ${order.driver} ${order.phone}, plate ${order.plate_number}` : '');
      // The assignment already stands at this point; a clash is a warning and does not undo it.
      if (result.ok) for (const clash of result.clashes) print(`warning: the ${clash.entry} has order ${clash.order_sn} departing ${clash.departure_time === null ? '-' : formatTime(clash.departure_time, ctx.config.timeZone)}`);
    },
  },
  {
    words: ['start'],
    args: '<order_sn>',
    summary: 'the trip of a booked order with its driver is under way',
    async run({ db, now, actor }, [orderSnText], print) {
      const orderSn = orderSnArgument(orderSnText);
      report(await startTrip(db, orderSn, now(), actor), orderSn, 'start', print, 'trip started');
    },
  },
  {
    words: ['end'],
    args: '<order_sn> <final_amount>',
    summary: 'the trip is over: the final amount (yuan) is due, or with 0 the order is complete',
    async run({ db, now, actor }, [orderSnText, amountText], print) {
      const orderSn = orderSnArgument(orderSnText);
      // A missing amount is passed on as an empty text, so it takes the same path as a mistyped
      // one. "950.5" becomes 95050 cents and is shown as 950.50.
      const amount = yuanToCents(amountText ?? '', 'final_amount');
      report(await endTrip(db, orderSn, amount, now(), actor), orderSn, 'end', print, `trip ended, final amount ${centsToYuan(amount)}`);
    },
  },
];
