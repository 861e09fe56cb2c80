/*
 * Checks digit entry without a view. The entry keeps no value of its own: setup plays the page,
 * stores what update sends and passes it back with the next key. Every output is logged in one
 * list, so the tests can check the order of update and confirm as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { createDigitEntry } from './kivo-digital-password';

function setup(boxNum: number) {
  const calls: Array<[string, string]> = [];
  let value = '';
  const entry = createDigitEntry(() => boxNum, {
    update: (next) => {
      value = next;
      calls.push(['update', next]);
    },
    confirm: (done) => calls.push(['confirm', done]),
  });
  // The value is read afresh for each key, so a press builds on the update before it.
  const press = (...keys: string[]) => keys.forEach((key) => entry.type(value, key));
  return { entry, calls, press, value: () => value };
}

describe('digit entry', () => {
  it.each([4, 6])('with %i boxes reports every digit and confirms once, with the entry, when the last box is filled', (boxNum) => {
    const { calls, press } = setup(boxNum);
    press(...'1234567'.split(''));
    const typed = '1234567'.slice(0, boxNum);
    expect(calls.filter(([kind]) => kind === 'update').map(([, v]) => v)).toEqual([...typed].map((_, i) => typed.slice(0, i + 1)));
    // Keys past the last box return before any output, so a full entry isn't confirmed again: with
    // 4 boxes, 5, 6 and 7 do nothing.
    expect(calls.filter(([kind]) => kind === 'confirm')).toEqual([['confirm', typed]]);
    expect(calls.at(-1)).toEqual(['confirm', typed]);
  });

  it('takes digits only', () => {
    const { press, value } = setup(6);
    // A key must be exactly one digit, so '12' is refused whole; the result comes from '1' and
    // '2'.
    press('1', 'a', '.', '', '12', '2');
    expect(value()).toBe('12');
  });

  it('deleting takes the last digit off and confirms nothing; the filled entry confirms again after a retype', () => {
    const { entry, calls, press, value } = setup(4);
    press('1', '2', '3', '4');
    entry.remove(value());
    expect(value()).toBe('123');
    press('9');
    expect(calls.filter(([kind]) => kind === 'confirm').map(([, v]) => v)).toEqual(['1234', '1239']);
    entry.remove('');
    // Removing from an empty entry sends no update, so the last call is still the confirm.
    expect(calls.at(-1)).toEqual(['confirm', '1239']);
  });

  it('shows a page value cleaned to digits and cut to the boxes', () => {
    const { entry } = setup(4);
    expect(entry.digits('12a345')).toBe('1234');
    expect(entry.digits(undefined)).toBe('');
  });
});
