// Server HTML made safe and fitted to the screen for the rich-text view.
// Pages import this directly so the sanitiser loads with the pages that show server HTML.
import { RICH_TEXT_RULES } from '@kestrova/contract';
import createDOMPurify, { type DOMPurify } from 'dompurify';
// every view of the formatted HTML carries the class rich-text
import './rich-text.css';

let purifier: DOMPurify | null = null;

function getPurifier(): DOMPurify {
  purifier ??= createDOMPurify(globalThis.window);
  return purifier;
}

export function richTextFormat(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const clean = getPurifier().sanitize(html, { FORBID_TAGS: [...RICH_TEXT_RULES.forbiddenTags], FORBID_ATTR: [...RICH_TEXT_RULES.forbiddenAttributes] });
  // pictures and tables fit the width of the screen
  return clean.replace(/<img\b/gi, '<img style="max-width:100%;height:auto;display:block;"');
}
