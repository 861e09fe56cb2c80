import type { Generated } from 'kysely';
import type { PaymentMethod } from '../shared/payTypeNames';

export interface OrdersTable {
  id: Generated<number>;
  order_sn: string;
  user_id: number;
  order_type: number;
  status: number;
  sitedeparture_id: number | null;
  sitearrival_id: number | null;
  vehiclemodel_id: number | null;
  people: number | null;
  rider: Generated<string>;
  mobile: Generated<string>;
  departure_time: number | null;
  air_train: Generated<string>;
  content: Generated<string>;
  order_money: number | null;
  payable_money: number | null;
  over_payable_money: number | null;
  pay_status: Generated<number>;
  over_pay_status: Generated<number>;
  created_at: number;
  updated_at: number;
  driver: Generated<string>;
  /** the driver's phone */
  phone: Generated<string>;
  plate_number: Generated<string>;
  /** the final amount set when the trip ended */
  over_real_money: number | null;
  /** when an unpaid deposit lapses */
  pay_deadline: number | null;
  cancel_reason: Generated<string>;
  cancel_cause: CancelCause | null;
  status_before_cancel: number | null;
  cancelled_at: number | null;
  /** deleted by the passenger: off their lists, kept for the operator */
  deleted_at: number | null;
  /** the registry entries the driver and car were assigned from */
  driver_id: Generated<number | null>;
  vehicle_id: Generated<number | null>;
}

/** How an order was cancelled: at the passenger's word, by the operator's approval, or by its lapse. */
export type CancelCause = 'passenger' | 'approved' | 'lapse';

export interface CancelReasonsTable {
  aid: Generated<number>;
  reason: string;
  position: Generated<number>;
}

export type PaymentPurpose = 'deposit' | 'final' | 'recharge';

// Taken and given back by the payment domain; here because an order's record, below it, reads them.
export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  purpose: PaymentPurpose;
  method: PaymentMethod;
  amount: number;
  transaction_id: string | null;
  paid_at: number;
  refunded_at: number | null;
}

export type RefundStatus = 'requested' | 'succeeded' | 'failed';

/** One refund, made once per out_refund_no: read with the order it belongs to, so it sits beside the payments. */
export interface RefundsTable {
  id: Generated<number>;
  out_refund_no: string;
  order_id: number;
  user_id: number;
  payment_id: number | null;
  returned_id: number | null;
  refund_to: PaymentMethod;
  out_trade_no: string | null;
  amount: number;
  total: number;
  reason: string;
  status: RefundStatus;
  refund_id: string | null;
  failure: string | null;
  requested_at: number;
  settled_at: number | null;
}
