/*
 * Sends address queries through filterOfQuery and back through queryOfFilter, and checks which
 * fields survive the round trip.
 */
import { describe, expect, it } from 'vitest';
import { filterOfQuery, queryOfFilter } from './orderFilter';

describe('the order list\'s filter', () => {
  it.each([
    [{}, {}],
    [{ status: '1,5', page: '3' }, { status: '1,5', page: '3' }],
    [{ order_sn: ' 2027 ', phone: '13800138000', type: '3' }, { order_sn: '2027', phone: '13800138000', type: '3' }],
    [{ departure_from: '2027-01-02', departure_until: '2027-01-02' }, { departure_from: '2027-01-02', departure_until: '2027-01-02' }],
    // half a range, or a day that is not one, is no filter at all
    [{ placed_from: '2027-01-02' }, {}],
    [{ placed_from: 'yesterday', placed_until: '2027-01-02' }, {}],
    [{ page: '0' }, {}],
    [{ page: '1' }, {}],
    [{ status: '0,x' }, { status: '0' }],
  ])('reads %j from the address and asks %j', (address, asked) => {
    // '0,x' becomes ['0'] and is joined back to '0'; page '0' falls back to 1, which queryOfFilter
    // leaves out.
    expect(queryOfFilter(filterOfQuery(address))).toEqual(asked);
  });
});
