/*
 * Holds `sanitiseRichText` to both sides of its work: each hostile fixture must lose what its
 * pattern matches, and harmless markup must come back exactly as it went in.
 */
import { describe, expect, it } from 'vitest';
import { HOSTILE_HTML } from './richText.fixtures';
import { sanitiseRichText } from './richText';

describe('the rich-text sanitiser', () => {
  it.each(HOSTILE_HTML)('takes out %s', async (_what, html, gone) => {
    expect(await sanitiseRichText(html)).not.toMatch(gone);
  });

  it.each([
    ['a paragraph with emphasis', '<p>您好，<strong>欢迎</strong>乘车</p>'],
    ['an https link', '<a href="https://kestrova.example/help">帮助</a>'],
    ['our own picture', '<img src="/upload/0123456789abcdef0123456789abcdef.png">'],
    ['our own static picture', '<img src="/image/static/images/charter-ad.png">'],
    ['a list', '<ul><li>一</li><li>二</li></ul>'],
    ['a harmless style', '<p style="color: red;">红</p>'],
  ])('keeps %s as it is', async (_what, html) => {
    // `toBe` compares the whole text, so even a respaced style or a rewritten address fails.
    expect(await sanitiseRichText(html)).toBe(html);
  });
});
