// Order types and statuses as the server stores them and the app shows them.
import { AUDIT_STATUS } from './endpoints/enterprise';

export const ORDER_TYPE = {
  recharge: 1,
  shuttle: 2,
  tourCharter: 3,
  conference: 4,
  commute: 5,
  oneWay: 6,
} as const;

export type OrderType = (typeof ORDER_TYPE)[keyof typeof ORDER_TYPE];

export const ORDER_TYPE_NAMES: Record<OrderType, string> = {
  1: '余额充值',
  2: '机场/高铁接送',
  3: '旅游包车',
  4: '会务用车',
  5: '企业通勤车',
  6: '单程用车',
};

/** Priced when booked; the custom types are quoted later by the operator. */
export const PRICED_ORDER_TYPES: readonly OrderType[] = [ORDER_TYPE.shuttle, ORDER_TYPE.oneWay];
export const CUSTOM_ORDER_TYPES: readonly OrderType[] = [ORDER_TYPE.tourCharter, ORDER_TYPE.conference, ORDER_TYPE.commute];

/** The home tab's form keys are one less than the order type they create ("1" → shuttle). */
export const orderTypeOfFormKey = (key: string | number): number => Number(key) + 1;
export const formKeyOfOrderType = (type: OrderType): string => String(type - 1);

/** The home tab's order types, in the order its tabs show them. */
export const BOOKING_ORDER_TYPES: readonly OrderType[] = [
  ORDER_TYPE.shuttle, ORDER_TYPE.oneWay, ORDER_TYPE.tourCharter, ORDER_TYPE.conference, ORDER_TYPE.commute,
];

export const ORDER_STATUS = {
  awaitingQuote: 0,
  depositDue: 1,
  booked: 2,
  underWay: 3,
  completed: 4,
  finalPaymentDue: 5,
  cancelling: 6,
  cancelled: -1,
} as const;

export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

export const ORDER_STATUS_LABELS: Record<OrderStatus, string> = {
  0: '待报价',
  1: '待付定金',
  2: '已预订',
  3: '进行中',
  4: '已完成',
  5: '待付尾款',
  6: '取消中',
  [-1]: '已取消',
};

/** Review status of an enterprise account whose users book without paying at once. */
export const ENTERPRISE_APPROVED = AUDIT_STATUS.approved;
