// Stations, cities, car models, prices and placing an order from the home tab.
import { defineEndpoint } from '../endpoint';
import type { RechargeOrderInput } from './wallet';

export interface StationRow {
  aid: string | number;
  departure_name: string;
  address: string;
}

export interface StationListInput {
  dituxuandian_city?: string;
  site_arrival_id?: string | number;
  list_rows?: number;
  page?: number;
  keyword?: string;
}

export interface StationPage {
  total?: number;
  per_page?: number;
  current_page?: number;
  data?: StationRow[];
}

export interface CarModel {
  name: string;
  value: string | number;
  aid: string | number;
  seating_capacity: string | number;
  picture: string;
}

export interface PriceAnswer {
  earnest_money: string | number;
  total_money: string | number;
}

export interface CharterItem {
  img: string;
  title: string;
}

/** The fields of a new order; a custom request sends neither price nor time. */
export interface NewOrderInput {
  order_type: number;
  sitedeparture_id: string | number;
  sitearrival_id: string | number;
  vehiclemodel_id: string | number;
  people: string | number;
  mobile: string;
  rider: string;
  content?: string;
  departure_time?: string;
  air_train?: string;
  /** sent by the app, never read: the server's price table decides */
  payable_money?: string | number;
  order_money?: string | number;
}

export const booking = {
  /** Departure stations, optionally those that reach `site_arrival_id`. */
  departureStations: defineEndpoint<StationListInput, StationPage>()('649e825c910f7', { access: 'none' }),
  /** Arrival stations, optionally those reached from `site_arrival_id`. */
  arrivalStations: defineEndpoint<StationListInput, StationPage>()('649e95ec9f7ac', { access: 'none' }),
  /** The cities the operator serves. */
  serviceCities: defineEndpoint<Record<string, never>, Array<{ name: string }>>()('64a54b56e4558', { access: 'none' }),
  /** Car models, narrowed to a route when both stations are given, with the most seats of any. */
  carModels: defineEndpoint<
    { sitedepartureDeparture_name_1_id?: string | number; sitearrivalArrival_name_2_id?: string | number },
    { dataList?: CarModel[]; total_people?: number | string }
  >()('649e9b0736292', { access: 'none' }),
  /** The home tab's card: orders under way and orders with a payment due. */
  openOrderCounts: defineEndpoint<
    Record<string, never>,
    { under_way_count?: number | string; to_be_paid_count?: number | string }
  >()('64a685f7cb839', { access: 'required' }),
  /** Deposit and total of a route with a car model. */
  price: defineEndpoint<
    { start_id: string | number; end_id: string | number; cart_id: string | number },
    PriceAnswer
  >()('64a5314e772e9', { access: 'none' }),
  /** Places a priced booking, a custom request or a wallet recharge (order_type 1); answers its number. */
  createOrder: defineEndpoint<NewOrderInput | RechargeOrderInput, { order_sn?: string }>()('64a4cf16cefdf', { access: 'required' }),
  /** The offers of the home tab's charter popup. */
  charterItems: defineEndpoint<Record<string, never>, CharterItem[]>()('651f65e1c4806', { access: 'none' }),
};
