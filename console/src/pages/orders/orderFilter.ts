// The order list's filter as the form holds it, and as the address and the server take it.
import type { ConsoleOrderQuery } from '@kestrova/contract';
import type { LocationQuery } from 'vue-router';

export interface OrderFilter {
  order_sn: string;
  phone: string;
  status: string[];
  type: string;
  /** "YYYY-MM-DD" pairs, or null for any day */
  placed: [string, string] | null;
  departure: [string, string] | null;
  page: number;
}

const one = (value: LocationQuery[string] | undefined): string => (Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const range = (from: string, until: string): [string, string] | null => (DAY.test(from) && DAY.test(until) ? [from, until] : null);

export function filterOfQuery(query: LocationQuery): OrderFilter {
  const page = Number(one(query.page));
  return {
    order_sn: one(query.order_sn),
    phone: one(query.phone),
    status: one(query.status).split(',').filter((s) => /^-?\d+$/.test(s)),
    type: one(query.type),
    placed: range(one(query.placed_from), one(query.placed_until)),
    departure: range(one(query.departure_from), one(query.departure_until)),
    page: Number.isInteger(page) && page > 0 ? page : 1,
  };
}

/** The fields that hold something: the address stays short and the server's query matches the form. */
export function queryOfFilter(filter: OrderFilter): ConsoleOrderQuery {
  const query: ConsoleOrderQuery = {
    order_sn: filter.order_sn.trim(),
    phone: filter.phone.trim(),
    status: filter.status.join(','),
    type: filter.type,
    placed_from: filter.placed?.[0],
    placed_until: filter.placed?.[1],
    departure_from: filter.departure?.[0],
    departure_until: filter.departure?.[1],
    page: filter.page > 1 ? String(filter.page) : undefined,
  };
  return Object.fromEntries(Object.entries(query).filter(([, value]) => value !== undefined && value !== '')) as ConsoleOrderQuery;
}
