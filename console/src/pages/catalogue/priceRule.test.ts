/*
 * Checks the price dialog's rules a row at a time: an empty result while the price may be sent,
 * otherwise the contract's message. Pairs such as 115.00 and 115 show that amounts are compared by
 * value and that a deposit may equal the total.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE_MESSAGES } from '@kestrova/contract';
import { priceProblem } from './priceRule';

describe('a price being typed', () => {
  it.each([
    [1, 2, '29', '115.00', ''],
    [1, 2, '', '', ''],
    [1, 2, '0', '0.01', ''],
    [1, 2, '115.00', '115', ''],
    [1, 1, '29', '115', CATALOGUE_MESSAGES.sameStations],
    [1, 2, '29.005', '115', CATALOGUE_MESSAGES.badAmount],
    [1, 2, '29', '1e3', CATALOGUE_MESSAGES.badAmount],
    [1, 2, '-1', '115', CATALOGUE_MESSAGES.badAmount],
    [1, 2, '029', '115', CATALOGUE_MESSAGES.badAmount],
    [1, 2, '115.01', '115', CATALOGUE_MESSAGES.depositAboveTotal],
    [1, 2, '0.3', '0.30', ''],
  ])('from %s to %s, deposit %j, total %j: %j', (start, end, deposit, total, problem) => {
    expect(priceProblem(start, end, deposit, total)).toBe(problem);
  });
});
