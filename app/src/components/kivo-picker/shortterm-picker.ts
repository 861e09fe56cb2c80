// The departure-time picker's columns and selection: day, hour, minute within a window of
// days, with today's hours starting four hours after the hour the picker was created.

export interface PickerItem {
  label: string;
  value: string;
}

export interface ShortTermChoice {
  date: PickerItem;
  hour: PickerItem;
  minute: PickerItem;
}

export interface ShortTermReport {
  result: string;
  value: string;
  obj: ShortTermChoice;
}

export type ColumnIndices = [number, number, number];

export const DEFAULT_EXPAND = 30;
/** Hours on today begin this many hours after the reference hour. */
export const LEAD_HOURS = 4;

const VALUE_PATTERN = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})(?::\d{2})?$/;
const DAY_LABELS = ['今天', '明天', '后天'];

const pad = (n: number) => String(n).padStart(2, '0');
const formatDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const item = (n: number): PickerItem => ({ label: pad(n), value: pad(n) });
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => item(from + i));
const sameNumber = (a: string, b: string) => a === b || (a !== '' && b !== '' && Number(a) === Number(b));

/** Splits a "YYYY-MM-DD HH:mm[:ss]" text; anything else (other separators, lists, numbers) gives null. */
export function parseDepartureTime(value: unknown): { date: string; hour: string; minute: string } | null {
  if (typeof value !== 'string') return null;
  const match = VALUE_PATTERN.exec(value);
  return match ? { date: match[1], hour: match[2], minute: match[3] } : null;
}

export class ShortTermPicker {
  readonly referenceHour: number;
  /** 1 when today has no hour left to offer, so the day column starts with tomorrow. */
  readonly firstDayOffset: number;
  days: PickerItem[];
  hours: PickerItem[] = [];
  readonly minutes: PickerItem[] = range(0, 59);
  indices: ColumnIndices = [0, 0, 0];
  lastDayIndex = 0;

  /** `clock` gives the time an unreadable value falls back to, which may be later than `now`. */
  constructor(
    now: Date,
    expand: number | string = DEFAULT_EXPAND,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.referenceHour = now.getHours();
    // From 20:00 on today has no hour left, so the days start with tomorrow and the column is never empty.
    this.firstDayOffset = this.referenceHour + LEAD_HOURS > 23 ? 1 : 0;
    const count = Math.max(1, Math.floor(Number(expand)) || DEFAULT_EXPAND);
    this.days = Array.from({ length: count }, (_, i) => {
      const offset = i + this.firstDayOffset;
      const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
      const value = formatDate(date);
      return { label: DAY_LABELS[offset] ?? value, value };
    });
    this.hours = this.hoursFor(0);
  }

  /** Today (day index 0 when the days start with today) offers only the hours from the reference hour + 4. */
  hoursFor(dayIndex: number): PickerItem[] {
    return dayIndex === 0 && this.firstDayOffset === 0 ? range(this.referenceHour + LEAD_HOURS, 23) : range(0, 23);
  }

  get choice(): ShortTermChoice {
    return { date: this.days[this.indices[0]], hour: this.hours[this.indices[1]], minute: this.minutes[this.indices[2]] };
  }

  /** The initial selection from `value`, or from the time of this call when it does not match; reported without seconds. */
  select(value: unknown): ShortTermReport {
    const clock = this.clock();
    const parsed = parseDepartureTime(value) ?? {
      date: formatDate(clock),
      hour: pad(clock.getHours()),
      minute: pad(clock.getMinutes()),
    };
    const day = Math.max(0, this.days.findIndex((d) => d.value === parsed.date));
    this.lastDayIndex = day;
    this.hours = this.hoursFor(day);
    const hour = Math.max(0, this.hours.findIndex((h) => sameNumber(h.value, parsed.hour)));
    const minute = Math.max(0, this.minutes.findIndex((m) => sameNumber(m.value, parsed.minute)));
    this.indices = [day, hour, minute];
    const obj = this.choice;
    const text = `${obj.date.value} ${obj.hour.value}:${obj.minute.value}`;
    return { result: text, value: text, obj };
  }

  /** The columns moved to these indices; a new day rebuilds the hours, an index past the end takes the last item. */
  move(indices: readonly number[]): ShortTermReport {
    const clamp = (index: number | undefined, length: number) => Math.min(Math.max(0, Math.floor(Number(index)) || 0), length - 1);
    const day = clamp(indices[0], this.days.length);
    if (day !== this.lastDayIndex) {
      this.hours = this.hoursFor(day);
      this.lastDayIndex = day;
    }
    this.indices = [day, clamp(indices[1], this.hours.length), clamp(indices[2], this.minutes.length)];
    return this.report();
  }

  /** Rebuilds the hour column for the day last chosen (when the picker opens). */
  showchange(): void {
    this.hours = this.hoursFor(this.lastDayIndex);
    this.indices = [this.indices[0], Math.min(this.indices[1], this.hours.length - 1), this.indices[2]];
  }

  report(): ShortTermReport {
    const obj = this.choice;
    const time = `${obj.hour.value}:${obj.minute.value}:00`;
    return { result: `${obj.date.label} ${time}`, value: `${obj.date.value} ${time}`, obj };
  }
}
