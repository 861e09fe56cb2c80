// Also covers submitResults, a screen with no view model that this tab opens once a custom request is in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { createHomePage, type CarModel } from './homePage';

const SETTINGS_PATH = ENDPOINTS.settings.path;
const REVIEW_STATUS_PATH = ENDPOINTS.enterpriseReview.path;
const CAR_MODELS_PATH = ENDPOINTS.carModels.path;
const OPEN_ORDERS_PATH = ENDPOINTS.openOrderCounts.path;
const PRICE_PATH = ENDPOINTS.price.path;
const CREATE_ORDER_PATH = ENDPOINTS.createOrder.path;
const CHARTER_ITEMS_PATH = ENDPOINTS.charterItems.path;

/**
 * Capacities mix numbers with a numeric string, so comparisons with a rider count have to work for
 * both: for 5 riders, '7' and 19 are enough and 4 is not. Tests refer to the models by index, so
 * their order matters.
 */
const MODELS: CarModel[] = [
  { name: '五座轿车', value: 'm4', aid: 11, seating_capacity: 4, picture: 'car4.png' },
  { name: '七座商务', value: 'm7', aid: 12, seating_capacity: '7', picture: 'car7.png' },
  { name: '中巴', value: 'm19', aid: 13, seating_capacity: 19, picture: 'bus.png' },
];
/**
 * These ids turn up in the request bodies, 5 as the start and 12 as the end. The seven-seat model
 * also has aid 12, so a 12 in an assertion has to be read by its key.
 */
const DEPART = { name: '首都机场T3', aid: 5 };
const ARRIVE = { name: '国贸', aid: 12 };


/**
 * Without options the page is signed in, has review status 1 and finds both stations in storage.
 * The token and stations are written before the page is created, and a test may script other
 * answers afterwards, before it calls a hook.
 */
function setup(options: { signedIn?: boolean; audit?: number | string; stations?: boolean } = {}) {
  const { s, shell } = createTestServices();
  // Both settings requests get this same list: the contact comes from entries 0 and 1, the charter
  // title and icon from entries 3 and 4.
  shell.respond(SETTINGS_PATH, shell.ok([{ value: 'kestrova_wx' }, { value: '4008001234' }, { value: 'x' }, { value: '包车游' }, { value: 'charter.png' }]));
  shell.respond(REVIEW_STATUS_PATH, shell.ok({ audit_status: options.audit ?? 1 }));
  shell.respond(CAR_MODELS_PATH, shell.ok({ dataList: MODELS, total_people: 3 }));
  shell.respond(OPEN_ORDERS_PATH, shell.ok({ under_way_count: 1, to_be_paid_count: 0 }));
  shell.respond(PRICE_PATH, shell.ok({ earnest_money: '50.00', total_money: '300.00' }));
  shell.respond(CREATE_ORDER_PATH, shell.ok({ order_sn: 'KV2024051000001' }));
  if (options.signedIn ?? true) s.store.saveToken('token-1');
  if (options.stations ?? true) {
    shell.storage.set('station_depart', DEPART);
    shell.storage.set('station_arrivet', ARRIVE);
  }
  const vm = createHomePage(s);
  return { s, shell, vm };
}

/** Loaded and shown, with the stations read from storage. */
async function ready(options: Parameters<typeof setup>[0] = {}) {
  const page = setup(options);
  await run(page.vm.onLoad());
  page.vm.onShow();
  // Lets the work started by onShow finish, including the station read, so that later steps begin
  // with 首都机场T3 and 国贸 in the form.
  await settle(100);
  // Drops the startup traffic, so a test that counts requests or toasts sees just what its own
  // steps caused.
  page.shell.requests.length = 0;
  page.shell.toasts.length = 0;
  return page;
}

/** A booking form on tab "1" with every field filled and a valid choice of riders and model. */
async function filledBooking(options: Parameters<typeof setup>[0] = {}) {
  const page = await ready(options);
  const { vm } = page;
  // Riders come before the model: on tab "1" a model chosen with no riders is turned down with a
  // message and its label stays empty. Two riders fit the four seats of MODELS[0], so both choices
  // hold.
  vm.onRiderCountChange({ result: 2, obj: { name: '2', value: 2 } });
  vm.onCarModelChange({ result: 'm4', obj: MODELS[0] });
  vm.data.name = '李雷';
  vm.data.phone = '13800138000';
  vm.data.departureTime = '2024-05-11 09:30:00';
  vm.data.airTrain = 'CA1234';
  vm.data.remark = '带两个行李箱';
  page.shell.toasts.length = 0;
  return page;
}

describe('home tab', () => {
  beforeEach(() => {
    // The page's 100 ms and 500 ms delays are stepped through with settle, which needs a clock the
    // tests control. The fixed time lies before the departure times used in the bookings.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-10T09:00:00'));
  });
  // Restores the real clock, so the fake one does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  describe('load and show', () => {
    it('restores the phone and name and reads the contact and charter settings in two requests', async () => {
      const { shell, vm } = setup();
      shell.storage.set('phone', '13900139000');
      shell.storage.set('name', '韩梅梅');
      await run(vm.onLoad());
      expect(vm.data.phone).toBe('13900139000');
      expect(vm.data.name).toBe('韩梅梅');
      expect(shell.requestsTo(SETTINGS_PATH).map((r) => [r.method, r.data])).toEqual([['POST', { code: 'lxwm' }], ['POST', { code: 'lxwm' }]]);
      expect(vm.data.contact).toEqual({ wechat: 'kestrova_wx', phone: '4008001234' });
      expect(vm.data.charter).toEqual({ title: '包车游', icon: 'charter.png' });
    });

    it('keeps empty contact details on a refusal or a short list', async () => {
      const { shell, vm } = setup();
      // The two answers are used in turn, one per settings request. Only the refusal shows a
      // toast; the one-entry list is too short for the charter's entries 3 and 4, so title and
      // icon stay empty strings.
      shell.respond(SETTINGS_PATH, shell.refuse('配置不存在'), shell.ok([{ value: 'only_wx' }]));
      await run(vm.onLoad());
      expect(shell.toastTexts()).toEqual(['配置不存在']);
      expect(vm.data.contact).toEqual({ wechat: '', phone: '' });
      expect(vm.data.charter).toEqual({ title: '', icon: '' });
    });

    it('returns to the home tab at load when the tab bar was left', async () => {
      const { s, shell, vm } = setup();
      s.globals.appTabBarType = true;
      await run(vm.onLoad());
      expect(shell.navCalls).toContainEqual(['switchTab', '/pages/tabBar/homePage/homePage']);
    });

    it('sends exactly review status, car models with the stations held before, and open-order counts, then reads the stations', async () => {
      const { shell, vm } = setup();
      // Values that differ from storage make the order visible: the car-model request must carry
      // the old id 1 and an empty arrival id, not 5 and 12, while the page ends up holding the
      // stored stations.
      vm.data.station_depart = { name: '旧站', aid: 1 };
      vm.data.station_arrivet = '';
      vm.onShow();
      await settle(100);
      // Comparing the whole list fixes the order of the requests as well as their number, so an
      // extra request on show fails here.
      expect(shell.requests.map((r) => [r.method, r.path])).toEqual([
        ['POST', REVIEW_STATUS_PATH],
        ['POST', CAR_MODELS_PATH],
        ['POST', OPEN_ORDERS_PATH],
      ]);
      expect(shell.requestsTo(CAR_MODELS_PATH)[0].data).toEqual({ sitedepartureDeparture_name_1_id: 1, sitearrivalArrival_name_2_id: '' });
      expect(vm.data.station_depart).toEqual(DEPART);
      expect([vm.data.departName, vm.data.arriveName]).toEqual(['首都机场T3', '国贸']);
      expect(vm.data.audit_status).toBe(1);
      expect(vm.showOpenOrders).toBe(true);
    });

    it('asks no open-order counts when signed out, and reads missing stations as empty', async () => {
      const { shell, vm } = setup({ signedIn: false, stations: false });
      // A leftover name shows that a station missing from storage overwrites what the page held,
      // instead of leaving the old text standing.
      vm.data.departName = '旧站';
      vm.onShow();
      await settle(100);
      expect(shell.requests.map((r) => r.path)).toEqual([REVIEW_STATUS_PATH, CAR_MODELS_PATH]);
      expect([vm.data.station_depart, vm.data.departName]).toEqual(['', '']);
      expect(vm.showOpenOrders).toBe(false);
    });

    // The string '0' has to count as zero, or the card would appear with nothing open. One
    // non-zero count is enough to show it on tab "5", but on tab "2" it stays hidden even with
    // counts 3 and 1.
    it.each([
      ['both counts are 0', { under_way_count: 0, to_be_paid_count: '0' }, '1', false],
      ['an order awaits payment', { under_way_count: 0, to_be_paid_count: 2 }, '5', true],
      ['on a custom-request tab', { under_way_count: 3, to_be_paid_count: 1 }, '2', false],
    ])('the open-order card when %s', async (_name, counts, tab, shown) => {
      const { shell, vm } = setup();
      shell.respond(OPEN_ORDERS_PATH, shell.ok(counts));
      vm.data.orderType = tab;
      vm.onShow();
      await settle(100);
      expect(vm.showOpenOrders).toBe(shown);
    });
  });

  describe('car models and seat counts', () => {
    // The total may arrive as a number or a string: '2' gives the values 1 and 2, and 0 gives an
    // empty list. Option values are numbers and option names are the same numbers as strings.
    it.each([
      [3, [1, 2, 3]],
      ['2', [1, 2]],
      [0, []],
    ])('total_people %s gives the seat counts %j', async (total, seats) => {
      const { shell, vm } = await ready();
      shell.respond(CAR_MODELS_PATH, shell.ok({ dataList: MODELS, total_people: total }));
      await run(vm.getCarModels());
      expect(vm.data.seatOptions.map((o) => o.value)).toEqual(seats);
      expect(vm.data.seatOptions.map((o) => o.name)).toEqual(seats.map(String));
    });

    it('with 5 riders the picker offers only models seating 5 or more once 100 ms have passed', async () => {
      const { vm } = await ready();
      vm.onRiderCountChange({ result: 5, obj: { name: '5', value: 5 } });
      vm.openCarModelPicker();
      await settle(0);
      expect(vm.data.pickers.carModel).toBe(true);
      expect(vm.data.carModelOptions).toHaveLength(3);
      // Together with the settle(1) below this pins the delay: at 99 ms all three models are still
      // offered, at 100 ms the four-seater drops out.
      await settle(99);
      expect(vm.data.carModelOptions).toHaveLength(3);
      await settle(1);
      expect(vm.data.carModelOptions.map((m) => m.aid)).toEqual([12, 13]);
      // The filter narrows only the offered options. The full list keeps its three models, so a
      // smaller rider count can bring the four-seater back.
      expect(vm.data.carModels).toHaveLength(3);
    });

    it.each([
      ['no departure', '', '国贸', '请选择出发地'],
      ['no arrival', '首都机场T3', '', '请选择目的地'],
    ])('on tab "1" the car-model row with %s shows a message and opens nothing', async (_name, depart, arrive, message) => {
      const { shell, vm } = await ready();
      // Only the display names are changed and the station objects stay in place, so the check
      // must go by the names.
      vm.data.departName = depart;
      vm.data.arriveName = arrive;
      vm.openCarModelPicker();
      await settle(0);
      expect(shell.toastTexts()).toEqual([message]);
      expect(vm.data.pickers.carModel).toBe(false);
      expect(shell.requests).toHaveLength(0);
    });

    it('on tab "1" the car-model row asks again with the current stations; on other tabs without them', async () => {
      const { shell, vm } = await ready();
      vm.openCarModelPicker();
      await run(vm.changeOrderType('5'));
      vm.openCarModelPicker();
      expect(shell.requestsTo(CAR_MODELS_PATH).map((r) => r.data)).toEqual([
        { sitedepartureDeparture_name_1_id: 5, sitearrivalArrival_name_2_id: 12 },
        {},
      ]);
      expect(vm.data.pickers.carModel).toBe(true);
    });

    it('a refused car-model answer shows the message and keeps the options', async () => {
      const { shell, vm } = await ready();
      // A refusal carries no usable model list, so the three options loaded earlier must survive
      // it rather than be replaced by an empty picker.
      shell.respond(CAR_MODELS_PATH, shell.refuse('线路未开通'));
      await run(vm.getCarModels());
      await settle(100);
      expect(shell.toastTexts()).toEqual(['线路未开通']);
      expect(vm.data.carModelOptions).toHaveLength(3);
    });
  });

  describe('order type change', () => {
    // In these rows the form is cleared exactly when tab "1" is entered or left. Moves between the
    // other tabs, such as "5" to "2", keep stations, riders and model.
    it.each([
      ['1', '2', true],
      ['2', '1', true],
      ['5', '1', true],
      ['1', '5', true],
      ['5', '2', false],
      ['3', '4', false],
    ])('from "%s" to "%s" clears the stations: %s', async (from, to, clears) => {
      const { shell, vm } = await ready();
      // The starting tab is written straight into the data, so changeOrderType runs once and the
      // single car-model request counted below belongs to the change under test.
      vm.data.orderType = from;
      vm.data.riderLabel = 3;
      vm.data.riderValue = 3;
      vm.data.carModelLabel = '七座商务';
      vm.data.carModelAid = 12;
      await run(vm.changeOrderType(to));
      expect(vm.data.orderType).toBe(to);
      expect(shell.requestsTo(CAR_MODELS_PATH)).toHaveLength(1);
      const form = [vm.data.departName, vm.data.arriveName, vm.data.station_depart, vm.data.riderLabel, vm.data.riderValue, vm.data.carModelLabel, vm.data.carModelAid];
      if (clears) {
        // The order follows the form array above. The rider label resets to the number 0, while
        // the other fields reset to empty strings.
        expect(form).toEqual(['', '', '', 0, '', '', '']);
        expect(shell.storage.has('station_depart') || shell.storage.has('station_arrivet')).toBe(false);
      } else {
        expect(form).toEqual(['首都机场T3', '国贸', DEPART, 3, 3, '七座商务', 12]);
        expect(shell.storage.get('station_arrivet')).toEqual(ARRIVE);
      }
    });

    it('the clear buttons drop one station and its storage key', async () => {
      const { shell, vm } = await ready();
      // Clearing one end must leave the other alone, both in the form and in storage; otherwise
      // the next show would read back a wrong pair.
      vm.clearStation('arrive');
      expect([vm.data.departName, vm.data.arriveName, vm.data.station_arrivet]).toEqual(['首都机场T3', '', '']);
      expect(shell.storage.has('station_arrivet')).toBe(false);
      expect(shell.storage.get('station_depart')).toEqual(DEPART);
    });

    // msg_type follows the row that was tapped, 1 for departure and 2 for arrival. On tabs "1" and
    // "5" site_arrival_id carries the id of the opposite end: the departure row sends 12, the
    // arrival row sends 5. Tabs "3" and "4" leave the id out and send typeSatus=2.
    it.each([
      ['1', 'depart', 'msg_type=1&site_arrival_id=12&typeSatus=1'],
      ['5', 'arrive', 'msg_type=2&site_arrival_id=5&typeSatus=1'],
      ['3', 'depart', 'msg_type=1&typeSatus=2'],
      ['4', 'arrive', 'msg_type=2&typeSatus=2'],
    ] as const)('on tab "%s" the %s row opens station selection with %s', async (tab, which, query) => {
      const { shell, vm } = await ready();
      vm.data.orderType = tab;
      vm.openStation(which);
      expect(shell.navCalls.at(-1)).toEqual(['navigateTo', '/pages/shouye/selectAddress/selectAddress?' + query]);
    });

    it('with no station held for the other end the query carries an empty id', async () => {
      const { shell, vm } = await ready({ stations: false });
      vm.openStation('depart');
      expect(shell.navCalls.at(-1)?.[1]).toBe('/pages/shouye/selectAddress/selectAddress?msg_type=1&site_arrival_id=&typeSatus=1');
    });
  });

  describe('picker choices', () => {
    // The last three columns are the message, the model label and the capacity afterwards. Five
    // riders for four seats empties the label but still records capacity 4, whereas no riders on
    // tab "1" leaves the capacity empty. Tab "5" accepts a model before any riders are chosen.
    it.each([
      ['tab "1" without riders', '1', 0, MODELS[0], '请先选择乘车人数', '', ''],
      ['tab "1" with more riders than seats', '1', 5, MODELS[0], '乘车人数超过了车型容量，请选择更大的车型', '', 4],
      ['tab "1" with enough seats', '1', 3, MODELS[1], undefined, '七座商务', '7'],
      ['tab "5" without riders', '5', 0, MODELS[0], undefined, '五座轿车', 4],
    ])('car model chosen on %s', async (_name, tab, riders, model, message, label, capacity) => {
      const { shell, vm } = await ready();
      vm.data.orderType = tab;
      vm.data.riders = riders;
      vm.onCarModelChange({ result: model.value, obj: model });
      expect(shell.toastTexts()).toEqual(message ? [message] : []);
      expect([vm.data.carModelLabel, vm.data.capacity]).toEqual([label, capacity]);
      // the model's id and value stay recorded either way
      expect([vm.data.carModelAid, vm.data.carModelValue]).toEqual([model.aid, model.value]);
      // The slider moves to the chosen model's position in the list even when the choice was
      // turned down with a message.
      expect(vm.data.sliderIndex).toBe(MODELS.indexOf(model));
    });

    it('after the slider was turned by hand, choosing the model it started on turns it back', async () => {
      const { vm } = await ready();
      vm.onCarModelChange({ result: MODELS[0].value, obj: MODELS[0] });
      // Moves the slider to the third model without changing the chosen one. Choosing that same
      // model again is then no change of model, yet the index still has to go back to 0.
      vm.onSliderChange(2);
      vm.onCarModelChange({ result: MODELS[0].value, obj: MODELS[0] });
      expect(vm.data.sliderIndex).toBe(0);
    });

    // A capacity of 0 or '' means there is no limit to check yet, so 5 riders pass. With capacity
    // 4 they do not: the model label is emptied, which forces a new model choice, while the rider
    // count itself is kept.
    it.each([
      ['no model yet', 0, 5, undefined, '五座轿车'],
      ['within the capacity', 4, 3, undefined, '五座轿车'],
      ['over the capacity', 4, 5, '乘车人数超过了车型容量，请选择更大的车型', ''],
      ['an emptied capacity', '', 5, undefined, '五座轿车'],
    ])('rider count chosen with %s', async (_name, capacity, riders, message, label) => {
      const { shell, vm } = await ready();
      vm.data.carModelLabel = '五座轿车';
      vm.data.capacity = capacity;
      vm.onRiderCountChange({ result: riders, obj: { name: String(riders), value: riders } });
      expect(vm.data.riders).toBe(riders);
      expect([vm.data.riderLabel, vm.data.riderValue]).toEqual([String(riders), riders]);
      expect(shell.toastTexts()).toEqual(message ? [message] : []);
      expect(vm.data.carModelLabel).toBe(label);
    });

    // The two refusals leave different traces. Without a model the value 3 is recorded but the
    // label stays 0; above the capacity both become 0. Filling the model exactly is allowed, here
    // 7 riders against the string capacity '7'.
    it.each([
      ['no car model', '', 7, 3, '请先选择车型', 0, 3],
      ['more than the capacity', '七座商务', 7, 9, '乘车人数超过了车型容量，请选择更大的车型', 0, 0],
      ['within the capacity', '七座商务', '7', 7, undefined, '7', 7],
    ])('expected riders chosen with %s', async (_name, modelLabel, capacity, riders, message, label, value) => {
      const { shell, vm } = await ready();
      vm.data.orderType = '2';
      vm.data.carModelLabel = modelLabel;
      vm.data.capacity = capacity;
      vm.onExpectedRidersChange({ result: riders, obj: { name: String(riders), value: riders } });
      expect(shell.toastTexts()).toEqual(message ? [message] : []);
      expect([vm.data.expectedLabel, vm.data.expectedValue]).toEqual([label, value]);
    });
  });

  describe('booking', () => {
    // Each row spoils one field of an otherwise valid booking, so the message can come only from
    // that field. The rider check looks at value and label: '0', '' and a label of 0 all count as
    // no riders. The phone 1380013800 has ten digits, one too few.
    it.each([
      ['出发地不能为空', (d: any) => (d.departName = '')],
      ['目的地不能为空', (d: any) => (d.arriveName = '')],
      ['乘车人数不能为空', (d: any) => (d.riderValue = '0')],
      ['乘车人数不能为空', (d: any) => (d.riderValue = '')],
      ['乘车人数不能为空', (d: any) => (d.riderLabel = 0)],
      ['车型选择不能为空', (d: any) => (d.carModelValue = '')],
      ['车型选择不能为空', (d: any) => (d.carModelLabel = '')],
      ['姓名不能为空', (d: any) => (d.name = '')],
      ['手机号不能为空', (d: any) => (d.phone = '')],
      ['请输入正确的手机号', (d: any) => (d.phone = '1380013800')],
      ['出发时间不能为空', (d: any) => (d.departureTime = '')],
    ])('stops at "%s" and asks no price', async (message, change) => {
      const { shell, vm } = await filledBooking();
      change(vm.data);
      await run(vm.submit());
      expect(shell.toastTexts()).toEqual([message]);
      expect(shell.requests).toHaveLength(0);
      expect(vm.data.popups.price).toBe(false);
    });

    it('stops at the first failing check', async () => {
      const { shell, vm } = await filledBooking();
      // Both fields are invalid, and only the earlier check may speak: arrival is tested before
      // phone, so there is one toast rather than two.
      vm.data.arriveName = '';
      vm.data.phone = '';
      await run(vm.bookVehicle());
      expect(shell.toastTexts()).toEqual(['目的地不能为空']);
    });

    it('asks the price for the stations and model and shows deposit and total', async () => {
      const { shell, vm } = await filledBooking();
      await run(vm.submit());
      // The body is built from the aids: 5 and 12 from the stations, 11 from MODELS[0]. The price
      // popup opens on this answer, and confirmBooking later reuses the amounts.
      expect(shell.requestsTo(PRICE_PATH).map((r) => [r.method, r.data])).toEqual([['POST', { start_id: 5, end_id: 12, cart_id: 11 }]]);
      expect(vm.data.popups.price).toBe(true);
      expect(vm.data.price).toEqual({ earnest_money: '50.00', total_money: '300.00' });
      expect(vm.hasDeposit).toBe(true);
    });

    it('a refused price keeps the popup closed', async () => {
      const { shell, vm } = await filledBooking();
      shell.respond(PRICE_PATH, shell.refuse('该线路暂无报价'));
      await run(vm.bookVehicle());
      expect(shell.toastTexts()).toEqual(['该线路暂无报价']);
      expect(vm.data.popups.price).toBe(false);
    });

    it('creates the order and opens the payment page 500 ms later, even with no deposit', async () => {
      const { shell, vm } = await filledBooking();
      // A deposit of '0.00' is a non-empty string, so hasDeposit has to judge it by its numeric
      // value. The total is a number here and must reach order_money unchanged as 280.
      shell.respond(PRICE_PATH, shell.ok({ earnest_money: '0.00', total_money: 280 }));
      await run(vm.bookVehicle());
      expect(vm.hasDeposit).toBe(false);
      await run(vm.confirmBooking());
      // Tab "1" is sent as order type 2. payable_money is the deposit from the price answer and
      // order_money its total, so an order depends on the price having been asked first.
      expect(shell.requestsTo(CREATE_ORDER_PATH)[0].data).toEqual({
        payable_money: '0.00',
        order_type: 2,
        sitedeparture_id: 5,
        sitearrival_id: 12,
        vehiclemodel_id: 11,
        people: 2,
        mobile: '13800138000',
        departure_time: '2024-05-11 09:30:00',
        air_train: 'CA1234',
        order_money: 280,
        content: '带两个行李箱',
        rider: '李雷',
      });
      expect(vm.data.popups.price).toBe(false);
      expect(vm.data.order_sn).toBe('KV2024051000001');
      // For a booking the contact is stored as soon as the order succeeds, before the delayed
      // navigation; a custom request stores it only after the delay.
      expect([shell.storage.get('phone'), shell.storage.get('name')]).toEqual(['13800138000', '李雷']);
      expect(shell.toastTexts()).toEqual([]);
      // At 499 ms the page must not have moved yet, and one more millisecond opens the payment
      // page. The form is already cleared when that navigation is checked.
      await settle(499);
      expect(shell.navCalls.some(([kind]) => kind === 'navigateTo')).toBe(false);
      await settle(1);
      expect(shell.navCalls.at(-1)).toEqual(['navigateTo', '/pages/shouye/paymentPage/paymentPage?order_sn=KV2024051000001']);
      expect(vm.data.departName).toBe('');
    });

    // The review status may arrive as the number 2 or the string '2', and both must count as
    // approved. Such a user goes to the orders tab instead of the payment page.
    it.each([[2], ['2']])('an approved enterprise user (%j) sees "预约成功" and lands on the orders tab after 500 ms', async (audit) => {
      const { shell, vm } = await filledBooking({ audit });
      await run(vm.bookVehicle());
      await run(vm.confirmBooking());
      expect(shell.toastTexts()).toEqual(['预约成功']);
      await settle(500);
      expect(shell.navCalls.at(-1)).toEqual(['switchTab', '/pages/tabBar/orderPage/orderPage']);
      expect(shell.stack()).toEqual(['/pages/tabBar/orderPage/orderPage']);
    });

    it('on tab "5" sends order type 6', async () => {
      const { shell, vm } = await filledBooking();
      // Switching through changeOrderType would clear the filled form, so the tab is set directly.
      // The order types checked in these tests are one above the tab: "1" sends 2, "2" sends 3 and
      // "5" sends 6.
      vm.data.orderType = '5';
      await run(vm.bookVehicle());
      await run(vm.confirmBooking());
      expect(shell.requestsTo(CREATE_ORDER_PATH)[0].data.order_type).toBe(6);
    });

    it('refuses to confirm more riders than the model seats', async () => {
      const { shell, vm } = await filledBooking();
      await run(vm.bookVehicle());
      // Raises the count after the price popup has opened, past the checks in the pickers.
      // confirmBooking has to compare it with the capacity of 4 again before it sends anything.
      vm.data.riders = 5;
      await run(vm.confirmBooking());
      expect(shell.toastTexts()).toEqual(['乘车人数超过了车型容量']);
      expect(shell.requestsTo(CREATE_ORDER_PATH)).toHaveLength(0);
    });

    it('a refused order keeps the popup open and the form filled, and may be confirmed again', async () => {
      const { shell, vm } = await filledBooking();
      // The answers are used in turn: the first confirmation is refused, the second succeeds. The
      // popup must stay open and the guard against double taps must be released, or the second
      // order request would not be sent.
      shell.respond(CREATE_ORDER_PATH, shell.refuse('车辆已约满'), shell.ok({ order_sn: 'KV2' }));
      await run(vm.bookVehicle());
      await run(vm.confirmBooking());
      await settle(500);
      expect(shell.toastTexts()).toEqual(['车辆已约满']);
      expect(vm.data.popups.price).toBe(true);
      expect(vm.data.departName).toBe('首都机场T3');
      expect(shell.storage.has('phone')).toBe(false);
      await run(vm.confirmBooking());
      expect(shell.requestsTo(CREATE_ORDER_PATH)).toHaveLength(2);
    });

    it.each([
      ['the network is down', { fail: 'request:fail' }],
      ['the request times out', { fail: 'request:fail timeout' }],
      ['the server fails', { statusCode: 503, data: 'Service Unavailable' }],
    ])('keeps every field when %s, and the same form may be confirmed again', async (_case, failure) => {
      const { shell, vm } = await filledBooking();
      await run(vm.bookVehicle());
      // The view model changes its data in place, so a JSON copy is needed to compare against
      // later. It is taken with the price popup open, which means the comparison also requires the
      // popup to stay open.
      const before = JSON.parse(JSON.stringify(vm.data));
      const navigations = shell.navCalls.length;
      shell.respond(CREATE_ORDER_PATH, failure, shell.ok({ order_sn: 'KV3' }));
      // A failed send may reject, and the catch keeps that from ending the test before the form is
      // compared.
      await run(vm.confirmBooking()).catch(() => undefined);
      await settle(500);
      expect(JSON.parse(JSON.stringify(vm.data))).toEqual(before);
      expect(shell.navCalls).toHaveLength(navigations);
      await run(vm.confirmBooking());
      expect(shell.requestsTo(CREATE_ORDER_PATH)).toHaveLength(2);
    });

    it('a second tap while the order is being created sends nothing more', async () => {
      const { shell, vm } = await filledBooking();
      await run(vm.bookVehicle());
      // Deliberately not awaited: the second confirmation has to arrive while the first request is
      // still under way.
      const first = vm.confirmBooking();
      await run(vm.confirmBooking());
      await run(first);
      await settle(500);
      expect(shell.requestsTo(CREATE_ORDER_PATH)).toHaveLength(1);
    });
  });

  describe('custom request', () => {
    async function filledRequest() {
      const page = await ready();
      const { vm } = page;
      await run(vm.changeOrderType('2'));
      // Going from tab "1" to "2" has just cleared the stations and their storage keys. They are
      // stored again and read back through onShow, as when the user returns from station
      // selection.
      page.shell.storage.set('station_depart', DEPART);
      page.shell.storage.set('station_arrivet', ARRIVE);
      vm.onShow();
      await settle(100);
      // The model must come first, because expected riders are refused until one is chosen.
      // Fifteen riders fit the 19 seats.
      vm.onCarModelChange({ result: 'm19', obj: MODELS[2] });
      vm.onExpectedRidersChange({ result: 15, obj: { name: '15', value: 15 } });
      vm.data.name = '王芳';
      vm.data.phone = '13700137000';
      vm.data.remark = '会议接送';
      page.shell.requests.length = 0;
      page.shell.toasts.length = 0;
      return page;
    }

    // As with bookings, each row spoils one field. The phone 23700137000 has eleven digits but
    // starts with 2, so a length check alone would let it through. An expected count of 0, '0' or
    // a label of 0 counts as missing.
    it.each([
      ['出发地不能为空', (d: any) => (d.departName = '')],
      ['目的地不能为空', (d: any) => (d.arriveName = '')],
      ['车型不能为空', (d: any) => (d.carModelValue = '')],
      ['姓名不能为空', (d: any) => (d.name = '')],
      ['手机号不能为空', (d: any) => (d.phone = '')],
      ['请输入正确的手机号', (d: any) => (d.phone = '23700137000')],
      ['预计乘车人数不能为空', (d: any) => (d.expectedValue = 0)],
      ['预计乘车人数不能为空', (d: any) => (d.expectedValue = '0')],
      ['预计乘车人数不能为空', (d: any) => (d.expectedLabel = 0)],
    ])('stops at "%s" and sends nothing', async (message, change) => {
      const { shell, vm } = await filledRequest();
      change(vm.data);
      await run(vm.submit());
      expect(shell.toastTexts()).toEqual([message]);
      expect(shell.requests).toHaveLength(0);
    });

    it('sends the request without price or time and, 500 ms later, opens the result page', async () => {
      const { shell, vm } = await filledRequest();
      await run(vm.submit());
      expect(shell.requestsTo(PRICE_PATH)).toHaveLength(0);
      // The rider count comes from the expected riders, 15, not from the rider picker used for
      // bookings. The order type is 3 and the model id 13 belongs to MODELS[2].
      expect(shell.requestsTo(CREATE_ORDER_PATH)[0].data).toEqual({
        order_type: 3,
        sitedeparture_id: 5,
        sitearrival_id: 12,
        vehiclemodel_id: 13,
        people: 15,
        mobile: '13700137000',
        content: '会议接送',
        rider: '王芳',
      });
      // The order has already been accepted here, but contact details, navigation and clearing of
      // the form all wait for the 500 ms to pass.
      expect(shell.storage.has('phone')).toBe(false);
      await settle(500);
      expect(shell.navCalls.at(-1)).toEqual(['navigateTo', '/pages/shouye/submitResults/submitResults']);
      expect([shell.storage.get('phone'), shell.storage.get('name')]).toEqual(['13700137000', '王芳']);
      expect([vm.data.departName, vm.data.expectedLabel, vm.data.expectedValue, vm.data.remark]).toEqual(['', 0, '', '']);
    });

    it('a second tap during the delay creates no second request', async () => {
      const { shell, vm } = await filledRequest();
      await run(vm.submit());
      // The first request has finished by now and the form is still filled, so validation would
      // pass. The guard must therefore hold through the delay, not just while the request is
      // running.
      await run(vm.submit());
      await settle(500);
      expect(shell.requestsTo(CREATE_ORDER_PATH)).toHaveLength(1);
    });
  });

  describe('clearing the form', () => {
    it.each([
      ['after a successful booking', 'order'],
      ['when the page is unloaded', 'unload'],
    ])('%s clears the trip and keeps the contact, rider value, model id and price', async (_name, how) => {
      const { shell, vm } = await filledBooking();
      await run(vm.bookVehicle());
      // A booking on tab "1" does not fill the expected riders, so they are set by hand; otherwise
      // their reset could not be seen.
      vm.data.expectedLabel = 4;
      vm.data.expectedValue = 4;
      if (how === 'order') {
        await run(vm.confirmBooking());
        await settle(500);
      } else {
        vm.onUnload();
      }
      const d = vm.data;
      expect({
        station_depart: d.station_depart, station_arrivet: d.station_arrivet, departName: d.departName, arriveName: d.arriveName,
        carModelLabel: d.carModelLabel, carModelValue: d.carModelValue, departureTime: d.departureTime, airTrain: d.airTrain,
        remark: d.remark, expectedLabel: d.expectedLabel, expectedValue: d.expectedValue, riderLabel: d.riderLabel, capacity: d.capacity,
      }).toEqual({
        station_depart: '', station_arrivet: '', departName: '', arriveName: '', carModelLabel: '', carModelValue: '',
        departureTime: '', airTrain: '', remark: '', expectedLabel: 0, expectedValue: '', riderLabel: 0, capacity: 0,
      });
      // These fields outlive the reset. The rider value stays 2 although its label is back to 0,
      // so a form cleared this way holds a value without a visible choice.
      expect([d.riderValue, d.riders, d.carModelAid, d.name, d.phone, d.price.total_money]).toEqual([2, 2, 11, '李雷', '13800138000', '300.00']);
      expect(shell.storage.has('station_depart') || shell.storage.has('station_arrivet')).toBe(false);
    });

    it('unloading stops a pending navigation', async () => {
      const { shell, vm } = await filledBooking();
      await run(vm.bookVehicle());
      await run(vm.confirmBooking());
      // Unloads inside the 500 ms window after the order was accepted. Waiting 1000 ms goes well
      // past the planned navigation, so a timer left running would be caught.
      vm.onUnload();
      await settle(1000);
      expect(shell.navCalls.some(([kind]) => kind === 'navigateTo')).toBe(false);
    });

    it('after a booking the rider count must be chosen again before the next one', async () => {
      const { shell, vm } = await filledBooking();
      await run(vm.bookVehicle());
      await run(vm.confirmBooking());
      await settle(500);
      // Refills what the reset cleared except the rider label; name, phone and rider value 2 were
      // kept. The label of 0 is then the one thing missing, and it has to stop the booking.
      Object.assign(vm.data, { departName: 'A', arriveName: 'B', carModelValue: 'm4', carModelLabel: '五座轿车', departureTime: '2024-05-12 10:00:00' });
      shell.toasts.length = 0;
      await run(vm.bookVehicle());
      expect(shell.toastTexts()).toEqual(['乘车人数不能为空']);
    });
  });

  describe('charter', () => {
    it('the charter icon opens the popup at once and fills its slider', async () => {
      const { shell, vm } = await ready();
      shell.respond(CHARTER_ITEMS_PATH, shell.ok([{ img: 'a.png', title: '草原三日游' }]));
      // Not awaited yet, so the next assertion shows that the popup opens before the charter items
      // have arrived.
      const loading = vm.openCharter();
      expect(vm.data.popups.charter).toBe(true);
      await run(loading);
      expect(shell.requestsTo(CHARTER_ITEMS_PATH)[0].method).toBe('POST');
      expect(vm.data.charterItems).toEqual([{ img: 'a.png', title: '草原三日游' }]);
    });
  });
});
