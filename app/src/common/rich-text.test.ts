// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { richTextFormat } from './rich-text';
import { frontPrice, laterPrice } from './price';

describe('richTextFormat', () => {
  // Script and iframe go together with their content, while an inline style on a paragraph stays.
  // In the image case the size style stands before src because it is inserted after sanitising.
  it.each([
    ['<p>安全<script>alert(1)</script></p>', '<p>安全</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img style="max-width:100%;height:auto;display:block;" src="x.png">'],
    ['<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['<p style="color:red" onclick="x()">红</p>', '<p style="color:red">红</p>'],
    ['<iframe src="https://x"></iframe><b>粗</b>', '<b>粗</b>'],
  ])('%s → %s', (html, expected) => {
    expect(richTextFormat(html)).toBe(expected);
  });

  // Values that are not strings, and the empty string, are answered before the sanitiser is
  // needed.
  it.each([null, undefined, 12, ''])('gives nothing for %j', (value) => {
    expect(richTextFormat(value)).toBe('');
  });
});

describe('price parts', () => {
  // The point belongs to the second part, so the two parts joined give the amount's text again.
  it.each([
    ['128.50', '128', '.50'],
    [99, '99', ''],
    ['0.5', '0', '.5'],
    [null, '', ''],
  ])('%j splits into %j and %j', (amount, front, later) => {
    expect([frontPrice(amount), laterPrice(amount)]).toEqual([front, later]);
  });
});
