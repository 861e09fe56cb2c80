/*
 * Checks what confirming or cancelling sends to the page. Every output goes into one log, because
 * the order of the calls is part of the contract: the label and value are set before change is
 * reported, and close comes after them. The option list is passed in again on confirming, so the
 * stored index may no longer fit it.
 */
import { describe, expect, it } from 'vitest';
import { createPickerControl, type PickerOption, type ShortTermReport } from './kivo-picker';

const OPTIONS: PickerOption[] = [
  { name: '5座', value: 1 },
  { name: '7座', value: 2 },
  { name: '商务车', value: '3' },
];

function setup() {
  const calls: Array<[string, unknown?]> = [];
  const ctl = createPickerControl({
    setLabel: (label) => calls.push(['label', label]),
    setValue: (value) => calls.push(['value', value]),
    change: (report) => calls.push(['change', report]),
    close: () => calls.push(['close']),
    cancel: () => calls.push(['cancel']),
  });
  return { ctl, calls };
}

describe('picker confirmation', () => {
  it('sets the label, then the value, then reports the chosen option, then closes', () => {
    const { ctl, calls } = setup();
    ctl.sync(OPTIONS, '');
    ctl.pick(1);
    ctl.confirmSelector(OPTIONS);
    expect(calls).toEqual([
      ['label', '7座'],
      ['value', 2],
      ['change', { result: 2, obj: OPTIONS[1] }],
      ['close'],
    ]);
  });

  it.each([
    ['the page value, loosely compared', 3, 2],
    ['the first entry when the value is not offered', 9, 0],
    ['the first entry when nothing is chosen yet', '', 0],
  ])('opens at %s', (_name, value, index) => {
    const { ctl, calls } = setup();
    // Moving the wheel first shows that sync itself goes back to the first entry, rather than the
    // index simply never having left 0.
    ctl.pick(1);
    ctl.sync(OPTIONS, value);
    ctl.confirmSelector(OPTIONS);
    expect(calls[1]).toEqual(['value', OPTIONS[index].value]);
  });

  it('takes the last entry when the list shrank under the wheel', () => {
    const { ctl, calls } = setup();
    // The index 2 is limited to the last of two entries, 1, which is the option '7座'.
    ctl.pick(2);
    ctl.confirmSelector(OPTIONS.slice(0, 2));
    expect(calls[0]).toEqual(['label', '7座']);
  });

  it('only closes when there is nothing to choose', () => {
    const { ctl, calls } = setup();
    // With an empty list the limit becomes -1, which finds no option, so only close runs.
    ctl.confirmSelector([]);
    expect(calls).toEqual([['close']]);
  });

  it('hands the page the value of the latest departure-time report, then the report, then closes', () => {
    const { ctl, calls } = setup();
    const first: ShortTermReport = { result: '今天 13:00', value: '2025-03-01 13:00', obj: {} };
    const latest: ShortTermReport = { result: '明天 09:30:00', value: '2025-03-02 09:30:00', obj: { hour: '09' } };
    ctl.report(first);
    // Each report replaces the one before, and nothing reaches the page until the confirmation.
    ctl.report(latest);
    ctl.confirmShortTerm();
    expect(calls).toEqual([['value', '2025-03-02 09:30:00'], ['change', latest], ['close']]);
  });

  it('closes without touching the page when no departure time was reported', () => {
    const { ctl, calls } = setup();
    ctl.confirmShortTerm();
    expect(calls).toEqual([['close']]);
  });

  it('"取消" closes and says so, changing nothing', () => {
    const { ctl, calls } = setup();
    ctl.pick(2);
    ctl.cancel();
    // Cancelling closes first and then reports the cancel; the picked index is never sent.
    expect(calls).toEqual([['close'], ['cancel']]);
  });
});
