// The time an unpaid order has left, counted down once a second on the phone's clock.

export interface CountdownSettings {
  /** Seconds to count down; with `timeType`, a point in time (Unix seconds, or a date-and-time text). */
  countTime: number | string;
  showDay: boolean;
  timeType: boolean;
}

export interface CountdownParts {
  d: string;
  h: string;
  i: string;
  s: string;
}

export interface CountdownOutputs {
  parts(parts: CountdownParts): void;
  timeEnd(): void;
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n));

/** The shown parts of S seconds; with `showDay` off whole days stay in the hours. */
export function countdownParts(seconds: number, showDay: boolean): CountdownParts {
  const S = Math.floor(seconds);
  const d = Math.floor(S / 86400);
  let h: number;
  let i: number;
  let s: number;
  if (showDay) {
    h = Math.floor(S / 3600) - 24 * d;
    i = Math.floor(S / 60) - 24 * 60 * d - 60 * h;
    s = S - 86400 * d - 3600 * h - 60 * i;
  } else {
    h = Math.floor(S / 3600);
    i = Math.floor(S / 60) - 60 * h;
    s = S - 3600 * h - 60 * i;
  }
  return { d: pad(d), h: pad(h), i: pad(i), s: pad(s) };
}

/** A point in time in Unix seconds: numbers as they are, texts parsed as a date and time. */
function unixSeconds(point: number | string): number {
  if (typeof point === 'number') return point;
  // "2024-05-10 12:00:00" is read the same on every engine with slashes
  return Date.parse(String(point).trim().replace(/-/g, '/')) / 1000;
}

export function createCountdown(settings: () => CountdownSettings, out: CountdownOutputs) {
  let remaining = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  function tick() {
    remaining -= 1;
    if (remaining <= 0) {
      // the parts keep the last second shown
      stop();
      out.timeEnd();
      return;
    }
    out.parts(countdownParts(remaining, settings().showDay));
  }

  /** (Re)starts from the current settings, forgetting the time already counted. */
  function start() {
    const { countTime, timeType, showDay } = settings();
    remaining = timeType ? Math.floor(unixSeconds(countTime) - Date.now() / 1000) : Math.floor(Number(countTime) || 0);
    // nothing to count: an earlier timer runs on and ends at its next tick
    if (!(remaining > 0)) return;
    out.parts(countdownParts(remaining, showDay));
    stop();
    timer = setInterval(tick, 1000);
  }

  return { start, stop };
}
