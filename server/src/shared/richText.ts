import { RICH_TEXT_RULES } from '@kestrova/contract';
import type { DOMPurify } from 'dompurify';

// HTML staff write for passengers, cleaned before it is stored by the sanitiser the app shows it with.

const ADDRESS = new RegExp(RICH_TEXT_RULES.addressPattern, 'i');
const ADDRESS_ATTRIBUTES = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'cite', 'data', 'ping']);
// what a browser ignores inside a style value, so a forbidden word cannot hide behind it
const STYLE_NOISE = /\/\*[\s\S]*?\*\/|\\|\s+/g;

let purifier: Promise<DOMPurify> | null = null;

async function makePurifier(): Promise<DOMPurify> {
  // loaded on first use: the server starts without a DOM it may never need
  const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')]);
  const purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    const name = data.attrName.toLowerCase();
    const value = data.attrValue.trim();
    if (ADDRESS_ATTRIBUTES.has(name) && !ADDRESS.test(value)) data.keepAttr = false;
    if (name === 'style') {
      const flat = value.toLowerCase().replace(STYLE_NOISE, '');
      if (RICH_TEXT_RULES.forbiddenStyle.some((word) => flat.includes(word.replace(/\s+/g, '')))) data.keepAttr = false;
    }
  });
  return purify;
}

/** The HTML as it may be stored: no script, no event attribute, links and pictures to http(s) or our own picture paths only. */
export async function sanitiseRichText(html: string): Promise<string> {
  purifier ??= makePurifier();
  const purify = await purifier;
  return purify.sanitize(html, {
    FORBID_TAGS: [...RICH_TEXT_RULES.forbiddenTags],
    FORBID_ATTR: [...RICH_TEXT_RULES.forbiddenAttributes],
  });
}
