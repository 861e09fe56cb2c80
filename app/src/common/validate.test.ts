/*
 * Pins down the form rules and the order in which a form's checks run. The first suite feeds
 * values to `validate` from a table; the second watches which checks `firstFailure` really calls.
 */
import { describe, expect, it } from 'vitest';
import { firstFailure, validate, type Rule } from './validate';

describe('validate', () => {
  // Columns are value, rule, argument and expected result. The number 0 passes 'require' because
  // it is judged as the text "0", and '123' passes 'captcha' because that rule asks for digits
  // only.
  it.each<[unknown, Rule, string | undefined, boolean]>([
    ['', 'require', undefined, false],
    ['  ', 'require', undefined, false],
    [0, 'require', undefined, true],
    ['13800138000', 'phone', undefined, true],
    ['1380013800', 'phone', undefined, false],
    ['23800138000', 'phone', undefined, false],
    ['138001380001', 'phone', undefined, false],
    ['1234', 'captcha', undefined, true],
    ['123', 'captcha', undefined, true],
    ['', 'captcha', undefined, false],
    ['12a4', 'captcha', undefined, false],
    ['abc123', 'password', undefined, true],
    ['abcdef', 'password', undefined, false],
    ['123456', 'password', undefined, false],
    ['ab12', 'password', undefined, false],
    ['abc123abc1234', 'password', undefined, false],
    ['abc12!', 'password', undefined, false],
    ['123456', 'length', '6', true],
    ['12345', 'length', '6', false],
  ])('%j with %s %s → %s', (value, rule, arg, expected) => {
    expect(validate(value, rule, arg)).toBe(expected);
  });
});

describe('firstFailure', () => {
  it('answers the first failing message in order, and stops running checks there', () => {
    const ran: string[] = [];
    // Each check notes its name when called and then returns its result, so `ran` shows that c was
    // never reached.
    const check = (name: string, passes: boolean) => () => (ran.push(name), passes);
    expect(firstFailure([[true, 'a'], [check('b', false), 'b'], [check('c', false), 'c']])).toBe('b');
    expect(ran).toEqual(['b']);
    expect(firstFailure([[false, 'first'], [false, 'second']])).toBe('first');
    expect(firstFailure([[true, 'a'], [() => true, 'b']])).toBe('');
    // With no checks nothing can fail, which reads the same as every check passing.
    expect(firstFailure([])).toBe('');
  });
});
