/*
 * Takes newPasswordProblem through each of its rules, with wangli as the login, and ends on a
 * password that passes at twelve characters. The messages come from the contract, so their choice
 * is pinned here, not their wording.
 */
import { STAFF_PASSWORD_RULE } from '@kestrova/contract';
import { describe, expect, it } from 'vitest';
import { newPasswordProblem } from './passwordRule';

const { messages } = STAFF_PASSWORD_RULE;

describe('a new staff password', () => {
  it.each([
    ['', '', messages.empty],
    ['short-11chr', 'short-11chr', messages.tooShort],
    ['x'.repeat(129), 'x'.repeat(129), messages.tooLong],
    ['my-WangLi-password', 'my-WangLi-password', messages.containsLogin],
    ['twelve-chars-ok', 'twelve-chars-OK', messages.mismatch],
    ['twelve-chars', 'twelve-chars', null],
  ])('%j confirmed as %j: %s', (password, confirmation, problem) => {
    expect(newPasswordProblem('wangli', password, confirmation)).toBe(problem);
  });
});
