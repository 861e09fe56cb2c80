/*
 * Exercises the station selection page on a test shell: loading the list, choosing a station,
 * confirming, and reacting to events from the city switching page. The query steers everything:
 * msg_type picks departure or arrival, and the presence of change decides how a confirmed choice
 * leaves the page. Without change the choice is stored and the app switches to the home tab; with
 * it the choice travels as an event and the page goes back. The shell's logs of requests, storage,
 * events and navigation serve as evidence.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, flush } from '@/testing';
import { createSelectAddressPage } from './selectAddress';

const DEPARTURE_STATIONS_PATH = ENDPOINTS.departureStations.path;
const ARRIVAL_STATIONS_PATH = ENDPOINTS.arrivalStations.path;
const REVIEW_STATUS_PATH = ENDPOINTS.enterpriseReview.path;
const CAR_MODELS_PATH = ENDPOINTS.carModels.path;

const STATIONS = [
  { aid: 31, departure_name: '国贸', address: '建国门外大街1号' },
  { aid: 32, departure_name: '望京', address: '阜通东大街6号' },
];

function setup() {
  const { s, shell } = createTestServices();
  // The rows sit in a data field inside the answer's own data, and the page has to unwrap both.
  shell.respond(DEPARTURE_STATIONS_PATH, shell.ok({ data: STATIONS }));
  shell.respond(ARRIVAL_STATIONS_PATH, shell.ok({ data: STATIONS }));
  shell.respond(REVIEW_STATUS_PATH, shell.ok({ audit_status: 0 }));
  shell.respond(CAR_MODELS_PATH, shell.ok({ dataList: [], total_people: 0 }));
  shell.setStack(['/pages/tabBar/homePage/homePage', '/pages/shouye/selectAddress/selectAddress']);
  return { s, shell, vm: createSelectAddressPage(s) };
}

describe('station selection', () => {
  it.each([
    ['1', DEPARTURE_STATIONS_PATH],
    ['2', ARRIVAL_STATIONS_PATH],
  ])('msg_type %s asks its own list, narrowed by the other end, all rows at once', async (msgType, path) => {
    const { shell, vm } = setup();
    await vm.onLoad({ msg_type: msgType, site_arrival_id: '12', typeSatus: '1' });
    // The other end's id from the query is passed on as it came, and the list is fetched in a
    // single request of up to 999 rows rather than page by page.
    expect(shell.requests.map((r) => [r.method, r.path, r.data])).toEqual([
      ['POST', path, { dituxuandian_city: '', site_arrival_id: '12', list_rows: 999 }],
    ]);
    expect(vm.data.list).toEqual(STATIONS);
    // 全部 is what the page shows while no city is chosen; the request above carries an empty city
    // instead of this word.
    expect(vm.data.cityName).toBe('全部');
    expect(vm.isEmpty).toBe(false);
  });

  // Both answers end in the same empty state; the toast is what tells a refusal from a list
  // without rows.
  it.each([
    ['an empty list', (shell: any) => shell.ok({ data: [] }), []],
    ['a refusal', (shell: any) => shell.refuse('城市未开通'), ['城市未开通']],
  ])('shows the empty state for %s', async (_name, answer, toasts) => {
    const { shell, vm } = setup();
    shell.respond(DEPARTURE_STATIONS_PATH, answer(shell));
    await vm.onLoad({ msg_type: '1', site_arrival_id: '', typeSatus: '1' });
    await flush();
    expect(vm.isEmpty).toBe(true);
    expect(shell.toastTexts()).toEqual(toasts);
  });

  // the home tab's own test shows it reads these stored stations, and their absence, when shown
  describe('confirming from the home tab', () => {
    it('stores the choice under its kind, the record the home tab reads when shown', async () => {
      const { shell, vm } = setup();
      await vm.onLoad({ msg_type: '2', site_arrival_id: '5', typeSatus: '1' });
      // The picker reports the station's name as value and its id as label; the stored record
      // turns them into name and aid.
      vm.chooseStation({ value: '望京', label: 32 });
      vm.confirm();
      expect(shell.storage.get('station_arrivet')).toEqual({ name: '望京', aid: 32 });
      expect(shell.storage.has('station_depart')).toBe(false);
      expect(shell.navCalls.at(-1)).toEqual(['switchTab', '/pages/tabBar/homePage/homePage']);
      // Switching to a tab closes the pages above it, so the selection page is gone from the
      // stack.
      expect(shell.stack()).toEqual(['/pages/tabBar/homePage/homePage']);
    });

    it('"清空" then "确定" removes the stored station, which the home tab reads as an empty field', async () => {
      const { shell, vm } = setup();
      // A station stored earlier, different from the one tapped below, so the test shows that
      // clearing removes the old record and not merely the new choice.
      shell.storage.set('station_depart', { name: '国贸', aid: 31 });
      await vm.onLoad({ msg_type: '1', site_arrival_id: '', typeSatus: '1' });
      vm.chooseStation({ value: '望京', label: 32 });
      vm.clearChoice();
      expect([vm.data.checkOn, vm.data.chosenAid]).toEqual([false, '']);
      vm.confirm();
      expect(shell.storage.has('station_depart')).toBe(false);
      expect(shell.navCalls.at(-1)?.[0]).toBe('switchTab');
    });

    it('without a choice stores nothing and still switches to the home tab', async () => {
      const { shell, vm } = setup();
      // Stored for the arrival end while the page is opened for departure: confirming with nothing
      // chosen must neither write station_depart nor disturb the other end.
      shell.storage.set('station_arrivet', { name: '国贸', aid: 31 });
      await vm.onLoad({ msg_type: '1', site_arrival_id: '', typeSatus: '1' });
      vm.confirm();
      expect([...shell.storage.keys()]).toEqual(['station_arrivet']);
      expect(shell.navCalls.at(-1)).toEqual(['switchTab', '/pages/tabBar/homePage/homePage']);
    });
  });

  describe('confirming for order editing', () => {
    it.each([
      ['1', 'station_depart'],
      ['2', 'station_arrivet'],
    ])('change %s sends "%s" with the choice and goes back; storage is untouched', async (change, event) => {
      const { shell, vm } = setup();
      // change is what switches confirm to the event road; here it carries the same value as
      // msg_type.
      await vm.onLoad({ msg_type: change, site_arrival_id: '', typeSatus: '1', change });
      vm.chooseStation({ value: '国贸', label: 31 });
      vm.confirm();
      expect(shell.emitted).toEqual([{ name: event, payload: { name: '国贸', aid: 31 } }]);
      // Exactly one navigation, one step back, and no switch to the home tab.
      expect(shell.navCalls).toEqual([['navigateBack', 1]]);
      expect(shell.storage.size).toBe(0);
    });

    it('without a choice the event carries an empty name', async () => {
      const { shell, vm } = setup();
      await vm.onLoad({ msg_type: '1', site_arrival_id: '', typeSatus: '1', change: '1' });
      vm.confirm();
      // The event is sent even with nothing chosen, with both name and aid empty, so the listener
      // has to expect blanks.
      expect(shell.emitted).toEqual([{ name: 'station_depart', payload: { name: '', aid: '' } }]);
    });
  });

  describe('city events', () => {
    it('listens while open and stops listening when closed', async () => {
      const { shell, vm } = setup();
      await vm.onLoad({ msg_type: '1', site_arrival_id: '', typeSatus: '1' });
      expect(['depart', 'site_arrival_id', 'dingzhi'].map(shell.listenerCount)).toEqual([1, 1, 1]);
      vm.onUnload();
      expect(['depart', 'site_arrival_id', 'dingzhi'].map(shell.listenerCount)).toEqual([0, 0, 0]);
      // Sent after closing: the city must stay 全部, which shows the handlers are really detached
      // and not just uncounted.
      shell.platform.events.emit('depart', '上海');
      expect(vm.data.cityName).toBe('全部');
    });

    // The number is how many requests follow the one from onLoad. An empty site_arrival_id is
    // taken over but asks nothing, and dingzhi asks for 2, as number or text, but not for 1.
    it.each([
      ['depart', '上海', 1, { cityName: '上海' }],
      ['site_arrival_id', 44, 1, { site_arrival_id: 44 }],
      ['site_arrival_id', '', 0, { site_arrival_id: '' }],
      ['dingzhi', 2, 1, {}],
      ['dingzhi', '2', 1, {}],
      ['dingzhi', 1, 0, {}],
    ])('"%s" with %j asks the list again %i time(s)', async (event, payload, asks, state) => {
      const { shell, vm } = setup();
      await vm.onLoad({ msg_type: '2', site_arrival_id: '7', typeSatus: '2' });
      shell.platform.events.emit(event, payload);
      await flush();
      const lists = shell.requestsTo(ARRIVAL_STATIONS_PATH);
      // The 1 is the request made by onLoad; asks counts those the event caused.
      expect(lists).toHaveLength(1 + asks);
      expect(vm.data).toMatchObject(state);
      // The second request must already carry 44 in place of the 7 from the query, so the id is
      // set before the list is asked for.
      if (event === 'site_arrival_id' && asks) expect(lists[1].data.site_arrival_id).toBe(44);
    });

    it('the city switching page\'s choice, "depart" then "site_arrival_id", takes the city and asks for its stations again', async () => {
      const { shell, vm } = setup();
      shell.respond(ARRIVAL_STATIONS_PATH, shell.ok({ data: [] }));
      await vm.onLoad({ msg_type: '2', site_arrival_id: '', typeSatus: '1' });
      // the events in the order the city switching page sends them for typeSatus "1"
      shell.platform.events.emit('depart', '天津');
      // Each event asks once. The request after depart still has the empty id from the query,
      // since the new one has not arrived yet; the last request carries 12, giving '', '', '12' in
      // all.
      shell.platform.events.emit('site_arrival_id', '12');
      await flush();
      expect(vm.data.cityName).toBe('天津');
      expect(shell.requestsTo(ARRIVAL_STATIONS_PATH).map((r) => r.data.site_arrival_id)).toEqual(['', '', '12']);
    });
  });
});
