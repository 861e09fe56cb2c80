// App-wide events by name, with what each carries. Listeners are removed when their page closes.
import type { Events } from '@/platform/types';

/** A station as it is handed back between pages. */
export interface StationRecord {
  name: string;
  aid: string | number;
}

/** The cropping page's result: a local file. */
export interface CroppedPicture {
  name: string;
  path: string;
}

export interface AppEvents {
  /** the request client could not reach the server */
  netWorkError: { msg: string };
  /** station selection hands a station to order editing */
  station_depart: StationRecord;
  station_arrivet: StationRecord;
  /** city switching: the chosen city's name */
  depart: string;
  /** city switching, priced forms: the station the other end is narrowed by */
  site_arrival_id: string | number;
  /** city switching, custom forms: the form's `typeSatus` */
  dingzhi: string;
  /** the cropping page hands back the cropped picture, and false whenever it closes */
  'image-cropping-success': CroppedPicture | false;
}

export type AppEventName = keyof AppEvents;

export const EVENTS: { [K in AppEventName]: K } = {
  netWorkError: 'netWorkError',
  station_depart: 'station_depart',
  station_arrivet: 'station_arrivet',
  depart: 'depart',
  site_arrival_id: 'site_arrival_id',
  dingzhi: 'dingzhi',
  'image-cropping-success': 'image-cropping-success',
};

/** The shell's events with each name's payload type checked. */
export function createAppEvents(events: Events) {
  return {
    on: <K extends AppEventName>(name: K, handler: (payload: AppEvents[K]) => void) => events.on(name, handler),
    off: <K extends AppEventName>(name: K, handler: (payload: AppEvents[K]) => void) => events.off(name, handler),
    emit: <K extends AppEventName>(name: K, payload: AppEvents[K]) => events.emit(name, payload),
  };
}

export type AppEventBus = ReturnType<typeof createAppEvents>;
