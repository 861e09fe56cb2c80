// A page's view model: its data, hooks and handlers, plain TypeScript.
import type { PageHooks } from '../platform/types';

/**
 * Marks rejections of async handlers as handled: the request client has already told the
 * user about a failed request, so nothing more is owed. The promise itself is returned
 * unchanged so tests can await it.
 */
export function definePage<T extends PageHooks & Record<string, any>>(vm: T): T {
  for (const key of Object.keys(vm)) {
    const value = vm[key];
    if (typeof value !== 'function') continue;
    (vm as Record<string, unknown>)[key] = (...args: unknown[]) => {
      const result = value(...args);
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
      return result;
    };
  }
  return vm;
}

/** Runs `fn` after `ms`, unless the page cancels it first (on unload). */
export function createTimers() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    later(ms: number, fn: () => void) {
      const id = setTimeout(() => {
        timers.delete(id);
        fn();
      }, ms);
      timers.add(id);
      return id;
    },
    every(ms: number, fn: () => void) {
      const id = setInterval(fn, ms);
      timers.add(id as unknown as ReturnType<typeof setTimeout>);
      return id;
    },
    clear(id?: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval>) {
      if (id === undefined) return;
      clearTimeout(id as ReturnType<typeof setTimeout>);
      clearInterval(id as ReturnType<typeof setInterval>);
      timers.delete(id as ReturnType<typeof setTimeout>);
    },
    clearAll() {
      for (const id of timers) {
        clearTimeout(id);
        clearInterval(id as unknown as ReturnType<typeof setInterval>);
      }
      timers.clear();
    },
  };
}

export type Timers = ReturnType<typeof createTimers>;

/**
 * One action at a time: a second tap while the first one's work is under way does nothing.
 * `onChange` mirrors the state into a page's data field.
 */
export function createTapGuard(onChange?: (busy: boolean) => void) {
  let busy = false;
  const set = (value: boolean) => {
    busy = value;
    onChange?.(value);
  };
  const guard = {
    get busy() {
      return busy;
    },
    release() {
      if (busy) set(false);
    },
    /**
     * Runs `action` unless one is under way (then answers undefined). The guard is released when the
     * action settles, or later by `release()` if the action called `keep()` (a success that moves on
     * after a delay).
     */
    async run<T>(action: (keep: () => void) => Promise<T> | T): Promise<T | undefined> {
      if (busy) return undefined;
      set(true);
      let kept = false;
      try {
        return await action(() => (kept = true));
      } finally {
        if (!kept) guard.release();
      }
    },
  };
  return guard;
}

/** Values the server may send as numbers or texts are compared loosely. */
export const same = (a: unknown, b: unknown): boolean => String(a ?? '') === String(b ?? '');
