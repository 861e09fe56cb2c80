import { describe, expect, it } from 'vitest';
import { orderQueryOf } from './dashboard';

// 2027-01-02 23:30 in Shanghai, still the 2nd there while it is 15:30 in London
const LATE_EVENING = Date.UTC(2027, 0, 2, 15, 30);

describe('the lists the counts open', () => {
  it.each([
    ['awaitingQuote', { status: '0' }],
    ['awaitingPayment', { status: '1,5' }],
    ['cancelling', { status: '6' }],
    ['tripsToday', { status: '2,3', departure_from: '2027-01-02', departure_until: '2027-01-02' }],
    ['tripsTomorrow', { status: '2,3', departure_from: '2027-01-03', departure_until: '2027-01-03' }],
  ] as const)('%s opens %j', (count, query) => {
    expect(orderQueryOf(count, LATE_EVENING)).toEqual(query);
  });

  it('counts the days on the operator\'s clock, not the browser\'s', () => {
    // 00:30 in Shanghai on the 3rd is still the 2nd in UTC
    expect(orderQueryOf('tripsToday', Date.UTC(2027, 0, 2, 16, 30)).departure_from).toBe('2027-01-03');
  });
});
