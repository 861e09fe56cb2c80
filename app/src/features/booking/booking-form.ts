// The booking form's own rules, shared by the home tab and the order editing page: each page keeps its fields, these decide.
import type { CarModel } from '@kestrova/contract';
import { PAGE_PATHS } from '@/common/pages';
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
}

/** 1, 2, … up to the most riders the stations' cars take; none for 0. */
export function seatOptions(totalPeople: unknown): SeatOption[] {
  return Array.from({ length: Math.max(0, count(totalPeople)) }, (_, i) => ({ name: String(i + 1), value: i + 1 }));
}

/** The station page for one end of a priced trip, told the other end so it offers only stations served from there. */
export function stationPageUrl(which: Which, otherAid: unknown, change = false): string {
  const msgType = which === 'depart' ? 1 : 2;
  const back = change ? `&change=${msgType}` : '';
  return `${PAGE_PATHS.selectAddress}?msg_type=${msgType}&site_arrival_id=${otherAid ?? ''}&typeSatus=1${back}`;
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
export function chosenRiders({ result, obj }: { result: unknown; obj?: { name?: unknown } }) {
  return { value: result as number | string, label: (obj?.name as string | undefined) ?? (result as number | string), riders: count(result) };
}
