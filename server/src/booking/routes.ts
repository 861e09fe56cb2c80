/*
 * Registers the booking endpoints: station and city lists, car models, prices, open order counts,
 * order creation and charter items. Each one pairs an input schema with a handler that queries the
 * catalogue or the orders and wraps the result with `ok` or `refuse`. The position lookup is the
 * exception, a plain route that validates its own query. Three answers go through `answerOnce`
 * builders that are created once at module level and shared by all requests.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import {
  type CarModelRow,
  findPrice,
  type PriceRow,
  listCarModels,
  listCharterItems,
  listCities,
  listStations,
  nearestCity,
  type StationEnd,
} from '../catalog/catalog';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { answerOnce, ok, refuse } from '../shared/envelope';
import { idField, optionalText } from '../shared/fields';
import { centsToYuan } from '../shared/money';
import { countField } from '../shared/countField';
import { optionalIdField } from './fields';
import { openOrderCounts, type OpenCounts } from '../orders/orders';
import { orderTypeField, placeOrder } from './placeOrder';

const MAX_LIST_ROWS = 999;
const DEFAULT_LIST_ROWS = 20;
/** A position farther than this from every service city is outside the network. */
const CITY_RADIUS_KM = 100;

/**
 * The departure and arrival lists share this schema. `site_arrival_id` holds the station chosen
 * for the opposite end in both cases, so in the arrival list it is a departure station.
 */
const stationListInput = z.object({
  dituxuandian_city: optionalText('城市', 64),
  site_arrival_id: optionalIdField('站点'),
  list_rows: countField('每页条数', DEFAULT_LIST_ROWS, MAX_LIST_ROWS),
  page: countField('页码', 1),
  keyword: optionalText('关键词', 64),
});

/**
 * `end` says which side is being listed; the handler passes it on with the other end's id, so one
 * function serves both endpoints.
 */
function registerStationList(app: FastifyInstance, routes: RouteContext, declared: typeof ENDPOINTS.departureStations, end: StationEnd): void {
  endpoint(app, routes, declared, {
    input: stationListInput,
    handler: async (input, ctx) => {
      const { total, rows } = await listStations(ctx.db, {
        end,
        city: input.dituxuandian_city,
        otherEnd: input.site_arrival_id,
        keyword: input.keyword,
        page: input.page,
        perPage: input.list_rows,
      });
      return ok({ total, per_page: input.list_rows, current_page: input.page, data: rows });
    },
  });
}

/**
 * Query values arrive as text and are converted first. A blank text is left as it is and fails the
 * number check; converting it would give 0, a valid coordinate. Text such as `abc` becomes NaN and
 * is refused too.
 */
const coordinate = (max: number) =>
  z.preprocess(
    (value) => (typeof value === 'string' && value.trim() !== '' ? Number(value) : value),
    z.number().finite().min(-max).max(max),
  );
const positionInput = z.object({ latitude: coordinate(90), longitude: coordinate(180) });

// a remembered price row gives back the same answer
const priceAnswer = answerOnce((price: PriceRow) => ok({ earnest_money: centsToYuan(price.deposit), total_money: centsToYuan(price.total) }));

/**
 * Every model is sent with its id repeated as text in `value`. `total_people` is the largest
 * single capacity, not a sum: 5, 7 and 19 seats give 19. The leading 0 covers an empty list, where
 * Math.max alone would return -Infinity.
 */
const carModelsAnswer = answerOnce((models: readonly CarModelRow[]) =>
  ok({
    dataList: models.map((model) => ({ ...model, value: String(model.aid) })),
    total_people: Math.max(0, ...models.map((model) => model.seating_capacity)),
  }),
);

const countsAnswer = answerOnce((counts: OpenCounts) => ok(counts));

export function registerBookingRoutes(app: FastifyInstance, routes: RouteContext): void {
  registerStationList(app, routes, ENDPOINTS.departureStations, 'departure');
  registerStationList(app, routes, ENDPOINTS.arrivalStations, 'arrival');

  endpoint(app, routes, ENDPOINTS.serviceCities, {
    input: z.object({}),
    handler: async (_input, ctx) => ok(await listCities(ctx.db)),
  });

  // The browser has no map service of its own: the shell asks here which city a position lies in.
  app.get(SHELL_ROUTES.reverseGeocode, async (request) => {
    const parsed = positionInput.safeParse(request.query ?? {});
    if (!parsed.success) return refuse('经纬度不正确');
    // A plain route gets no handler context, so the database comes from `routes`.
    const city = await nearestCity(routes.db, parsed.data, CITY_RADIUS_KM);
    return city ? ok({ city: city.name }) : refuse('未找到所在城市');
  });

  endpoint(app, routes, ENDPOINTS.carModels, {
    input: z.object({
      sitedepartureDeparture_name_1_id: optionalIdField('出发地'),
      sitearrivalArrival_name_2_id: optionalIdField('目的地'),
    }),
    handler: (input, ctx) => {
      const startId = input.sitedepartureDeparture_name_1_id;
      const endId = input.sitearrivalArrival_name_2_id;
      // The list narrows only when both ends are chosen; with one or none, all models are
      // returned.
      const models = listCarModels(ctx.db, startId !== null && endId !== null ? { startId, endId } : null);
      // The lookup may hand back rows or a promise of them. Rows already at hand are answered
      // directly, without going through a promise.
      return models instanceof Promise ? models.then(carModelsAnswer) : carModelsAnswer(models);
    },
  });

  endpoint(app, routes, ENDPOINTS.openOrderCounts, {
    input: z.object({}),
    handler: (_input, ctx) => {
      const counts = openOrderCounts(ctx.db, ctx.user.id, ctx.now());
      return counts instanceof Promise ? counts.then(countsAnswer) : countsAnswer(counts);
    },
  });

  // Prices are public, like the station lists: anyone may ask before signing in.
  endpoint(app, routes, ENDPOINTS.price, {
    input: z.object({ start_id: idField('出发地'), end_id: idField('目的地'), cart_id: idField('车型') }),
    handler: async (input, ctx) => {
      // `cart_id` is the car model's id. The order of the three ids matters, since they are all
      // plain numbers and a swap would go unnoticed by the type checker.
      const price = await findPrice(ctx.db, input.start_id, input.end_id, input.cart_id);
      return price ? priceAnswer(price) : refuse('该线路暂无报价');
    },
  });

  // Only the type is checked here. The loose object keeps the remaining fields, which a plain
  // z.object would strip, so that `placeOrder` can check them according to the type.
  endpoint(app, routes, ENDPOINTS.createOrder, {
    input: z.looseObject({ order_type: orderTypeField() }),
    handler: async ({ order_type, ...fields }, ctx) =>
      ok({ order_sn: await placeOrder(ctx, ctx.user.id, order_type, fields) }, '下单成功'),
  });

  endpoint(app, routes, ENDPOINTS.charterItems, {
    input: z.object({}),
    handler: async (_input, ctx) => ok(await listCharterItems(ctx.db)),
  });
}
