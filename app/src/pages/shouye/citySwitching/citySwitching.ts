// City switching: the phone's city, the cities chosen before, or a service city, reported to the
// station list with app-wide events.
import { ENDPOINTS } from '@kestrova/contract';
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import type { Query } from '@/platform/types';
import { definePage, same } from '@/common/page';
import { EVENTS } from '@/common/events';
import { STORAGE_KEYS } from '@/common/storage-keys';

export function createCitySwitchingPage(s: Services) {
  const storage = s.platform.storage;
  const data = reactive({
    city_name: '',
    site_arrival_id: '' as string | number,
    typeSatus: '',
    msg_type: '',
    history: [] as string[],
    cities: [] as Array<{ name: string }>,
  });

  // Anything stored that is not an array counts as no history, and entries are turned into strings
  // so duplicates compare equal.
  const readHistory = (): string[] => {
    const stored = storage.get<string[]>(STORAGE_KEYS.chooseCity);
    return Array.isArray(stored) ? stored.map(String) : [];
  };

  async function getServiceCities() {
    const cities = await s.send(ENDPOINTS.serviceCities);
    // send gives undefined for a refusal, and the list then stays as it was.
    if (cities === undefined) return;
    data.cities = Array.isArray(cities) ? cities : [];
  }

  async function relocate() {
    try {
      const place = await s.platform.device.getLocation({ type: 'gcj02', geocode: true });
      // A position without a resolved city also keeps the current one.
      if (place.address?.city) data.city_name = place.address.city;
    } catch {
      // a refused or failed location leaves the current city as it was
    }
  }

  function onLoad(query: Query = {}) {
    data.city_name = query.city_name ?? '';
    data.site_arrival_id = query.site_arrival_id ?? '';
    data.typeSatus = query.typeSatus ?? '';
    data.msg_type = query.msg_type ?? '';
    // opened without a current city: try the phone's position once
    const located = data.city_name ? Promise.resolve() : relocate();
    // The two run side by side, so a slow location does not hold up the city list.
    return Promise.all([getServiceCities(), located]);
  }

  function onShow() {
    data.history = readHistory();
  }

  // Tells the station list first, then saves the history, and leaves last.
  function chooseCity(name: string) {
    if (!name) return;
    s.events.emit(EVENTS.depart, name);
    if (same(data.typeSatus, 1)) s.events.emit(EVENTS.site_arrival_id, data.site_arrival_id);
    else s.events.emit(EVENTS.dingzhi, data.typeSatus);
    // A Set keeps the first occurrence, so choosing 天津 from [北京, 天津] gives [天津, 北京]. Storage is
    // read afresh, so this works even if onShow has not run.
    const history = [...new Set([name, ...readHistory()])];
    storage.set(STORAGE_KEYS.chooseCity, history);
    data.history = history;
    s.urouter.navigateBack(1);
  }

  function clearHistory() {
    data.history = [];
    storage.remove(STORAGE_KEYS.chooseCity);
  }

  return definePage({
    data,
    onLoad,
    onShow,
    getServiceCities,
    relocate,
    chooseCity,
    clearHistory,
  });
}
