/*
 * Checks the date picker's rules as pure functions: the bounds of what can be picked, the way of
 * moving, the day text and the opening range. The current moment is passed in as a fixed date, so
 * results don't depend on the day the tests run. The opening range is tested against bounds from
 * pickableDays, which ties the two functions together.
 */
import { describe, expect, it } from 'vitest';
import { formatDay, initialRange, parseDay, pickableDays, switchModeOf } from './kivo-calendar';

/**
 * Months count from 0, so this is 10 May; the 15:30 must vanish from the bounds, which lie at
 * midnight.
 */
const NOW = new Date(2024, 4, 10, 15, 30);
const RANGE_SETTINGS = { future: false, changeYear: true, changeMonth: true };

describe('kivo-calendar', () => {
  it('with future off, today is the last day that can be picked, and any day back', () => {
    const { minDate, maxDate } = pickableDays(RANGE_SETTINGS, NOW);
    expect(maxDate).toEqual(new Date(2024, 4, 10));
    expect(minDate).toBeUndefined();
    expect(pickableDays({ ...RANGE_SETTINGS, future: true }, NOW)).toEqual({});
  });

  it.each([
    [{ changeYear: true, changeMonth: true }, 'year-month'],
    [{ changeYear: false, changeMonth: true }, 'month'],
    [{ changeYear: false, changeMonth: false }, 'none'],
  ])('%j moves by %s', (flags, mode) => {
    expect(switchModeOf({ future: false, ...flags })).toBe(mode);
  });

  it('a calendar that cannot move shows the last year up to today', () => {
    // Without a way to move, a lower bound is added: 10 May 2023 to 10 May 2024.
    expect(pickableDays({ future: false, changeYear: false, changeMonth: false }, NOW)).toEqual({
      minDate: new Date(2023, 4, 10),
      maxDate: new Date(2024, 4, 10),
    });
  });

  it('writes days as year-month-day and reads them back', () => {
    expect(formatDay(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
    expect(parseDay('2024-01-05')).toEqual(new Date(2024, 0, 5));
    expect(parseDay('')).toBeNull();
    expect(parseDay('soon')).toBeNull();
  });

  it.each([
    ['a picked range', '2024-05-01', '2024-05-03', [new Date(2024, 4, 1), new Date(2024, 4, 3)]],
    ['nothing picked yet', '', '', null],
    ['a range past the last pickable day', '2024-05-01', '2024-06-01', null],
  ])('opens on %s', (_case, start, end, range) => {
    // The end 2024-06-01 lies after the bound 2024-05-10, so the whole range is dropped rather
    // than cut short.
    expect(initialRange(start, end, pickableDays(RANGE_SETTINGS, NOW))).toEqual(range);
  });
});
