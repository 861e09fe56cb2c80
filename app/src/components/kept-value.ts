// What a field shows is what its page kept: a page may keep less than was typed (digits only, a length).
import { nextTick } from 'vue';

/** Puts the kept text back into the field, touched only when it differs so typing by pinyin goes on. */
export function showKept(input: HTMLInputElement, kept: string): void {
  if (input.value !== kept) input.value = kept;
}

/** As showKept, for a field whose page answers through its bound value: that arrives once the page has drawn again. */
export async function showKeptOnceBound(input: HTMLInputElement, kept: () => string): Promise<void> {
  await nextTick();
  showKept(input, kept());
}
