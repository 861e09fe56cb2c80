/*
 * Drives the order-editing view model against a fake shell that answers requests and records
 * toasts, navigation and calls. Each test starts from setup, which queues the answers, loads the
 * page and shows it once before the order has arrived, then returns the settled page. Tests then
 * act through handlers, station events or the booking form's view, and compare page data with what
 * the shell recorded. Time is faked throughout, because a successful change moves on only after a
 * delay. Where the opening's own requests and toasts would disturb a check, they are cleared
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, type CarModel, type OrderRecord } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { createEditDingdanPage } from './editDingdan';

const FOR_EDIT = ENDPOINTS.orderForEdit.path;
const SETTINGS = ENDPOINTS.settings.path;
const CAR_MODELS = ENDPOINTS.carModels.path;
const EDIT = ENDPOINTS.editOrder.path;

/**
 * One capacity is a number and the other a string, so the seat checks run with both kinds. The aid
 * is the key sent with an order, while value is what the picker reports.
 */
const MODELS: CarModel[] = [
  { name: '五座轿车', value: 'm4', aid: 11, seating_capacity: 4, picture: 'car4.png' },
  { name: '七座商务', value: 'm7', aid: 12, seating_capacity: '7', picture: 'car7.png' },
];
/**
 * The order is valid as it stands: three riders fit the seven seats and vehiclemodel_id 12 is the
 * aid of the second model. Tests spoil one field at a time from here.
 */
const ORDER: Partial<OrderRecord> = {
  order_sn: 'KV2001',
  sitedeparture_id: 5,
  sitedeparture_departure_name: '首都机场T3',
  sitearrival_id: 12,
  sitearrival_arrival_name: '国贸',
  people: 3,
  vehiclemodel_id: 12,
  vehiclemodel_name: '七座商务',
  seating_capacity: 7,
  rider: '李雷',
  mobile: '13800138000',
  departure_time: '2024-05-11 09:30',
  air_train: 'CA1234',
  content: '两个行李箱',
};

/**
 * Passing 'refused' makes the order request fail while the other answers stay the same, which
 * leaves the form at its initial empty values.
 */
async function setup(order: Partial<OrderRecord> | 'refused' = ORDER) {
  const { s, shell } = createTestServices();
  shell.setStack(['/pages/tabBar/orderPage/orderPage', '/pages/dingdan/editDingdan/editDingdan?order_sn=KV2001']);
  shell.respond(FOR_EDIT, order === 'refused' ? shell.refuse('订单不可修改') : shell.ok(order));
  // The contact settings are told apart by position: the first value becomes the WeChat id and the
  // second the phone.
  shell.respond(SETTINGS, shell.ok([{ value: 'kestrova_wx' }, { value: '4008001234' }]));
  shell.respond(CAR_MODELS, shell.ok({ dataList: MODELS, total_people: 7 }));
  shell.respond(EDIT, shell.ok(null, 'ok'));
  const vm = createEditDingdanPage(s);
  const loaded = vm.onLoad({ order_sn: 'KV2001' });
  // the first show comes before the order has arrived
  const shown = vm.onShow();
  await run(Promise.all([loaded, shown]));
  return { s, shell, vm };
}

/**
 * Setting length to 0 empties the shell's own arrays in place, so later checks see only what
 * follows. Navigation calls are not cleared.
 */
const clear = (shell: Awaited<ReturnType<typeof setup>>['shell']) => {
  shell.requests.length = 0;
  shell.toasts.length = 0;
};

describe('order editing', () => {
  // Fake timers let the tests step through the delay after a successful change exactly, and real
  // ones are restored so nothing leaks into other tests.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('opening', () => {
    it('fills the form from the order, and asks for car models with the stations held before it came', async () => {
      const { shell, vm } = await setup();
      const d = vm.data;
      expect([d.departure, d.station_depart, d.destination, d.station_arrivet]).toEqual([
        '首都机场T3', { name: '首都机场T3', aid: 5 }, '国贸', { name: '国贸', aid: 12 },
      ]);
      expect([d.riding_value, d.riding_lable, d.people, d.car_id, d.select_lable, d.carPeople]).toEqual([3, 3, 3, 12, '七座商务', 7]);
      expect([d.Phone, d.setTime, d.flightTrain, d.rider, d.overView]).toEqual(['13800138000', '2024-05-11 09:30', 'CA1234', '李雷', '两个行李箱']);
      // getCarModels reads the station keys at the moment it is called. The first show runs while
      // the order is still pending, so both keys go out empty.
      expect(shell.requestsTo(CAR_MODELS).map((r) => r.data)).toEqual([{ sitedepartureDeparture_name_1_id: '', sitearrivalArrival_name_2_id: '' }]);
      expect(shell.requestsTo(SETTINGS).map((r) => r.data)).toEqual([{ code: 'lxwm' }]);
      expect(vm.data.contact).toEqual({ wechat: 'kestrova_wx', phone: '4008001234' });
      expect(d.ridingList.map((o) => o.value)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    });

    it('each later show asks for the car models of the current stations and rebuilds the riders', async () => {
      const { shell, vm } = await setup();
      clear(shell);
      shell.respond(CAR_MODELS, shell.ok({ dataList: MODELS.slice(0, 1), total_people: 2 }));
      await run(vm.onShow());
      // By now the order has filled the stations, so the same call sends keys 5 and 12. The
      // answer's total of 2 yields exactly two rider options.
      expect(shell.requestsTo(CAR_MODELS).map((r) => r.data)).toEqual([{ sitedepartureDeparture_name_1_id: 5, sitearrivalArrival_name_2_id: 12 }]);
      expect([vm.data.bannerList.length, vm.data.ridingList]).toEqual([1, [{ name: '1', value: 1 }, { name: '2', value: 2 }]]);
    });

    // A refusal reaches the page as undefined, on which getCarModels returns before touching the
    // lists, so both models from the opening remain.
    it('a refused car-model list keeps the previous one', async () => {
      const { shell, vm } = await setup();
      shell.respond(CAR_MODELS, shell.refuse('线路不存在'));
      await run(vm.onShow());
      expect([vm.data.bannerList.length, shell.toastTexts()]).toEqual([2, ['线路不存在']]);
    });

    it('listens to the station events while it lives, and no longer once unloaded', async () => {
      const { shell, vm } = await setup();
      expect([shell.listenerCount('station_depart'), shell.listenerCount('station_arrivet')]).toEqual([1, 1]);
      // Events outlive a page, so a listener left behind would keep changing the data of a page
      // that is gone.
      vm.onUnload();
      expect([shell.listenerCount('station_depart'), shell.listenerCount('station_arrivet')]).toEqual([0, 0]);
    });
  });

  describe('stations', () => {
    it('a new departure empties the arrival and the car model, so the change stops at 目的地不能为空', async () => {
      const { s, shell, vm } = await setup();
      s.platform.events.emit('station_depart', { name: '北京南站', aid: 8 });
      expect([vm.data.departure, vm.data.station_depart, vm.data.destination, vm.data.station_arrivet]).toEqual([
        '北京南站', { name: '北京南站', aid: 8 }, '', { name: '', aid: '' },
      ]);
      // Only what depends on the route is emptied. The rider count and the departure time survive
      // a new departure.
      expect([vm.data.car_id, vm.data.select_lable, vm.data.riding_value, vm.data.setTime]).toEqual(['', '', 3, '2024-05-11 09:30']);
      clear(shell);
      await run(vm.submitFunc());
      // The arrival and the car model are both empty here, yet one toast appears, because the
      // checks run in form order and the arrival comes first.
      expect(shell.toastTexts()).toEqual(['目的地不能为空']);
    });

    it('a new arrival changes the arrival only', async () => {
      const { s, vm } = await setup();
      s.platform.events.emit('station_arrivet', { name: '望京', aid: 20 });
      // Unlike a new departure, a new arrival leaves car model 12 chosen.
      expect([vm.data.destination, vm.data.station_arrivet.aid, vm.data.departure, vm.data.car_id]).toEqual(['望京', 20, '首都机场T3', 12]);
    });

    it.each([
      ['departure', 'clearDeparture', ['', '国贸']],
      ['arrival', 'clearArrival', ['首都机场T3', '']],
    ] as const)('the %s delete icon clears that end only', async (_name, handler, shown) => {
      const { vm } = await setup();
      vm[handler]();
      expect([vm.data.departure, vm.data.destination]).toEqual(shown);
    });

    // Despite its name, site_arrival_id carries the key of the opposite end: 12, the arrival, when
    // choosing a departure, and 5, the departure, when choosing an arrival.
    it.each([
      ['depart', '/pages/shouye/selectAddress/selectAddress?msg_type=1&site_arrival_id=12&typeSatus=1&change=1'],
      ['arrive', '/pages/shouye/selectAddress/selectAddress?msg_type=2&site_arrival_id=5&typeSatus=1&change=2'],
    ] as const)('the %s row opens station selection on top, naming the other end', async (which, url) => {
      const { shell, vm } = await setup();
      vm.openStation(which);
      expect(shell.navCalls).toEqual([['navigateTo', url]]);
    });

    // With the order refused both stations keep their initial empty key, so the parameter is still
    // present in the address but has no value.
    it('the station rows open without the other end when none is chosen', async () => {
      const { shell, vm } = await setup('refused');
      vm.openStation('depart');
      expect(shell.navCalls.at(-1)?.[1]).toBe('/pages/shouye/selectAddress/selectAddress?msg_type=1&site_arrival_id=&typeSatus=1&change=1');
    });
  });

  describe('car model and riders', () => {
    it.each([
      ['请选择出发地', 'clearDeparture'],
      ['请选择目的地', 'clearArrival'],
    ] as const)('the car choice asks for a station first: %s', async (message, handler) => {
      const { shell, vm } = await setup();
      vm[handler]();
      clear(shell);
      vm.openCarPicker();
      // The missing station stops the handler early: the picker stays closed and no model request
      // is sent.
      expect([shell.toastTexts(), vm.data.pickers.carModel, shell.requests.length]).toEqual([[message], false, 0]);
    });

    it('the car choice asks for the models and opens the picker without waiting', async () => {
      const { shell, vm } = await setup();
      clear(shell);
      // Holding the answer back proves that the picker opens on the tap itself and not when the
      // models arrive.
      shell.holdRequests();
      vm.openCarPicker();
      expect([vm.data.pickers.carModel, shell.requestsTo(CAR_MODELS).length]).toEqual([true, 1]);
      shell.release();
    });

    // The riders are set against the chosen seats: 3 in 7 fits, 0 asks for riders first, and 5 in
    // 4 is too many. In the last two cases only the label is withheld, while the key, seats and
    // value are stored all the same.
    it.each([
      ['fits', 3, MODELS[1], '七座商务', []],
      ['no riders yet', 0, MODELS[1], '', ['请先选择乘车人数']],
      ['too many riders', 5, MODELS[0], '', ['乘车人数超过了车型容量，请选择更大的车型']],
    ])('a car model chosen when it %s', async (_name, people, model, shown, toasts) => {
      const { shell, vm } = await setup();
      vm.data.people = people;
      clear(shell);
      vm.onCarChange({ result: model.value, obj: model });
      expect([vm.data.select_lable, vm.data.car_id, vm.data.carPeople, vm.data.select_value, shell.toastTexts()]).toEqual([
        shown, model.aid, model.seating_capacity, model.value, toasts,
      ]);
      // the banner follows the chosen model
      expect(vm.data.current).toBe(MODELS.indexOf(model));
    });

    // The limit is inclusive: 7 riders in 7 seats keep the label, 8 empty it. The new rider count
    // and car key 12 stay in both cases.
    it.each([
      ['within the seats', 7, '七座商务', []],
      ['beyond the seats', 8, '', ['乘车人数超过了车型容量，请选择更大的车型']],
    ])('riders chosen %s', async (_name, riders, shown, toasts) => {
      const { shell, vm } = await setup();
      clear(shell);
      vm.onRidersChange({ result: riders, obj: { name: String(riders) } });
      expect([vm.data.people, vm.data.riding_value, vm.data.select_lable, vm.data.car_id, shell.toastTexts()]).toEqual([riders, riders, shown, 12, toasts]);
    });

    // An empty capacity means the seats are unknown, not zero, so 9 riders pass without a toast
    // and the label stays.
    it('riders are not checked against a car model with no seats known', async () => {
      const { shell, vm } = await setup({ ...ORDER, seating_capacity: '' });
      clear(shell);
      vm.onRidersChange({ result: 9, obj: { name: '9' } });
      expect([vm.data.select_lable, shell.toastTexts()]).toEqual(['七座商务', []]);
    });
  });

  describe('完成修改', () => {
    it('sends the changed trip without the name, toasts 修改订单成功 and only 800 ms later shows the orders tab', async () => {
      const { shell, vm } = await setup();
      vm.data.Phone = '13900139000';
      vm.data.rider = '韩梅梅';
      clear(shell);
      await run(vm.submitFunc());
      // The rider's name was changed above but is absent here, since the edit call has no field
      // for it. The comparison is exact, so an added field would fail it.
      expect(shell.requestsTo(EDIT).map((r) => r.data)).toEqual([{
        order_sn: 'KV2001', sitedeparture_id: 5, sitearrival_id: 12, vehiclemodel_id: 12, people: 3,
        mobile: '13900139000', departure_time: '2024-05-11 09:30', air_train: 'CA1234', content: '两个行李箱',
      }]);
      expect(shell.toastTexts()).toEqual(['修改订单成功']);
      // Stepping 799 ms and then 1 ms pins the delay to exactly 800 ms.
      await settle(799);
      expect(shell.navCalls).toEqual([]);
      await settle(1);
      expect(shell.navCalls).toEqual([['switchTab', '/pages/tabBar/orderPage/orderPage']]);
    });

    // Five riders exceed the four seats, so the label is emptied, but the submit check looks at
    // car_id, which already holds 11.
    it('a model too small for the riders still sends its key when submitted without choosing again', async () => {
      const { shell, vm } = await setup();
      vm.data.people = 5;
      vm.onCarChange({ result: 'm4', obj: MODELS[0] });
      clear(shell);
      await run(vm.submitFunc());
      expect(shell.requestsTo(EDIT)[0].data.vehiclemodel_id).toBe(11);
    });

    // Each row spoils one field of a valid order, so its message can come from that check alone.
    // Both 0 and an empty string count as no riders, and the bad phone number has ten digits where
    // eleven are needed.
    it.each([
      ['出发地不能为空', { departure: '' }],
      ['目的地不能为空', { destination: '' }],
      ['乘车人数不能为空', { riding_value: 0 }],
      ['乘车人数不能为空', { riding_value: '' }],
      ['车型选择不能为空', { car_id: '' }],
      ['手机号不能为空', { Phone: '' }],
      ['请输入正确的手机号', { Phone: '1380013800' }],
      ['出发时间不能为空', { setTime: '' }],
    ])('stops at %s', async (message, change) => {
      const { shell, vm } = await setup();
      Object.assign(vm.data, change);
      clear(shell);
      await run(vm.submitFunc());
      expect([shell.toastTexts(), shell.requestsTo(EDIT).length]).toEqual([[message], 0]);
    });

    it('with the order refused the form is empty and the first check applies', async () => {
      const { shell, vm } = await setup('refused');
      expect(shell.toastTexts()).toEqual(['订单不可修改']);
      clear(shell);
      await run(vm.submitFunc());
      expect(shell.toastTexts()).toEqual(['出发地不能为空']);
    });

    it('a refused change shows the message, keeps what was typed, and a second tap may try again', async () => {
      const { shell, vm } = await setup();
      // The answers are used in turn: the first submit is refused and the second accepted.
      shell.respond(EDIT, shell.refuse('出发时间已过'), shell.ok(null));
      vm.data.flightTrain = 'MU5101';
      await run(vm.submitFunc());
      // Waiting longer than the 800 ms delay shows that a refusal schedules no move to the orders
      // tab.
      await settle(1000);
      expect([shell.toastTexts().at(-1), shell.navCalls, vm.data.flightTrain]).toEqual(['出发时间已过', [], 'MU5101']);
      await run(vm.submitFunc());
      expect(shell.requestsTo(EDIT)).toHaveLength(2);
    });

    it('a second tap while the change is under way sends nothing', async () => {
      const { shell, vm } = await setup();
      shell.holdRequests();
      // The first submit is deliberately not awaited. Its request is held, so the tap guard is
      // still taken when the second submit arrives.
      const first = vm.submitFunc();
      await run(vm.submitFunc());
      shell.release();
      await run(first);
      expect(shell.requestsTo(EDIT)).toHaveLength(1);
    });
  });

  describe('the booking form', () => {
    it("shows this page's fields by the form's names, and what is typed into it is what is sent", async () => {
      const { shell, vm } = await setup();
      const f = vm.form;
      expect([f.departName, f.arriveName, f.riderLabel, f.carModelLabel, f.departureTime, f.phone, f.name, f.remark]).toEqual([
        '首都机场T3', '国贸', 3, '七座商务', '2024-05-11 09:30', '13800138000', '李雷', '两个行李箱',
      ]);
      // Writing through the form's names changes the page's own fields, which is why the submit
      // below sends these values without any copying.
      f.phone = '13900139000';
      f.airTrain = 'G102';
      f.remark = '路'.repeat(151);
      clear(shell);
      await run(vm.submitFunc());
      const [sent] = shell.requestsTo(EDIT).map((r) => r.data as Record<string, string>);
      // The remark is cut on its way in, from 151 characters to 150, because the form's setter
      // goes through the same handler as typing.
      expect([sent.mobile, sent.air_train, sent.content.length]).toEqual(['13900139000', 'G102', 150]);
    });

    // Key 5 is held although the departure name is empty, so the icon is offered. A new departure
    // then empties the arrival's key, and that end's icon goes.
    it('offers the delete icons while the station keys are held, whatever the names', async () => {
      const { s, vm } = await setup({ ...ORDER, sitedeparture_departure_name: '' });
      expect([vm.form.departName, vm.form.departHeld, vm.form.arriveHeld]).toEqual(['', true, true]);
      s.platform.events.emit('station_depart', { name: '北京南站', aid: 8 });
      expect([vm.form.departName, vm.form.arriveName, vm.form.arriveHeld]).toEqual(['北京南站', '', false]);
    });
  });

  describe('description and contact', () => {
    it('the description keeps at most 150 characters', async () => {
      const { vm } = await setup();
      vm.onOverViewInput('路'.repeat(151));
      expect(vm.data.overView.length).toBe(150);
    });

    it('人工报价 opens the contact card, whose "呼叫" calls the operator and closes it', async () => {
      const { shell, vm } = await setup();
      vm.openContact();
      expect(vm.data.popups.contact).toBe(true);
      vm.callPhone();
      await settle();
      // The number dialled is the second settings value from setup, so this also covers the path
      // from the settings answer to the call.
      expect([shell.calls, vm.data.popups.contact]).toEqual([['4008001234'], false]);
    });
  });
});
