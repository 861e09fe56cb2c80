// Station selection: the stations the server offers for one end of a trip, handed back through
// storage to the home tab or through an app-wide event to order editing.
import { ENDPOINTS, type StationRow } from '@kestrova/contract';
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import type { Query } from '@/platform/types';
import { definePage, same } from '@/common/page';
import { EVENTS } from '@/common/events';
import { PAGE_PATHS } from '@/common/pages';
import { STORAGE_KEYS } from '@/common/storage-keys';

/** Every station of a city at once: the list is not paged. */
const LIST_ROWS = 999;

export type Station = StationRow;

export function createSelectAddressPage(s: Services) {
  const data = reactive({
    msg_type: '1',
    site_arrival_id: '' as string | number,
    typeSatus: '',
    change: '',
    list: [] as Station[],
    /** The chosen station's name and id, as handed back. */
    choice: { name: '', aid: '' as string | number },
    /** The select's chosen key. */
    chosenAid: '' as string | number,
    cityName: '全部',
    checkOn: true,
  });

  const isDeparture = () => same(data.msg_type, 1);
  // Used by both clearChoice and confirm, so that the two always act on the record of the same
  // end.
  const storageKey = () => (isDeparture() ? STORAGE_KEYS.station_depart : STORAGE_KEYS.station_arrivet);

  async function getStations() {
    const endpoint = isDeparture() ? ENDPOINTS.departureStations : ENDPOINTS.arrivalStations;
    const answer = await s.send(endpoint, {
      dituxuandian_city: '',
      site_arrival_id: data.site_arrival_id,
      list_rows: LIST_ROWS,
    });
    // With no answer to show, the list loaded earlier stays as it is.
    if (answer === undefined) return;
    const list = answer?.data;
    // Anything but an array becomes an empty list, because isEmpty reads its length.
    data.list = Array.isArray(list) ? list : [];
  }

  const onDepart = (cityName: unknown) => {
    data.cityName = String(cityName ?? '');
    // Nobody awaits an event handler, so a failed request is swallowed here instead of surfacing
    // as an unhandled rejection.
    getStations().catch(() => undefined);
  };
  const onSiteArrivalId = (aid: unknown) => {
    data.site_arrival_id = (aid as string | number) ?? '';
    // The id is kept even when empty, so a later request uses it, but only a filled one asks at
    // once: 44 does, '' does not.
    if (aid !== undefined && aid !== null && String(aid) !== '') getStations().catch(() => undefined);
  };
  const onDingzhi = (formType: unknown) => {
    if (same(formType, 2)) getStations().catch(() => undefined);
  };

  function onLoad(query: Query = {}) {
    data.msg_type = query.msg_type ?? '1';
    data.site_arrival_id = query.site_arrival_id ?? '';
    data.typeSatus = query.typeSatus ?? '';
    data.change = query.change ?? '';
    data.cityName = '全部';
    // The handlers are registered before the first request and by name, since onUnload can only
    // remove the very same function objects.
    s.events.on(EVENTS.depart, onDepart);
    s.events.on(EVENTS.site_arrival_id, onSiteArrivalId);
    s.events.on(EVENTS.dingzhi, onDingzhi);
    return getStations();
  }

  function onUnload() {
    s.events.off(EVENTS.depart, onDepart);
    s.events.off(EVENTS.site_arrival_id, onSiteArrivalId);
    s.events.off(EVENTS.dingzhi, onDingzhi);
  }

  /** The list reports the chosen entry's shown field as `value` and its key as `label`. */
  function chooseStation(report: { value: unknown; label: unknown }) {
    // The names are crossed on purpose: { value: '望京', label: 32 } becomes { name: '望京', aid: 32
    // }.
    data.choice = { name: String(report.value ?? ''), aid: (report.label as string | number) ?? '' };
    data.chosenAid = data.choice.aid;
    data.checkOn = true;
  }

  function clearChoice() {
    data.checkOn = false;
    data.choice = { name: '', aid: '' };
    data.chosenAid = '';
    // The stored record has to go here, because confirm skips an empty choice and would leave the
    // old station in place.
    s.platform.storage.remove(storageKey());
  }

  function confirm() {
    const record = { name: data.choice.name, aid: data.choice.aid };
    // A change of 1 or 2 means order editing: the record goes out as an event, even when empty,
    // and the early return keeps storage and the home tab out of it.
    if (same(data.change, 1) || same(data.change, 2)) {
      s.events.emit(same(data.change, 1) ? EVENTS.station_depart : EVENTS.station_arrivet, record);
      s.urouter.navigateBack(1);
      return;
    }
    // Either a name or an id is enough to store the record. With both empty nothing is written, so
    // merely confirming does not overwrite an earlier station.
    if (record.name !== '' || String(record.aid) !== '') s.platform.storage.set(storageKey(), record);
    s.urouter.switchTab(PAGE_PATHS.homePage);
  }

  return definePage({
    data,
    get isEmpty() {
      return data.list.length === 0;
    },
    onLoad,
    onUnload,
    getStations,
    chooseStation,
    clearChoice,
    confirm,
  });
}
