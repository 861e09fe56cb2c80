// Answers the server wrote into the page it served, for the requests of the first screen. Each
// stands in for one request that asks exactly the same, so the first draw waits for no round
// trip; every other request, and the same one asked again, goes to the server.
import { FIRST_ANSWERS_ELEMENT_ID, type FirstAnswer } from '@kestrova/contract';

export interface FirstAnswers {
  /** The answer held for this request, given out once; null when the server must be asked. */
  take(url: string, body: unknown, header: Record<string, string>): { answer: unknown } | null;
}

export const noFirstAnswers: FirstAnswers = { take: () => null };

/** The same JSON text for the same fields in any order. */
export function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : v,
  );
}

export function parsed(body: unknown): unknown {
  if (typeof body !== 'string') return body ?? {};
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

function resolved(url: string, base: string): string | null {
  try {
    return new URL(url, base).href;
  } catch {
    return null;
  }
}

export function createFirstAnswers(entries: readonly FirstAnswer[], base: string): FirstAnswers {
  const left = entries.map((entry) => ({ ...entry, href: resolved(entry.url, base), key: canonical(entry.body) }));
  return {
    take(url, body, header) {
      if (left.length === 0) return null;
      const href = resolved(url, base);
      const key = canonical(parsed(body));
      const signedIn = !!header['user-token'];
      const at = left.findIndex((entry) => entry.href !== null && entry.href === href && entry.key === key && !(entry.signedOut && signedIn));
      return at === -1 ? null : { answer: left.splice(at, 1)[0].answer };
    },
  };
}

/** The page's answers, taken out of it: they belong to this start of the app only. */
export function readFirstAnswers(doc: Document): FirstAnswer[] {
  const element = doc.getElementById(FIRST_ANSWERS_ELEMENT_ID);
  if (!element) return [];
  element.remove();
  try {
    const entries: unknown = JSON.parse(element.textContent ?? '');
    return Array.isArray(entries) ? (entries as FirstAnswer[]) : [];
  } catch {
    return [];
  }
}
