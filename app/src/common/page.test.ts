/*
 * Tests createTapGuard by replaying scripted taps, endings and releases against it. play walks
 * through the steps on one guard, holding every started action open until a "finish" step, then
 * reports how many actions began, whether the guard is still busy and which changes it announced.
 * The table compares that report with the expected one, and a last case checks the values run
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { createTapGuard } from './page';

/**
 * "tapKeeping" calls keep(), so settling doesn't free the guard; "tapFailing" rejects at the next
 * "finish"; "release" frees the guard from outside the action.
 */
type Step = 'tap' | 'tapKeeping' | 'tapFailing' | 'finish' | 'release';

/** Each tap starts an action that waits until the next "finish"; the actions started are counted. */
function play(steps: Step[]) {
  // Every onChange call is recorded, so a release that wrongly announced an already free guard
  // would show up as an extra false.
  const changes: boolean[] = [];
  const guard = createTapGuard((busy) => changes.push(busy));
  let started = 0;
  let finishers: Array<() => void> = [];
  const results: Promise<unknown>[] = [];
  return (async () => {
    for (const step of steps) {
      if (step === 'release') guard.release();
      else if (step === 'finish') {
        for (const finish of finishers) finish();
        finishers = [];
      } else {
        // run calls the action before its first await, so the count and the finisher are in place
        // when it returns. A refused tap never reaches the callback and adds neither.
        const done = guard.run(
          (keep) =>
            new Promise<void>((resolve, reject) => {
              started += 1;
              if (step === 'tapKeeping') keep();
              finishers.push(step === 'tapFailing' ? () => reject(new Error('no answer')) : resolve);
            }),
        );
        // A failed action rejects run as well; turning that into a value keeps Promise.all from
        // rejecting.
        results.push(done.catch(() => 'failed'));
      }
      // The guard is released in a microtask after the action settles. Yielding here lets that
      // happen before the next step; otherwise a tap right after "finish" would be refused.
      await Promise.resolve();
      await Promise.resolve();
    }
    // Every started action needs a later "finish" in the script, or this wait never ends.
    await Promise.all(results);
    return { started, busy: guard.busy, changes };
  })();
}

describe('tap guard', () => {
  it.each<[string, Step[], { started: number; busy: boolean; changes: boolean[] }]>([
    ['refuses a second tap while the first is under way', ['tap', 'tap', 'finish'], { started: 1, busy: false, changes: [true, false] }],
    ['lets a tap through again once the first has settled', ['tap', 'finish', 'tap', 'finish'], { started: 2, busy: false, changes: [true, false, true, false] }],
    ['a failed action frees the guard', ['tapFailing', 'finish', 'tap', 'finish'], { started: 2, busy: false, changes: [true, false, true, false] }],
    ['a kept action holds it past its end until released', ['tapKeeping', 'finish', 'tap', 'release', 'tap', 'finish'], { started: 2, busy: false, changes: [true, false, true, false] }],
    ['a kept action never released refuses every later tap', ['tapKeeping', 'finish', 'tap', 'tap'], { started: 1, busy: true, changes: [true] }],
    ['releasing a free guard changes nothing', ['release'], { started: 0, busy: false, changes: [] }],
  ])('%s', async (_name, steps, expected) => {
    expect(await play(steps)).toEqual(expected);
  });

  it('hands back the action result, and nothing for a refused tap', async () => {
    const guard = createTapGuard();
    // Assigned while the first run call is still executing, so it is ready to call below.
    let finish!: (v: string) => void;
    const first = guard.run(() => new Promise<string>((r) => (finish = r)));
    const second = guard.run(async () => 'second');
    finish('first');
    expect(await first).toBe('first');
    expect(await second).toBeUndefined();
  });
});
