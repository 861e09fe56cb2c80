// Page addresses: a registry path and its query, as pages open one another.
import type { PageQuery, Query } from './types';

/** A stray "%" in a page query is kept as typed rather than failing the navigation. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A page query as an address carries it: names and values encoded as URI components, which parseUrl decodes. */
export function queryText(query: PageQuery): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** A page's address with its query, the one way pages write one; without a query, the path as it is. */
export function pageUrl(path: string, query: PageQuery = {}): string {
  const text = queryText(query);
  return text ? `${path}?${text}` : path;
}

export function parseUrl(url: string): { path: string; query: Query } {
  const at = url.indexOf('?');
  const [path, search] = at === -1 ? [url, ''] : [url.slice(0, at), url.slice(at + 1)];
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = at === -1 ? pair : pair.slice(0, at);
    const value = at === -1 ? '' : pair.slice(at + 1);
    query[decode(name)] = decode(value);
  }
  return { path: path.startsWith('/') ? path : '/' + path, query };
}

/** What a web view may show: an http or https address (or one relative to the app's own); anything else is nothing. */
export function webAddress(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  try {
    const { protocol } = new URL(text, 'http://app.invalid/');
    return protocol === 'http:' || protocol === 'https:' ? text.trim() : '';
  } catch {
    return '';
  }
}
