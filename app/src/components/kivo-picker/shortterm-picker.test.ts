/*
 * Checks the departure-time picker, whose days, hours and minutes are three columns addressed by
 * index. The clock is faked, because the days and today's shorter hour column come from the time
 * the picker is created with. An initial value goes in through select, wheel moves go through
 * move, and both give back a report with the chosen items. The cases centre on today's column,
 * where an index stands for a different hour than on other days.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShortTermPicker, parseDepartureTime } from './shortterm-picker';

/**
 * The fake clock is set as well as returned, since select falls back to the clock of that moment
 * and not only to the creation time. Texts without a zone are read as local time.
 */
const at = (text: string) => {
  vi.setSystemTime(new Date(text));
  return new Date();
};
const hourValues = (p: ShortTermPicker) => p.hours.map((h) => h.value);

describe('departure-time picker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['2024-05-10T09:15:00', '13', 11],
    ['2024-05-10T19:40:00', '23', 1],
    ['2024-05-10T00:05:00', '04', 20],
  ])('created at %s, today offers the hours from %s to 23', (time, first, count) => {
    const picker = new ShortTermPicker(at(time));
    expect(picker.days[0]).toEqual({ label: '今天', value: time.slice(0, 10) });
    expect(hourValues(picker)[0]).toBe(first);
    expect(hourValues(picker).at(-1)).toBe('23');
    expect(picker.hours).toHaveLength(count);
    expect(picker.hoursFor(1)).toHaveLength(24);
    expect(picker.hoursFor(1)[0]).toEqual({ label: '00', value: '00' });
  });

  it('labels today, tomorrow and the day after, then dates, across a month end', () => {
    const picker = new ShortTermPicker(at('2024-01-30T10:00:00'), 60);
    expect(picker.days).toHaveLength(60);
    expect(picker.days.slice(0, 4)).toEqual([
      { label: '今天', value: '2024-01-30' },
      { label: '明天', value: '2024-01-31' },
      { label: '后天', value: '2024-02-01' },
      { label: '2024-02-02', value: '2024-02-02' },
    ]);
    // 30 January plus 30 days is 29 February, and 29 more days reach 29 March.
    expect(picker.days[59].value).toBe('2024-03-29'); // 59 days after, through a leap February
    expect(picker.minutes.map((m) => m.value)).toEqual(Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0')));
  });

  it.each([[30], ['45'], [undefined]])('offers as many days as expand (%s), 30 by default', (expand) => {
    // The count may come as text, and leaving it out must use the default of 30.
    const picker = new ShortTermPicker(at('2024-05-10T10:00:00'), expand as number | string | undefined);
    expect(picker.days).toHaveLength(Number(expand ?? 30));
  });

  // From 20:00 the first hour would be 24, so today has nothing to offer and is left out; the
  // window still holds 60 days.
  it.each(['2024-05-10T20:00:00', '2024-05-10T23:59:00'])('from 20:00 on (%s) the days start with tomorrow and every column has items', (time) => {
    const picker = new ShortTermPicker(at(time), 60);
    expect(picker.days).toHaveLength(60);
    expect(picker.days.slice(0, 3).map((d) => d.label)).toEqual(['明天', '后天', '2024-05-13']);
    expect(picker.days[0].value).toBe('2024-05-11');
    expect(picker.hours).toHaveLength(24);
    const report = picker.select('');
    expect(report.obj.date.value).toBe('2024-05-11');
    // With no value the hour comes from the clock, and tomorrow's full column always has it.
    expect(report.obj.hour.value).toBe(time.slice(11, 13));
  });

  describe('initial selection', () => {
    it('selects tomorrow 09:30 from a value with seconds, whatever the time of day', () => {
      for (const time of ['2024-05-10T07:00:00', '2024-05-10T21:30:00']) {
        const picker = new ShortTermPicker(at(time), 60);
        const report = picker.select('2024-05-11 09:30:00');
        // A report from select has no seconds and gives the date itself in result, unlike one from
        // move, which adds ':00' and uses the day's label.
        expect(report).toEqual({
          result: '2024-05-11 09:30',
          value: '2024-05-11 09:30',
          obj: { date: { label: '明天', value: '2024-05-11' }, hour: { label: '09', value: '09' }, minute: { label: '30', value: '30' } },
        });
      }
    });

    it('falls back to the first offered hour when the value is before it today', () => {
      const picker = new ShortTermPicker(at('2024-05-10T07:00:00'), 60);
      const report = picker.select('2024-05-10 09:30');
      // At 07:00 today starts at 11, so hour 09 isn't in the column and its first row is taken;
      // the minute 30 is kept.
      expect(picker.indices).toEqual([0, 0, 30]);
      expect(report.value).toBe('2024-05-10 11:30');
      expect(picker.lastDayIndex).toBe(0);
    });

    it.each([
      ['a date written with "/"', '2024/05/11 09:30'],
      ['the empty text', ''],
      ['a number', 20240511],
      ['a list', ['2024-05-11', '09:30']],
    ])('starts from today and the clock for %s', (_name, value) => {
      const picker = new ShortTermPicker(at('2024-05-10T14:25:00'), 60);
      const report = picker.select(value);
      // today's first hour is 18, so the current hour 14 is not offered
      expect(report.value).toBe('2024-05-10 18:25');
      expect(report.obj.date.label).toBe('今天');
    });

    it('an emptied value later falls back to the time of that moment, with the hours still from creation', () => {
      const picker = new ShortTermPicker(at('2024-05-10T09:15:00'), 60);
      picker.select('2024-05-11 09:30:00');
      at('2024-05-10T09:50:00');
      const report = picker.select('');
      // The minute 50 is the new clock's, while the hour 13 comes from the column built at 09:15.
      // The current hour 09 isn't in it, so the first row is used.
      expect(report.value).toBe('2024-05-10 13:50');
      expect(hourValues(picker)[0]).toBe('13');
    });

    it('selects the first day when the value is outside the window', () => {
      const picker = new ShortTermPicker(at('2024-05-10T10:00:00'), 30);
      // Only the day falls back as unknown; the hour 10 is then looked for in today's column,
      // which starts at 14, and the minute 15 is kept.
      expect(picker.select('2025-01-01 10:15').value).toBe('2024-05-10 14:15');
    });
  });

  describe('column moves', () => {
    it('moving from today to tomorrow with the hour on its first row reports hour 00', () => {
      const picker = new ShortTermPicker(at('2024-05-10T09:15:00'), 60);
      picker.select('');
      // Row 0 meant 13 while today was chosen. The hours are rebuilt for the new day before the
      // row is read, so it now means 00.
      expect(picker.move([1, 0, 5])).toEqual({
        result: '明天 00:05:00',
        value: '2024-05-11 00:05:00',
        obj: { date: { label: '明天', value: '2024-05-11' }, hour: { label: '00', value: '00' }, minute: { label: '05', value: '05' } },
      });
      expect(picker.hours).toHaveLength(24);
      expect(picker.lastDayIndex).toBe(1);
    });

    it('back to today, an hour index past the shorter column takes its last hour', () => {
      const picker = new ShortTermPicker(at('2024-05-10T19:40:00'), 60);
      picker.select('2024-05-11 15:00');
      // Row 15 was valid in tomorrow's 24 hours, but today has just the hour 23, so the index must
      // be cut to 0 or it would point at nothing.
      expect(picker.move([0, 15, 0])).toMatchObject({ result: '今天 23:00:00', value: '2024-05-10 23:00:00' });
      expect(picker.indices).toEqual([0, 0, 0]);
    });

    it('labels later days by their date in the result', () => {
      const picker = new ShortTermPicker(at('2024-05-10T09:00:00'), 60);
      picker.select('');
      // The full column of a later day starts at 00, so row 8 is hour 08.
      expect(picker.move([3, 8, 45]).result).toBe('2024-05-13 08:45:00');
    });

    it('keeps the hours when only the hour or minute moves', () => {
      const picker = new ShortTermPicker(at('2024-05-10T09:00:00'), 60);
      picker.select('');
      // Today's column starts at 13, so row 2 is 15; a rebuild for another day would give 02.
      expect(picker.move([0, 2, 10]).value).toBe('2024-05-10 15:10:00');
    });

    it('showchange rebuilds the hours for the day last chosen', () => {
      const picker = new ShortTermPicker(at('2024-05-10T09:00:00'), 60);
      picker.move([2, 3, 0]);
      // Emptying the column by hand shows that showchange restores it from the remembered day and
      // leaves the chosen rows alone, so row 3 still reads 03.
      picker.hours = [];
      picker.showchange();
      expect(picker.hours).toHaveLength(24);
      expect(picker.report().value).toBe('2024-05-12 03:00:00');
    });
  });

  it.each([
    ['2024-05-11 09:30', { date: '2024-05-11', hour: '09', minute: '30' }],
    ['2024-05-11 09:30:59', { date: '2024-05-11', hour: '09', minute: '30' }],
    ['2024-05-11T09:30', null],
    ['2024-5-11 09:30', null],
    ['2024-05-11 09:30:5', null],
  ])('reads %s', (value, expected) => {
    expect(parseDepartureTime(value)).toEqual(expected);
  });
});
