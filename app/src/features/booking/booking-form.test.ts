/*
 * Checks the booking form's rules as plain functions, without mounting a page or creating
 * services. Most cases are tables that pair raw input, often the same number as text and as a
 * number, with the expected result or the exact message shown. Station page queries are run
 * through `pageUrl`, so the order and spelling of the parameters are fixed too. The last case
 * covers the record that lets a page with other field names use the form.
 */
import { describe, expect, it } from 'vitest';
import type { CarModel } from '@kestrova/contract';
import { pageUrl } from '@/common/pages';
import { carModelProblem, chosenCarModel, chosenRiders, count, filled, missingStation, renamed, seatOptions, stationPage } from './booking-form';

const MODELS: CarModel[] = [
  { name: '五座轿车', value: 'm4', aid: 11, seating_capacity: 4, picture: 'car4.png' },
  { name: '七座商务', value: 'm7', aid: 12, seating_capacity: '7', picture: 'car7.png' },
];

describe('the booking form rules', () => {
  it.each([
    [0, 0, true],
    ['0', 0, true],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    ['3', 3, true],
    ['三', 0, true],
  ])('reads %j as %j riders, filled: %j', (value, riders, isFilled) => {
    // The two readings differ on purpose: '三' is not a number and counts as 0 riders, yet it is
    // filled, while null is neither.
    expect([count(value), filled(value)]).toEqual([riders, isFilled]);
  });

  it.each([
    [3, [1, 2, 3]],
    ['2', [1, 2]],
    [0, []],
    ['', []],
    [-2, []],
  ])('offers the seat counts 1 to %j', (total, seats) => {
    // A negative total is raised to 0 before it becomes the list's length, so -2 gives an empty
    // list and does not throw.
    const options = seatOptions(total);
    expect(options.map((o) => o.value)).toEqual(seats);
    expect(options.map((o) => o.name)).toEqual(seats.map(String));
  });

  it.each([
    [0, 4, '请先选择乘车人数'],
    [5, 4, '乘车人数超过了车型容量，请选择更大的车型'],
    [8, '7', '乘车人数超过了车型容量，请选择更大的车型'],
    [2, '', '乘车人数超过了车型容量，请选择更大的车型'],
    [4, 4, undefined],
    [3, '7', undefined],
  ])('judges a car model for %j riders and %j seats', (riders, capacity, problem) => {
    // Zero riders is judged before capacity. An empty capacity counts as 0 seats, so 2 riders are
    // already too many, while 4 riders in 4 seats still fit.
    expect(carModelProblem(riders, capacity)).toBe(problem);
  });

  it('records the chosen model and turns the pictures to the one of the same name', () => {
    // The changed `value` shows that the picture is found by name alone: '七座商务' is at index 1.
    expect(chosenCarModel({ ...MODELS[1], value: 'other' }, MODELS)).toEqual({ label: '七座商务', aid: 12, capacity: '7', pictureIndex: 1 });
    expect(chosenCarModel(undefined, MODELS)).toEqual({ label: '', aid: '', capacity: undefined, pictureIndex: -1 });
  });

  it("shows the option's label for the riders and falls back to the value", () => {
    expect(chosenRiders({ result: 3, obj: { name: '3' } })).toEqual({ value: 3, label: '3', riders: 3 });
    expect(chosenRiders({ result: '2' })).toEqual({ value: '2', label: '2', riders: 2 });
  });

  it.each([
    ['', '', '请选择出发地'],
    ['', '国贸', '请选择出发地'],
    ['首都机场T3', '', '请选择目的地'],
    ['首都机场T3', '国贸', undefined],
  ])('asks for the stations before the car models: %j → %j', (depart, arrive, missing) => {
    expect(missingStation(depart, arrive)).toBe(missing);
  });

  it.each([
    ['depart', 12, false, '/pages/shouye/selectAddress/selectAddress?msg_type=1&site_arrival_id=12&typeSatus=1'],
    ['arrive', 5, false, '/pages/shouye/selectAddress/selectAddress?msg_type=2&site_arrival_id=5&typeSatus=1'],
    ['depart', '', true, '/pages/shouye/selectAddress/selectAddress?msg_type=1&site_arrival_id=&typeSatus=1&change=1'],
    ['arrive', undefined, true, '/pages/shouye/selectAddress/selectAddress?msg_type=2&site_arrival_id=&typeSatus=1&change=2'],
  ] as const)('opens the %s station page told the other end %j (handed back by event: %j)', (which, other, change, url) => {
    const { path, query } = stationPage(which, other, change);
    // A missing other end stays in the address as an empty `site_arrival_id`, and `change` repeats
    // the number in `msg_type`.
    expect(pageUrl(path, query)).toBe(url);
  });

  it("reads and writes a page's own fields under the form's names, beside the fields the page works out", () => {
    const page = { Phone: '13800138000', overView: '' };
    const form = renamed(page, { phone: 'Phone' }, {
      get remark() {
        return page.overView;
      },
      set remark(value: string) {
        page.overView = value.slice(0, 3);
      },
    });
    form.phone = '13900139000';
    form.remark = '两个行李箱';
    // The note is cut to three characters by the page's own setter, which works only because
    // `renamed` copies accessors and not their current values.
    expect([page, form.phone, form.remark]).toEqual([{ Phone: '13900139000', overView: '两个行' }, '13900139000', '两个行']);
    // A write to the page shows through the form at once, since the record holds no copy.
    page.Phone = '13700137000';
    expect(form.phone).toBe('13700137000');
  });
});
