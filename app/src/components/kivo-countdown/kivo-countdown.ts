// The time an unpaid order has left, ticking once a second on the phone's clock.

export interface CountdownParts {
  d: string;
  h: string;
  i: string;
  s: string;
}

export interface CountdownSettings {
  countTime: number | string;
  showDay: boolean;
  /** countTime is a point in time (Unix seconds, or a date text) rather than seconds left */
  timeType: boolean;
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n));

/** Days, hours, minutes and seconds of S seconds; without days, whole days stay in the hours. */
export function partsOf(seconds: number, showDay: boolean): CountdownParts {
  const S = Math.floor(seconds);
  const d = Math.floor(S / 86400);
  const h = showDay ? Math.floor(S / 3600) - 24 * d : Math.floor(S / 3600);
  const i = showDay ? Math.floor(S / 60) - 24 * 60 * d - 60 * h : Math.floor(S / 60) - 60 * h;
  const s = showDay ? S - 86400 * d - 3600 * h - 60 * i : S - 3600 * h - 60 * i;
  return { d: pad(d), h: pad(h), i: pad(i), s: pad(s) };
}

// some engines read "2024-05-10 09:00:00" only with slashes
const parseDate = (text: string) => {
  const time = Date.parse(text);
  return Number.isNaN(time) ? Date.parse(text.replace(/-/g, '/')) : time;
};

function secondsLeft({ countTime, timeType }: CountdownSettings, nowSeconds: number): number {
  if (!timeType) return Number(countTime) || 0;
  const point = typeof countTime === 'number' ? countTime : parseDate(String(countTime)) / 1000;
  return Number.isFinite(point) ? point - nowSeconds : 0;
}

export interface CountdownOutputs {
  show(parts: CountdownParts): void;
  timeEnd(): void;
}

export function createCountdown(out: CountdownOutputs, now: () => number = () => Date.now()) {
  let remaining = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let showDay = false;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function tick() {
    remaining -= 1;
    if (remaining <= 0) {
      stop();
      out.timeEnd();
      return;
    }
    out.show(partsOf(remaining, showDay));
  }

  /** Starts again from the settings; nothing runs from a time already past. */
  function start(settings: CountdownSettings) {
    showDay = settings.showDay;
    remaining = Math.floor(secondsLeft(settings, Math.floor(now() / 1000)));
    // an earlier timer is left to end at its next tick
    if (remaining <= 0) return;
    out.show(partsOf(remaining, showDay));
    stop();
    timer = setInterval(tick, 1000);
  }

  return { start, stop };
}
