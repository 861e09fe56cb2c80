/*
 * Checks the countdown in two layers: partsOf as plain arithmetic, then the ticking timer through
 * its outputs. Fake timers drive both the interval and the clock that start reads, so each test
 * moves time by hand and looks at what was shown and how often time-end came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCountdown, partsOf, type CountdownParts } from './kivo-countdown';

/**
 * This is 90061 seconds. With days it splits into 1 day and 1 hour; without, the hour field holds
 * 25 while the day field still says 01.
 */
const ONE_EACH = 86400 + 3600 + 60 + 1;

function setup() {
  const shown: CountdownParts[] = [];
  let ends = 0;
  const countdown = createCountdown({ show: (parts) => shown.push(parts), timeEnd: () => (ends += 1) });
  const last = () => shown[shown.length - 1];
  return { countdown, shown, last, ends: () => ends };
}

const text = (p: CountdownParts) => `${p.h}:${p.i}:${p.s}`;

describe('countdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A point in time is turned into seconds left by subtracting this moment, so 09:01:00Z gives
    // 60.
    vi.setSystemTime(new Date('2024-05-10T09:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [43200, false, { d: '00', h: '12', i: '00', s: '00' }],
    [ONE_EACH, false, { d: '01', h: '25', i: '01', s: '01' }],
    [ONE_EACH, true, { d: '01', h: '01', i: '01', s: '01' }],
    [100 * 3600 + 5, false, { d: '04', h: '100', i: '00', s: '05' }],
    [59.9, false, { d: '00', h: '00', i: '00', s: '59' }],
  ])('%s seconds with days %s show %j', (seconds, showDay, parts) => {
    expect(partsOf(seconds, showDay)).toEqual(parts);
  });

  it('counts a second a tick; at zero it sends time-end once and keeps showing one second', () => {
    const { countdown, shown, last, ends } = setup();
    countdown.start({ countTime: '2', showDay: false, timeType: false });
    expect(text(last())).toBe('00:00:02');
    vi.advanceTimersByTime(1000);
    expect(text(last())).toBe('00:00:01');
    vi.advanceTimersByTime(1000);
    // The tick that reaches zero stops the timer and calls timeEnd without calling show, so the
    // display has two entries, 2 and 1, and stays on 1.
    expect([text(last()), ends(), shown.length]).toEqual(['00:00:01', 1, 2]);
    vi.advanceTimersByTime(5000);
    expect(ends()).toBe(1);
  });

  it('a restart takes the new value; a restart at 0 lets the old timer end at its next tick', () => {
    const { countdown, last, ends } = setup();
    countdown.start({ countTime: 43200, showDay: false, timeType: false });
    vi.advanceTimersByTime(3000);
    countdown.start({ countTime: 60, showDay: false, timeType: false });
    expect(text(last())).toBe('00:01:00');
    // A start with nothing left returns before it stops the running interval. That interval's next
    // tick takes remaining from 0 to -1, which counts as the end and sends timeEnd.
    countdown.start({ countTime: 0, showDay: false, timeType: false });
    expect(text(last())).toBe('00:01:00');
    vi.advanceTimersByTime(1000);
    expect(ends()).toBe(1);
  });

  it.each([
    ['a Unix time', Date.parse('2024-05-10T09:01:00Z') / 1000, '00:01:00'],
    ['a date text', '2024-05-10T10:00:00Z', '01:00:00'],
  ])('with timeType, counts down to %s', (_name, point, shownText) => {
    const { countdown, last } = setup();
    countdown.start({ countTime: point, showDay: false, timeType: true });
    expect(text(last())).toBe(shownText);
  });

  it('with timeType and a point in the past, nothing runs and no time-end is sent', () => {
    const { countdown, shown, ends } = setup();
    countdown.start({ countTime: Date.parse('2024-05-10T08:00:00Z') / 1000, showDay: false, timeType: true });
    vi.advanceTimersByTime(5000);
    expect([shown.length, ends()]).toEqual([0, 0]);
  });

  it('stop ends the timer', () => {
    const { countdown, shown, ends } = setup();
    countdown.start({ countTime: 3, showDay: false, timeType: false });
    countdown.stop();
    vi.advanceTimersByTime(5000);
    // The one entry is the value start shows at once; stopping by hand sends no time-end.
    expect([shown.length, ends()]).toEqual([1, 0]);
  });
});
