// Shared texts pass through this lookup, keyed by the Chinese text itself.
const dictionaries: Record<string, Record<string, string>> = { zh: {} };

let language = 'zh';

export function setLanguage(code: string): void {
  language = code;
}

export function currentLanguage(): string {
  return language;
}

export function t(text: string): string {
  return dictionaries[language]?.[text] ?? text;
}
