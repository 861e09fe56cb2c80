/*
 * Drives createSelect without any component: a settings object goes in through a getter, and the
 * four outputs only record what they receive into one shared list. A test taps an entry by its
 * position and compares that whole list, which checks the order, the number and the content of the
 * outputs together. Nothing writes a chosen key back, so modelValue stays as the test set it.
 */
import { describe, expect, it } from 'vitest';
import { createSelect, type SelectSettings } from './kivo-select-diy';

const REASONS = [
  { aid: 1, reason: '行程有变' },
  { aid: 2, reason: '选错时间' },
];

function setup(overrides: Partial<SelectSettings> = {}) {
  const settings: SelectSettings = {
    items: REASONS,
    defaultType: 'aid',
    defaultLabel: 'reason',
    allowCancel: false,
    disabled: false,
    modelValue: '',
    ...overrides,
  };
  const calls: Array<[string, unknown]> = [];
  const select = createSelect(() => settings, {
    setValue: (key) => calls.push(['value', key]),
    setLabel: (shown) => calls.push(['label', shown]),
    // Keeps only the selection flags, so the entries' other fields are not compared here.
    setItems: (items) => calls.push(['items', items.map((item) => item.isSelected)]),
    change: (report) => calls.push(['change', report]),
  });
  return { select, calls, settings };
}

describe('single-choice select', () => {
  it('choosing an entry sets its key and shown text, marks it, and reports value = shown, label = key', () => {
    const { select, calls } = setup({ modelValue: 1 });
    // Position 1 holds key 2 while modelValue is 1, so the entry counts as unchecked and the tap
    // chooses it.
    select.toggle(1);
    expect(calls).toEqual([
      ['value', 2],
      ['label', '选错时间'],
      ['items', [false, true]],
      ['change', { value: '选错时间', label: 2 }],
    ]);
  });

  it.each([
    ['keeps the choice without allow-cancel', false, []],
    [
      'clears the choice with allow-cancel',
      true,
      [['value', ''], ['label', ''], ['items', [false, false]], ['change', { value: '', label: '' }]],
    ],
  ])('tapping the chosen entry again %s', (_name, allowCancel, expected) => {
    // a key sent as text by the server still matches the numeric entry
    const { select, calls } = setup({ modelValue: '2', allowCancel });
    expect(select.isChecked(REASONS[1])).toBe(true);
    select.toggle(1);
    expect(calls).toEqual(expected);
  });

  it.each([
    ['while disabled', { disabled: true }, 0],
    ['for a position past the end', {}, 5],
  ])('changes nothing %s', (_name, overrides, index) => {
    // Position 5 of two entries reads undefined, which ends the tap before any output, just as the
    // disabled flag does.
    const { select, calls } = setup(overrides);
    select.toggle(index);
    expect(calls).toEqual([]);
  });

  it('with nothing chosen no entry is checked, even one whose key is empty', () => {
    const { select } = setup({ items: [{ aid: '', reason: '其他' }, ...REASONS] });
    // The empty key would equal the empty modelValue, so isChecked must first test that something
    // is chosen.
    expect([{ aid: '', reason: '其他' }, ...REASONS].map(select.isChecked)).toEqual([false, false, false]);
  });
});
