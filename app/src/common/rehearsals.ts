// Which page is drawn out of sight next: one at a time, each in idle time, each once, and none that
// has already been drawn for real.
import { ref, type Ref } from 'vue';

export interface Rehearsals {
  /** The page being drawn out of sight, if any. */
  current: Ref<string | null>;
  /** A page drawn for real: it needs no rehearsal. */
  drawn(path: string): void;
  /** A page whose code has come. */
  offer(path: string): void;
  /** The current rehearsal has been drawn and can go. */
  done(): void;
}

export function createRehearsals(whenIdle: (callback: () => void) => void): Rehearsals {
  const current = ref<string | null>(null);
  const seen = new Set<string>();
  const waiting: string[] = [];
  let scheduled = false;

  function schedule() {
    if (scheduled || current.value !== null || waiting.length === 0) return;
    scheduled = true;
    whenIdle(() => {
      scheduled = false;
      // a page drawn for real while it waited is skipped
      let next = waiting.shift();
      while (next !== undefined && seen.has(next)) next = waiting.shift();
      if (next === undefined) return;
      seen.add(next);
      current.value = next;
    });
  }

  return {
    current,
    drawn(path) {
      seen.add(path);
    },
    offer(path) {
      if (seen.has(path) || waiting.includes(path)) return;
      waiting.push(path);
      schedule();
    },
    done() {
      current.value = null;
      schedule();
    },
  };
}
