// What the picker's header does: which entry "确认" hands to the page, and in what order.
import { reactive } from 'vue';
import { same } from '@/common/page';

export interface PickerOption {
  name: string;
  value: string | number;
  [field: string]: unknown;
}

/** What the departure-time body reports on every move. */
export interface ShortTermReport {
  result: string;
  value: string;
  obj: unknown;
}

export interface SelectorChange {
  result: unknown;
  obj: PickerOption;
}

export interface PickerOutputs {
  setLabel(label: string): void;
  setValue(value: string | number): void;
  change(report: SelectorChange | ShortTermReport): void;
  close(): void;
  cancel(): void;
}

export function createPickerControl(out: PickerOutputs) {
  const state = reactive({ index: 0, report: null as ShortTermReport | null });

  /** On opening, the wheel starts at the page's current value, or at the first entry. */
  function sync(options: readonly PickerOption[], value: unknown) {
    const at = options.findIndex((option) => same(option.value, value));
    state.index = at === -1 ? 0 : at;
  }

  return {
    state,
    sync,
    pick(index: number) {
      state.index = Math.max(0, index);
    },
    report(report: ShortTermReport) {
      state.report = report;
    },
    confirmSelector(options: readonly PickerOption[]) {
      const option = options[Math.min(state.index, options.length - 1)];
      if (option) {
        out.setLabel(option.name);
        out.setValue(option.value);
        out.change({ result: option.value, obj: option });
      }
      out.close();
    },
    confirmShortTerm() {
      const report = state.report;
      if (report) {
        out.setValue(report.value);
        out.change(report);
      }
      out.close();
    },
    cancel() {
      out.close();
      out.cancel();
    },
  };
}
