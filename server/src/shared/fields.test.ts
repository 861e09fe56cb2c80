/*
 * Checks how the field schemas treat invisible characters: text fields strip them before trimming
 * and length checks, while the password field refuses them. Inputs are written as escapes, so the
 * characters under test stay visible here.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { optionalText, passwordField, textField } from './fields';

/**
 * Gives the stored value or the first issue's message, so one `toBe` covers acceptance and refusal
 * alike.
 */
const parse = (schema: z.ZodType, value: unknown) => {
  const result = schema.safeParse(value);
  return result.success ? result.data : result.error.issues[0]?.message;
};

describe('text fields', () => {
  const oneLine = textField('姓名');
  const notes = optionalText('备注', 150, { multiline: true });

  it.each([
    ['NUL and BEL', '张\u0000三\u0007', '张三'],
    ['a tab, escape and unit separator', 'a\tb\u001bc\u001f', 'abc'],
    ['line breaks in a one-line field', '张\r\n三\n', '张三'],
    ['direction overrides and embeddings', '\u202eabc\u202a\u202b\u202c\u202d', 'abc'],
    ['direction isolates', '\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['C1 controls: a terminal\'s escape introducer, next line, and the ends of the range', 'a\u009b2Jb\u0085c\u0080d\u009f', 'a2Jbcd'],
  ])('drops %s', (_case, input, stored) => {
    expect(parse(oneLine, input)).toBe(stored);
    expect(parse(optionalText('备注'), input)).toBe(stored);
  });

  it('keeps the line breaks of a text area and drops the rest', () => {
    expect(parse(notes, '第一行\r\n第二行\n\u202e第三\t行\u0000\u0085')).toBe('第一行\r\n第二行\n第三行');
  });

  it('keeps the characters next to the dropped ranges', () => {
    // U+007F and U+00A0 flank the C1 range, U+2065 and U+206A the isolates; the outer letters
    // shield the leading space from trimming.
    const kept = ' ~\u007f\u00a0\u200f\u202f\u2065\u206a';
    expect(parse(optionalText('备注'), 'a' + kept + 'b')).toBe('a' + kept + 'b');
  });

  it('counts the length and emptiness of what is stored', () => {
    expect(parse(oneLine, '\u0000\u202e ')).toBe('姓名不能为空');
    // Four characters come in, but two remain after cleaning, which fits `max: 2`.
    expect(parse(textField('姓名', { max: 2 }), '张\u0000\u0000三')).toBe('张三');
  });

  it('refuses a password with a hidden character instead of dropping it', () => {
    // Cleaning is off here, so the NUL reaches the pattern; dropping it would leave `abc123`.
    expect(parse(passwordField(), 'abc123\u0000')).toBe('密码须为6-12位字母和数字的组合');
  });
});
