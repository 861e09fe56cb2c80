// A single-choice list whose entries the page draws itself; this decides what a tap does.
import { same } from '@/common/page';

export type SelectItem = Record<string, any>;

export interface SelectSettings {
  items: readonly SelectItem[];
  /** Name of the entries' key field. */
  defaultType: string;
  /** Name of their shown field. */
  defaultLabel: string;
  allowCancel: boolean;
  disabled: boolean;
  modelValue: unknown;
}

/** `value` is the entry's shown field and `label` its key, as the pages read them. */
export interface SelectChange {
  value: unknown;
  label: unknown;
}

export interface SelectOutputs {
  setValue(key: unknown): void;
  setLabel(shown: unknown): void;
  setItems(items: SelectItem[]): void;
  change(report: SelectChange): void;
}

const chosen = (value: unknown) => value !== undefined && value !== null && value !== '';

export function createSelect(settings: () => SelectSettings, out: SelectOutputs) {
  function isChecked(item: SelectItem | undefined): boolean {
    const { modelValue, defaultType } = settings();
    return !!item && chosen(modelValue) && same(item[defaultType], modelValue);
  }

  function toggle(index: number) {
    const { items, defaultType, defaultLabel, allowCancel, disabled } = settings();
    const item = items[index];
    if (disabled || !item) return;
    const wasChecked = isChecked(item);
    if (wasChecked && !allowCancel) return;
    const key = wasChecked ? '' : item[defaultType];
    const shown = wasChecked ? '' : item[defaultLabel];
    out.setValue(key);
    out.setLabel(shown);
    out.setItems(items.map((entry, at) => ({ ...entry, isSelected: !wasChecked && at === index })));
    out.change({ value: shown, label: key });
  }

  return { isChecked, toggle };
}
