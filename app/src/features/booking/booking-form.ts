// The booking form's rules and handlers, shared by the home tab and the order editing page on each page's own fields.
import type { CarModel } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS, type PagePath, type PageQuery } from '@/common/pages';
import type { PickerOption } from '@/components/kivo-picker/kivo-picker';

/** Rider counts: 0, "0" and the empty text all mean none chosen. */
export const count = (value: unknown) => Number(value ?? 0) || 0;
export const filled = (value: unknown) => value !== undefined && value !== null && String(value) !== '';

/** The most characters the trip's note takes. */
export const NOTE_MAX = 150;
export const OVER_CAPACITY = '乘车人数超过了车型容量，请选择更大的车型';

export interface SeatOption {
  name: string;
  value: number;
}
/** What a selector picker reports on "确认": the chosen value and the option it belongs to. */
export interface SelectorChange<T> {
  result: string | number;
  obj: T;
}
/** A riders picker's report: its option's `name` is the label shown. */
export interface RidersChange {
  result: unknown;
  obj?: Partial<SeatOption>;
}
export type Which = 'depart' | 'arrive';
export type PickerName = 'riders' | 'carModel' | 'departureTime' | 'expectedRiders';

/**
 * The fields of the page's data the form draws and writes, by the home tab's names; a page with other names hands
 * the form a record of accessors onto its own.
 */
export interface BookingFormState {
  departName: string;
  arriveName: string;
  /** whether a station is held, where that is not the same as having its name */
  departHeld?: boolean;
  arriveHeld?: boolean;
  riderLabel: string | number;
  riderValue: string | number;
  carModelLabel: string;
  carModelValue: unknown;
  departureTime: string;
  expectedLabel: string | number;
  expectedValue: string | number;
  phone: string;
  airTrain: string;
  name: string;
  remark: string;
  /** the pickers' options: the seat counts and the car models */
  seatOptions: PickerOption[];
  carModelOptions: PickerOption[];
  pickers: Partial<Record<PickerName, boolean>>;
  /** what the pickers' handlers also keep: the riders as a number, the chosen model's key and seats, the pictures */
  riders: number;
  carModelAid: string | number;
  capacity: unknown;
  carModels: CarModel[];
  sliderIndex: number;
}

/** Where the two booking screens' forms differ, as each page's rules have it. */
export interface BookingFormRules {
  /** the shuttle's form: the stations come before the car models, and a model is checked against the riders */
  shuttle(): boolean;
  getCarModels(): Promise<unknown>;
  /** whether a model's seats are known; riders are not checked against a model whose seats are not */
  seatsKnown(capacity: unknown): boolean;
  /** the seats recorded for a model that names none */
  noSeats: 0 | '';
  /** whether a model chosen before the riders forgets its seats as well as its shown name */
  forgetsSeatsWithoutRiders: boolean;
}

/**
 * The form's record for a page whose fields have other names: each of `names` reads and writes the page's field it
 * names, and `own` adds the fields the page works out (its getters and setters kept as they are).
 */
export function renamed<T extends object>(target: T, names: Partial<Record<keyof BookingFormState, keyof T>>, own: object): BookingFormState {
  const record = Object.defineProperties({}, Object.getOwnPropertyDescriptors(own));
  for (const [name, field] of Object.entries(names) as Array<[string, keyof T]>) {
    Object.defineProperty(record, name, {
      enumerable: true,
      get: () => target[field],
      set: (value: T[keyof T]) => (target[field] = value),
    });
  }
  return record as BookingFormState;
}

/** The form's pickers and their handlers, on the page's fields. */
export function createBookingForm(s: Pick<Services, 'message'>, form: BookingFormState, rules: BookingFormRules) {
  function openRiderPicker() {
    form.pickers.riders = true;
  }

  function openCarModelPicker() {
    if (rules.shuttle()) {
      const missing = missingStation(form.departName, form.arriveName);
      if (missing) return s.message.info(missing);
      // the picker shows what it has and takes the new list when it comes
      rules.getCarModels().catch(() => undefined);
    }
    form.pickers.carModel = true;
  }

  function openDepartureTimePicker() {
    form.pickers.departureTime = true;
  }

  function onCarModelChange({ result, obj }: SelectorChange<CarModel>) {
    const model = chosenCarModel(obj, form.carModels);
    form.carModelValue = result;
    form.carModelLabel = model.label;
    form.carModelAid = model.aid;
    form.capacity = model.capacity ?? rules.noSeats;
    if (model.pictureIndex >= 0) form.sliderIndex = model.pictureIndex;
    if (!rules.shuttle()) return;
    const problem = carModelProblem(form.riders, form.capacity);
    if (!problem) return;
    s.message.info(problem);
    // the shown name goes; the chosen model's key stays
    form.carModelLabel = '';
    if (form.riders === 0 && rules.forgetsSeatsWithoutRiders) form.capacity = '';
  }

  function onRiderCountChange(change: RidersChange) {
    const chosen = chosenRiders(change);
    form.riderValue = chosen.value;
    form.riderLabel = chosen.label;
    form.riders = chosen.riders;
    if (rules.seatsKnown(form.capacity) && form.riders > count(form.capacity)) {
      s.message.info(OVER_CAPACITY);
      form.carModelLabel = '';
    }
  }

  /** The departure-time picker hands over its latest report's value on "确认". */
  function onDepartureTimeChange(report: { value?: unknown }) {
    form.departureTime = report?.value === undefined || report.value === null ? '' : String(report.value);
  }

  /** The pictures turned by hand: a later choice of model must move them back from here. */
  function onSliderChange(index: number) {
    form.sliderIndex = index;
  }

  return { openRiderPicker, openCarModelPicker, openDepartureTimePicker, onCarModelChange, onRiderCountChange, onDepartureTimeChange, onSliderChange };
}

/** 1, 2, … up to the most riders the stations' cars take; none for 0. */
export function seatOptions(totalPeople: unknown): SeatOption[] {
  return Array.from({ length: Math.max(0, count(totalPeople)) }, (_, i) => ({ name: String(i + 1), value: i + 1 }));
}

/** The station page for one end of a priced trip, told the other end so it offers only stations served from there. */
export function stationPage(which: Which, otherAid: unknown, change = false): { path: PagePath; query: PageQuery } {
  const msgType = which === 'depart' ? 1 : 2;
  const query: PageQuery = { msg_type: msgType, site_arrival_id: String(otherAid ?? ''), typeSatus: 1 };
  if (change) query.change = msgType;
  return { path: PAGE_PATHS.selectAddress, query };
}

/** The car-model picker offers the models of both stations only: the first end still missing, or nothing. */
export function missingStation(departName: unknown, arriveName: unknown): string | undefined {
  if (!departName) return '请选择出发地';
  if (!arriveName) return '请选择目的地';
  return undefined;
}

/** What a chosen car model records, and where the slider of car pictures turns to (-1: nowhere). */
export function chosenCarModel(obj: CarModel | undefined, models: readonly CarModel[]) {
  return {
    label: String(obj?.name ?? ''),
    aid: obj?.aid ?? '',
    capacity: obj?.seating_capacity,
    pictureIndex: models.findIndex((model) => model.name === obj?.name),
  };
}

/** Why a car model cannot be kept for the riders chosen, or nothing when it seats them. */
export function carModelProblem(riders: number, capacity: unknown): string | undefined {
  if (riders === 0) return '请先选择乘车人数';
  if (riders > count(capacity)) return OVER_CAPACITY;
  return undefined;
}

/** The riders a selector change chose: the number checked, and the label shown (the option's, else the value). */
export function chosenRiders({ result, obj }: RidersChange) {
  return { value: result as number | string, label: obj?.name ?? (result as number | string), riders: count(result) };
}
