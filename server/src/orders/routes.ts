/*
 * Binds the passenger's order endpoints to the order functions and words their outcomes as ok or
 * refuse envelopes. Handlers that name an order pass ctx.user.id along with order_sn, so ownership
 * is part of the lookup or step itself. List and details bring overdue orders up to date before
 * they are shown. Cancel, delete and edit let the lifecycle step decide and run its refusal
 * through refusal(), which picks the message from the status found.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ALL_ORDERS_FILTER, ENDPOINTS, ORDER_TYPE } from '@kestrova/contract';
import { countField } from '../shared/countField';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse, type Envelope } from '../shared/envelope';
import { textField } from '../shared/fields';
import { listCancelReasons } from './cancelReasons';
import { checkOrder } from './orderCheck';
import { cancelByPassenger, changeBookedTrip, deleteByPassenger, type StepRefusal } from './lifecycle';
import { findOwnOrder, lapseDueOrdersOfUser, listOwnOrders, listOwnOrdersAtOnce, ORDER_STATUS, ORDER_STATUS_LABELS } from './orders';
import { moneyOf, orderRecord, orderRecords, orderRecordsAtOnce, type OrderRecord } from './records';

const MAX_LIST_ROWS = 100;
const DEFAULT_LIST_ROWS = 15;
/**
 * Also the answer to a step refused for a reason other than 'status'.
 */
const MISSING = '订单不存在';
const NOT_EDITABLE = '只有已预订的接送订单可以修改';

/**
 * Object.keys yields strings, so they are turned back into numbers to match the parsed input; a
 * status added to ORDER_STATUS_LABELS becomes a valid filter without a change here.
 */
const FILTERS = new Set([ALL_ORDERS_FILTER, ...Object.keys(ORDER_STATUS_LABELS).map(Number)]);

/**
 * Undefined, null and '' become ALL_ORDERS_FILTER, and a digit string such as ' 2 ' becomes 2.
 * Other values pass through unchanged, so 'abc' fails z.number and a number outside FILTERS fails
 * the refine, both with the same message.
 */
const statusFilter = z.preprocess(
  (value) =>
    value === undefined || value === null || value === ''
      ? ALL_ORDERS_FILTER
      : typeof value === 'string' && /^-?\d+$/.test(value.trim())
        ? Number(value)
        : value,
  z.number({ error: '订单状态不正确' }).refine((n) => FILTERS.has(n), { error: '订单状态不正确' }),
);

const orderSnField = () => textField('订单编号', { max: 32 });

/** The passenger's words for a step that found the order elsewhere than it starts from. */
function refusal(result: StepRefusal, wrongStatus: (status: number) => string): Envelope<null> {
  if (result.reason === 'status') return refuse(wrongStatus(result.status));
  return refuse(MISSING);
}

/**
 * Two statuses get words of their own because the passenger has already asked; the rest share one
 * sentence.
 */
function cannotCancel(status: number): string {
  if (status === ORDER_STATUS.cancelled) return '订单已取消';
  if (status === ORDER_STATUS.cancelling) return '订单正在取消审核中';
  return '当前订单状态不可取消';
}

export function registerOrdersRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.orderList, {
    input: z.object({
      status: statusFilter,
      page: countField('页码', 1),
      list_rows: countField('每页条数', DEFAULT_LIST_ROWS, MAX_LIST_ROWS),
    }),
    // Not an async function: it returns a plain envelope when everything is at hand and a promise
    // otherwise.
    handler: (input, ctx) => {
      const now = ctx.now();
      // ALL_ORDERS_FILTER is turned into null here, so the listing functions do not receive the
      // marker as a status.
      const filter = { userId: ctx.user.id, status: input.status === ALL_ORDERS_FILTER ? null : input.status, page: input.page, perPage: input.list_rows };
      const answer = (total: number, data: OrderRecord[]) => ok({ total, per_page: input.list_rows, current_page: input.page, data });
      // the common show: nothing overdue and every row at hand, answered without an async step
      const known = listOwnOrdersAtOnce(ctx.db, filter, now);
      // Records are tried only if the rows were at hand; if either is missing, the async path
      // below starts afresh. An empty array is truthy, so an empty page still counts as an answer.
      const data = known && orderRecordsAtOnce(ctx.db, known.rows, now, ctx.config.timeZone);
      if (known && data) return answer(known.total, data);
      return (async () => {
        // Must come before the listing: otherwise overdue orders would be counted and filtered
        // under the status they are about to leave.
        await lapseDueOrdersOfUser(ctx.db, ctx.user.id, now);
        const { total, rows } = await listOwnOrders(ctx.db, filter);
        return answer(total, await orderRecords(ctx.db, rows, now, ctx.config.timeZone));
      })();
    },
  });

  endpoint(app, routes, ENDPOINTS.orderDetails, {
    input: z.object({ order_sn: orderSnField() }),
    handler: async ({ order_sn }, ctx) => {
      const now = ctx.now();
      // This first copy serves only for its id.
      const found = await findOwnOrder(ctx.db, ctx.user.id, order_sn);
      // a payment whose notification was lost counts before the unpaid order would lapse
      if (found) await routes.findLostPayments(found.id);
      await lapseDueOrdersOfUser(ctx.db, ctx.user.id, now);
      // Read again because the two steps above can change the order, and the earlier copy would
      // show its old status.
      const order = await findOwnOrder(ctx.db, ctx.user.id, order_sn);
      if (!order) return refuse(MISSING);
      return ok(orderRecord(order, await moneyOf(ctx.db, order.id), now, ctx.config.timeZone));
    },
  });

  endpoint(app, routes, ENDPOINTS.cancelReasons, {
    input: z.object({}),
    handler: async (_input, ctx) => ok(await listCancelReasons(ctx.db)),
  });

  endpoint(app, routes, ENDPOINTS.cancelOrder, {
    input: z.object({ order_sn: orderSnField(), cancel: textField('取消原因', { max: 64 }) }),
    handler: async ({ order_sn, cancel }, ctx) => {
      const result = await cancelByPassenger(ctx.db, ctx.user.id, order_sn, cancel, ctx.now());
      if (!result.ok) return refusal(result, cannotCancel);
      // A successful call has two outcomes: with requested set, the order still waits for
      // approval; without it, the cancellation is done.
      return ok(null, result.requested ? '已提交取消申请，请等待平台审核' : '取消成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.deleteOrder, {
    input: z.object({ order_sn: orderSnField() }),
    handler: async ({ order_sn }, ctx) => {
      const result = await deleteByPassenger(ctx.db, ctx.user.id, order_sn, ctx.now());
      if (!result.ok) return refusal(result, () => '只能删除已完成或已取消的订单');
      return ok(null, '删除成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.orderForEdit, {
    input: z.object({ order_sn: orderSnField() }),
    handler: async ({ order_sn }, ctx) => {
      const now = ctx.now();
      const order = await findOwnOrder(ctx.db, ctx.user.id, order_sn);
      if (!order) return refuse(MISSING);
      // Both conditions must hold: a booked order of another type is refused, and so is a shuttle
      // order in another status.
      if (order.order_type !== ORDER_TYPE.shuttle || order.status !== ORDER_STATUS.booked) return refuse(NOT_EDITABLE);
      return ok(orderRecord(order, await moneyOf(ctx.db, order.id), now, ctx.config.timeZone));
    },
  });

  endpoint(app, routes, ENDPOINTS.editOrder, {
    // the same fields as a new booking, checked the same way; the booker's name is kept from the order
    input: z.looseObject({ order_sn: orderSnField() }),
    // The loose schema lets the booking fields through unlisted; they are checked by checkOrder,
    // not by zod here.
    handler: async ({ order_sn, ...fields }, ctx) => {
      const order = await findOwnOrder(ctx.db, ctx.user.id, order_sn);
      if (!order) return refuse(MISSING);
      if (order.order_type !== ORDER_TYPE.shuttle || order.status !== ORDER_STATUS.booked) return refuse(NOT_EDITABLE);
      // rider comes after the spread, so the stored name wins over one sent in the request.
      const trip = await checkOrder(ctx, order.order_type, { ...fields, rider: order.rider });
      // The order may have moved on since it was read, so this step can still refuse. The non-null
      // departureTime rests on checkOrder supplying a time for shuttle orders.
      const result = await changeBookedTrip(
        ctx.db,
        ctx.user.id,
        order_sn,
        {
          sitedeparture_id: trip.departureId,
          sitearrival_id: trip.arrivalId,
          vehiclemodel_id: trip.carId,
          people: trip.people,
          mobile: trip.mobile,
          departure_time: trip.departureTime!,
          air_train: trip.airTrain,
          content: trip.content,
        },
        ctx.now(),
      );
      if (!result.ok) return refusal(result, () => NOT_EDITABLE);
      return ok(null, '修改订单成功');
    },
  });
}
