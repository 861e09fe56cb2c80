// Server HTML made safe and fitted to the screen for the rich-text view.
import createDOMPurify, { type DOMPurify } from 'dompurify';

let purifier: DOMPurify | null = null;

function getPurifier(): DOMPurify {
  purifier ??= createDOMPurify(globalThis.window);
  return purifier;
}

export function richTextFormat(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const clean = getPurifier().sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button'], FORBID_ATTR: ['srcset'] });
  // pictures and tables fit the width of the screen
  return clean.replace(/<img\b/gi, '<img style="max-width:100%;height:auto;display:block;"');
}

/** Leading part of an amount (before the decimal point), drawn large. */
export function frontPrice(amount: unknown): string {
  const text = amount === null || amount === undefined ? '' : String(amount);
  const dot = text.indexOf('.');
  return dot === -1 ? text : text.slice(0, dot);
}

/** Trailing part of an amount (the point and what follows), drawn small; empty for whole amounts. */
export function laterPrice(amount: unknown): string {
  const text = amount === null || amount === undefined ? '' : String(amount);
  const dot = text.indexOf('.');
  return dot === -1 ? '' : text.slice(dot);
}
