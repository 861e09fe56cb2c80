/*
 * Drives the city switching page through its view model against a test shell that answers requests
 * and records storage, events, toasts and the page stack. Each test builds its own shell and page
 * with setup, opens the page with a query, then checks what the shell recorded. The history lives
 * under the storage key chooseCity, so a choice shows both there and in the events sent to the
 * page beneath.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, flush } from '@/testing';
import { createCitySwitchingPage } from './citySwitching';

const SERVICE_CITIES_PATH = ENDPOINTS.serviceCities.path;

const QUERY = { city_name: '北京', site_arrival_id: '12', typeSatus: '1', msg_type: '2' };

function setup(history?: string[]) {
  const { s, shell } = createTestServices();
  shell.respond(SERVICE_CITIES_PATH, shell.ok([{ name: '北京' }, { name: '天津' }, { name: '石家庄' }]));
  if (history) shell.storage.set('chooseCity', history);
  // Three pages deep, so going back after a choice lands on the address page, which the choosing
  // tests read as the top of the stack.
  shell.setStack(['/pages/tabBar/homePage/homePage', '/pages/shouye/selectAddress/selectAddress', '/pages/shouye/citySwitching/citySwitching']);
  return { s, shell, vm: createCitySwitchingPage(s) };
}

describe('city switching', () => {
  it('shows the query city, the service cities and the history', async () => {
    const { shell, vm } = setup(['天津']);
    await vm.onLoad(QUERY);
    vm.onShow();
    // Compares the whole request log, so neither onLoad nor onShow may send anything beyond this
    // one call.
    expect(shell.requests.map((r) => [r.method, r.path, r.data])).toEqual([['POST', SERVICE_CITIES_PATH, {}]]);
    expect(vm.data.city_name).toBe('北京');
    expect(vm.data.cities.map((c) => c.name)).toEqual(['北京', '天津', '石家庄']);
    expect(vm.data.history).toEqual(['天津']);
  });

  it('a refused city list shows the message', async () => {
    const { shell, vm } = setup();
    // Replaces the answer registered in setup; this works because the list is asked for in onLoad,
    // not when the page is created.
    shell.respond(SERVICE_CITIES_PATH, shell.refuse('暂无服务城市'));
    await vm.onLoad(QUERY);
    await flush();
    expect(shell.toastTexts()).toEqual(['暂无服务城市']);
    expect(vm.data.cities).toEqual([]);
  });

  it.each([
    ['the second of two history cities moves it to the front', ['北京', '天津'], '天津', ['天津', '北京']],
    ['a service city not yet in the history goes in front', ['北京'], '石家庄', ['石家庄', '北京']],
    ['with no history it starts one', undefined, '天津', ['天津']],
  ])('choosing %s', async (_name, history, city, expected) => {
    const { shell, vm } = setup(history);
    await vm.onLoad(QUERY);
    vm.onShow();
    vm.chooseCity(city);
    // The newest choice stands first and appears once: 北京, 天津 with 天津 chosen becomes 天津, 北京, not a
    // list of three.
    expect(shell.storage.get('chooseCity')).toEqual(expected);
    expect(shell.stack().at(-1)).toBe('/pages/shouye/selectAddress/selectAddress');
  });

  // The order matters to the listener: the city goes out first, then the event that typeSatus
  // selects.
  it.each([
    ['1', [{ name: 'depart', payload: '天津' }, { name: 'site_arrival_id', payload: '12' }]],
    ['2', [{ name: 'depart', payload: '天津' }, { name: 'dingzhi', payload: '2' }]],
  ])('with typeSatus %s the events are, in order, %j', async (typeSatus, events) => {
    const { shell, vm } = setup();
    await vm.onLoad({ ...QUERY, typeSatus });
    vm.chooseCity('天津');
    expect(shell.emitted).toEqual(events);
  });

  it('clearing the history empties it and removes the key', async () => {
    const { shell, vm } = setup(['北京', '天津']);
    await vm.onLoad(QUERY);
    vm.onShow();
    vm.clearHistory();
    expect(vm.data.history).toEqual([]);
    // The key itself must be gone; a stored empty list would fail here.
    expect(shell.storage.has('chooseCity')).toBe(false);
  });

  describe('locating again', () => {
    it('takes the city of the resolved address', async () => {
      const { shell, vm } = setup();
      // Differs from the query's 北京, so 天津 can come from nowhere but the located address.
      shell.setLocation({ latitude: 39.1, longitude: 117.2, address: { city: '天津' } });
      await vm.onLoad(QUERY);
      await vm.relocate();
      expect(vm.data.city_name).toBe('天津');
    });

    it('a refusal changes nothing and shows nothing', async () => {
      const { shell, vm } = setup();
      shell.setLocation(new Error('getLocation:fail auth deny'));
      await vm.onLoad(QUERY);
      await vm.relocate();
      expect(vm.data.city_name).toBe('北京');
      expect(shell.toasts).toEqual([]);
    });

    it('opened without a current city, locates once by itself', async () => {
      const { shell, vm } = setup();
      shell.setLocation({ latitude: 39.9, longitude: 116.4, address: { city: '北京' } });
      // With no city_name in the query, onLoad finds the city itself; relocate is not called here.
      await vm.onLoad({});
      expect(vm.data.city_name).toBe('北京');
    });
  });
});
