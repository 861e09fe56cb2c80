import fs from 'node:fs';
import { inspect } from 'node:util';

/** A key read from a file: it prints, logs and serialises as a mark, and only `reveal()` gives the text. */
export class SecretText {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return '[secret]';
  }

  toJSON(): string {
    return '[secret]';
  }

  [inspect.custom](): string {
    return '[secret]';
  }
}

/** The file's text without its surrounding white space, or null when the file cannot be read or holds nothing. */
export function readSecretFile(file: string): SecretText | null {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return text === '' ? null : new SecretText(text);
  } catch {
    return null;
  }
}
