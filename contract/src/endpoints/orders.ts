// The passenger's orders: the list by status, one order in full, cancelling, deleting and changing it.
import { defineEndpoint } from '../endpoint';

type Value = string | number;

/** A payment made for an order; `refund_time` is set once it went back to the wallet. */
export interface OrderPayment {
  purpose: 'deposit' | 'final';
  pay_type_name: string;
  /** yuan */
  money: string;
  pay_time: string;
  refund_time: string;
}

/** Money of a payment given back, and where it went. */
export interface OrderRefund {
  purpose: 'deposit' | 'final';
  /** yuan */
  money: string;
  /** where the money went, as the passenger reads it */
  refund_to: string;
  refund_time: string;
}

/** One order as the server describes it; amounts in yuan, as texts or numbers. */
export interface OrderRecord {
  order_sn: string;
  order_type: Value;
  order_type_name?: string;
  status: Value;
  sitedeparture_id?: Value | null;
  sitedeparture_departure_name?: string;
  sitearrival_id?: Value | null;
  sitearrival_arrival_name?: string;
  people?: Value | null;
  vehiclemodel_id?: Value | null;
  vehiclemodel_name?: string;
  seating_capacity?: Value | null;
  /** the name of who booked */
  rider?: string;
  mobile?: string;
  departure_time?: string;
  air_train?: string;
  content?: string;
  driver?: string;
  /** the driver's phone */
  phone?: string;
  plate_number?: string;
  /** total */
  order_money?: Value | null;
  /** deposit */
  payable_money?: Value | null;
  /** final payment */
  over_payable_money?: Value | null;
  /** the final amount, set once the trip has ended */
  over_real_money?: Value | null;
  /** 1 once the deposit is paid */
  pay_status?: Value;
  /** 1 once the final payment is paid */
  over_pay_status?: Value;
  /** how the deposit was paid */
  pay_type_name?: string;
  pay_time?: string;
  /** how the final payment was paid */
  over_pay_type_name?: string;
  over_pay_time?: string;
  create_time?: string;
  /** seconds left before an unpaid order lapses; 0 when nothing is counting down */
  cancel_time?: Value;
  /** the passenger's reason, once they asked to cancel */
  cancel_reason?: string;
  payments?: OrderPayment[];
  /** the payments given back, first refunded first */
  refunds?: OrderRefund[];
}

/** The list's filter: an order status, or this value for every order. */
export const ALL_ORDERS_FILTER = 11;

export interface OrderPage {
  total?: number;
  per_page?: number;
  current_page?: number;
  data?: OrderRecord[];
}

export interface CancelReason {
  aid: Value;
  reason: string;
}

/** The booked shuttle's new trip; name, type and amounts stay as they are. */
export interface EditOrderInput {
  order_sn: string;
  sitedeparture_id: Value;
  sitearrival_id: Value;
  vehiclemodel_id: Value;
  people: Value;
  mobile: string;
  departure_time: string;
  air_train: string;
  content: string;
}

export const orders = {
  /** The user's orders with one status (or all), a page at a time, newest first. */
  orderList: defineEndpoint<{ status: number; page?: number; list_rows?: number }, OrderPage>()(
    '64a660805f509', { access: 'required' }),
  /** One of the user's orders in full, with its driver and payments. */
  orderDetails: defineEndpoint<{ order_sn: string }, OrderRecord>()('64a66bce37453', { access: 'required' }),
  /** The reasons a passenger may give for cancelling. */
  cancelReasons: defineEndpoint<Record<string, never>, CancelReason[]>()('62ce204adcffb', { access: 'none' }),
  /** Cancels an unpaid order at once, or asks the operator to cancel a paid one. */
  cancelOrder: defineEndpoint<{ order_sn: string; cancel: string }, null>()('64a676783f5ab', { access: 'required' }),
  /** Takes a finished or cancelled order off the user's lists. */
  deleteOrder: defineEndpoint<{ order_sn: string }, null>()('64a67aa50ed04', { access: 'required' }),
  /** A booked shuttle as the editing form needs it. */
  orderForEdit: defineEndpoint<{ order_sn: string }, OrderRecord>()('64e6bfcf820a1', { access: 'required' }),
  /** Changes a booked shuttle's trip; the price stays. */
  editOrder: defineEndpoint<EditOrderInput, null>()('64e702393de6f', { access: 'required' }),
};
