import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countdownParts, createCountdown, type CountdownParts, type CountdownSettings } from './kivo-countdown';

const DAY_HOUR_MINUTE_SECOND = 86400 + 3600 + 60 + 1;

function setup(initial: Partial<CountdownSettings>) {
  const settings: CountdownSettings = { countTime: 0, showDay: false, timeType: false, ...initial };
  const shown: CountdownParts[] = [];
  let ends = 0;
  const countdown = createCountdown(() => settings, { parts: (p) => shown.push(p), timeEnd: () => (ends += 1) });
  countdown.start();
  return {
    settings,
    countdown,
    last: () => shown.at(-1),
    shownCount: () => shown.length,
    ends: () => ends,
  };
}

describe('countdown parts', () => {
  it.each([
    [43200, false, { d: '00', h: '12', i: '00', s: '00' }],
    [DAY_HOUR_MINUTE_SECOND, false, { d: '01', h: '25', i: '01', s: '01' }],
    [DAY_HOUR_MINUTE_SECOND, true, { d: '01', h: '01', i: '01', s: '01' }],
    [100 * 3600 + 5, false, { d: '04', h: '100', i: '00', s: '05' }],
    [59.9, false, { d: '00', h: '00', i: '00', s: '59' }],
  ])('%s seconds with showDay %s show %j', (seconds, showDay, parts) => {
    expect(countdownParts(seconds, showDay)).toEqual(parts);
  });
});

describe('countdown on a fake clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-10T12:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('counts down one second per second from where it starts', () => {
    const c = setup({ countTime: 43200 });
    expect(c.last()).toMatchObject({ h: '12', i: '00', s: '00' });
    vi.advanceTimersByTime(1000);
    expect(c.last()).toMatchObject({ h: '11', i: '59', s: '59' });
    vi.advanceTimersByTime(61_000);
    expect(c.last()).toMatchObject({ h: '11', i: '58', s: '58' });
  });

  it('from 2: one second later shows one second; the next tick ends it once and keeps that second', () => {
    const c = setup({ countTime: 2 });
    vi.advanceTimersByTime(1000);
    expect(c.last()).toMatchObject({ s: '01' });
    expect(c.ends()).toBe(0);
    const shownBefore = c.shownCount();
    vi.advanceTimersByTime(1000);
    expect(c.ends()).toBe(1);
    expect(c.shownCount()).toBe(shownBefore);
    expect(c.last()).toMatchObject({ s: '01' });
    vi.advanceTimersByTime(5000);
    expect(c.ends()).toBe(1);
  });

  it('a change to 0 while running lets the old timer end at its next tick', () => {
    const c = setup({ countTime: 60 });
    vi.advanceTimersByTime(10_500);
    c.settings.countTime = 0;
    c.countdown.start();
    expect(c.last()).toMatchObject({ i: '00', s: '50' });
    vi.advanceTimersByTime(500);
    expect(c.ends()).toBe(1);
    expect(c.last()).toMatchObject({ s: '50' });
  });

  it('a new value restarts the count with a single timer', () => {
    const c = setup({ countTime: 36000 });
    vi.advanceTimersByTime(3000);
    c.settings.countTime = 43200;
    c.countdown.start();
    expect(c.last()).toMatchObject({ h: '12', i: '00', s: '00' });
    vi.advanceTimersByTime(1000);
    expect(c.last()).toMatchObject({ h: '11', i: '59', s: '59' });
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['a Unix time', () => Date.now() / 1000 + 90, { i: '01', s: '30' }],
    ['a date text', () => '2024-05-10 20:00:10', { h: '00', i: '00', s: '10' }],
  ])('with timeType, %s counts down to that point', (_case, point, parts) => {
    vi.setSystemTime(new Date(2024, 4, 10, 20, 0, 0));
    const c = setup({ countTime: point(), timeType: true });
    expect(c.last()).toMatchObject(parts);
  });

  it('with timeType, a point in the past runs nothing and never ends', () => {
    const c = setup({ countTime: '2020-01-01 00:00:00', timeType: true });
    vi.advanceTimersByTime(10_000);
    expect([c.shownCount(), c.ends(), vi.getTimerCount()]).toEqual([0, 0, 0]);
  });

  it('stops its timer when it goes away', () => {
    const c = setup({ countTime: 100 });
    c.countdown.stop();
    vi.advanceTimersByTime(200_000);
    expect([c.ends(), vi.getTimerCount()]).toEqual([0, 0]);
  });
});
