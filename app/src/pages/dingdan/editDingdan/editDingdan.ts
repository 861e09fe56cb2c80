// Changing a booked shuttle: the trip in the home tab's form, filled from the order and sent back in one call.
import { reactive } from 'vue';
import { ENDPOINTS, type CarModel, type OrderRecord } from '@kestrova/contract';
import type { Services } from '@/common/services';
import type { Query } from '@/platform/types';
import { createTapGuard, createTimers, definePage } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';
import { EVENTS, type StationRecord } from '@/common/events';
import { firstFailure } from '@/common/validate';
import { createContactCard } from '@/features/contact/contact-card';
import {
  NOTE_MAX, createBookingForm, count, filled, renamed, seatOptions, stationPage, type PickerName, type SeatOption, type Which,
} from '@/features/booking/booking-form';

/**
 * Leaves the success toast readable before the page is replaced by the orders tab.
 */
const AFTER_SUCCESS_MS = 800;

type StationChoice = StationRecord;

const noStation = (): StationChoice => ({ name: '', aid: '' });
/**
 * Only null and undefined become empty text. A zero is kept and turns into '0'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function createEditDingdanPage(s: Services) {
  const timers = createTimers();
  const data = reactive({
    order_sn: '',
    station_depart: noStation(),
    station_arrivet: noStation(),
    departure: '',
    destination: '',
    riding_value: '' as string | number,
    riding_lable: '' as string | number,
    people: 0,
    car_id: '' as string | number,
    select_lable: '',
    select_value: '' as unknown,
    carPeople: '' as string | number,
    bannerList: [] as CarModel[],
    select_model: [] as CarModel[],
    peopleNum: 0 as string | number,
    ridingList: [] as SeatOption[],
    /** the banner's picture */
    current: 0,
    Phone: '',
    setTime: '',
    flightTrain: '',
    rider: '',
    overView: '',
    pickers: { riders: false, carModel: false, departureTime: false } as Partial<Record<PickerName, boolean>>,
    /** the operator's WeChat id and phone for a manual quote */
    contact: { wechat: '' as string | number, phone: '' as string | number },
    callNotice: false,
    popups: { contact: false },
    submitting: false,
  });
  // The card works on this page's data, so the fetched contact lands in data.contact and its popup
  // follows data.popups.contact.
  const contact = createContactCard(s, data, timers);
  // one change per tap: held from the tap until the page has moved on
  const submitTap = createTapGuard((busy) => (data.submitting = busy));

  // A station is held twice: the record supplies the key that is sent, and the plain name is what
  // the submit check reads. Setting both here keeps them from drifting apart.
  function setDeparture(station: StationChoice) {
    data.station_depart = { name: text(station.name), aid: station.aid ?? '' };
    data.departure = data.station_depart.name;
  }
  function setArrival(station: StationChoice) {
    data.station_arrivet = { name: text(station.name), aid: station.aid ?? '' };
    data.destination = data.station_arrivet.name;
  }

  // A refused order leaves the form as it was, and the submit checks then stop at the first empty
  // field.
  async function getOrder() {
    const order = await s.send(ENDPOINTS.orderForEdit, { order_sn: data.order_sn });
    if (order) fillForm(order);
  }

  // Uses the plain setters and not the station event handlers, because onStationDepart would empty
  // the arrival and the car model. Absent fields become empty text or an empty key.
  function fillForm(order: Partial<OrderRecord>) {
    setDeparture({ name: text(order.sitedeparture_departure_name), aid: order.sitedeparture_id ?? '' });
    setArrival({ name: text(order.sitearrival_arrival_name), aid: order.sitearrival_id ?? '' });
    data.Phone = text(order.mobile);
    data.setTime = text(order.departure_time);
    data.riding_value = order.people ?? '';
    data.riding_lable = order.people ?? '';
    // The riding fields keep the order's value as it came, while people is its numeric form, used
    // when comparing riders with seats.
    data.people = count(order.people);
    data.rider = text(order.rider);
    data.flightTrain = text(order.air_train);
    data.select_lable = text(order.vehiclemodel_name);
    data.car_id = order.vehiclemodel_id ?? '';
    data.carPeople = order.seating_capacity ?? '';
    data.overView = text(order.content);
  }

  async function getCarModels() {
    const answer = await s.send(ENDPOINTS.carModels, {
      sitedepartureDeparture_name_1_id: data.station_depart.aid,
      sitearrivalArrival_name_2_id: data.station_arrivet.aid,
    });
    // Undefined means the request failed, so the previous list stays. Any other answer without a
    // list, null included, empties the models and sets the total to 0.
    if (answer === undefined) return;
    const models = Array.isArray(answer?.dataList) ? answer.dataList : [];
    data.bannerList = models;
    data.select_model = models;
    data.peopleNum = answer?.total_people ?? 0;
    // The choices run from 1 to the total, so a total of 2 offers 1 and 2.
    data.ridingList = seatOptions(data.peopleNum);
  }

  /** Station selection hands its choice back by these events. */
  function onStationDepart(station: StationChoice) {
    setDeparture(station ?? noStation());
    // a new departure makes the arrival and the car model invalid
    data.car_id = '';
    data.select_lable = '';
    setArrival(noStation());
  }
  function onStationArrivet(station: StationChoice) {
    // The car model is kept here, since only a new departure invalidates it.
    setArrival(station ?? noStation());
  }

  function onLoad(query: Query = {}) {
    if (s.globals.appTabBarType) s.toHomeDiy();
    data.order_sn = query.order_sn ?? '';
    // The listeners must be in place before station selection can open, and they are named
    // functions so that onUnload can remove these same ones.
    s.events.on(EVENTS.station_depart, onStationDepart);
    s.events.on(EVENTS.station_arrivet, onStationArrivet);
    // Both requests run side by side, and allSettled lets the contact arrive even if loading the
    // order fails.
    return Promise.allSettled([getOrder(), contact.getContact()]);
  }

  // Runs again on return from station selection, so the models offered match the stations just
  // chosen. On the first show the order is usually still pending and the keys are empty.
  function onShow() {
    return getCarModels();
  }

  function onUnload() {
    s.events.off(EVENTS.station_depart, onStationDepart);
    s.events.off(EVENTS.station_arrivet, onStationArrivet);
    // Also cancels a pending switch to the orders tab, which would otherwise pull the user away
    // after leaving this page.
    timers.clearAll();
  }

  function openStation(which: Which) {
    // The station page is given the opposite end's key: choosing a departure with arrival 12 held
    // passes 12, and an empty end passes an empty key.
    const other = which === 'depart' ? data.station_arrivet : data.station_depart;
    // the station page hands this page's choice back by event, leaving the home tab's stations alone
    const target = stationPage(which, other.aid, true);
    s.urouter.navigateTo(target.path, target.query);
  }

  // Empties this end only. The arrival and the car model stay, unlike when a new departure is
  // chosen.
  function clearDeparture() {
    setDeparture(noStation());
  }
  function clearArrival() {
    setArrival(noStation());
  }

  function onOverViewInput(value: string) {
    data.overView = String(value ?? '').slice(0, NOTE_MAX);
  }

  /** The booking form's view of this page's fields, by the form's names. */
  const form = renamed(
    data,
    {
      riderLabel: 'riding_lable',
      riderValue: 'riding_value',
      riders: 'people',
      carModelLabel: 'select_lable',
      carModelValue: 'select_value',
      carModelAid: 'car_id',
      capacity: 'carPeople',
      departureTime: 'setTime',
      phone: 'Phone',
      airTrain: 'flightTrain',
      seatOptions: 'ridingList',
      carModelOptions: 'select_model',
      carModels: 'bannerList',
      sliderIndex: 'current',
      pickers: 'pickers',
    },
    {
      get departName() {
        return data.departure ? data.station_depart.name : '';
      },
      get arriveName() {
        return data.destination ? data.station_arrivet.name : '';
      },
      // the delete icons follow the station keys
      get departHeld() {
        // Comparing as text makes a numeric key of 0 count as held, which a plain truth test would
        // not.
        return String(data.station_depart.aid) !== '';
      },
      get arriveHeld() {
        return String(data.station_arrivet.aid) !== '';
      },
      // shown, never changed here
      get name() {
        return data.rider;
      },
      get remark() {
        return data.overView;
      },
      // Goes through the input handler so that text from the form is cut to the same limit as text
      // typed on the page.
      set remark(value: string) {
        onOverViewInput(value);
      },
      expectedLabel: 0,
      expectedValue: '',
    },
  );
  // every car model is checked against the riders; a model's seats are known once it names any
  const formHandlers = createBookingForm(s, form, {
    shuttle: () => true,
    getCarModels,
    seatsKnown: filled,
    noSeats: '',
    forgetsSeatsWithoutRiders: false,
  });

  // The order of checks matters, because only the first failure is shown. An empty phone gets its
  // own message before the format check, and the car check reads the key, not the label, so a
  // model whose label was withheld still passes.
  async function submitFunc() {
    const failure = firstFailure([
      [s.validate(data.departure, 'require'), '出发地不能为空'],
      [s.validate(data.destination, 'require'), '目的地不能为空'],
      [count(data.riding_value) !== 0, '乘车人数不能为空'],
      [filled(data.car_id), '车型选择不能为空'],
      [filled(data.Phone), '手机号不能为空'],
      [s.validate(data.Phone, 'phone'), '请输入正确的手机号'],
      [filled(data.setTime), '出发时间不能为空'],
    ]);
    if (failure) return s.message.info(failure);
    // A tap made while an earlier change is under way is ignored, so one change is never sent
    // twice at once.
    await submitTap.run(async (keep) => {
      const answer = await s.sendForMessage(ENDPOINTS.editOrder, {
        order_sn: data.order_sn,
        sitedeparture_id: data.station_depart.aid,
        sitearrival_id: data.station_arrivet.aid,
        vehiclemodel_id: data.car_id,
        people: data.riding_value,
        mobile: data.Phone,
        departure_time: data.setTime,
        air_train: data.flightTrain,
        content: data.overView,
      });
      // Leaving without keep frees the guard when this run ends, so the user can try again with
      // everything typed still in place.
      if (!answer) return;
      // Holds the guard beyond the end of this run. Without it a tap during the 800 ms wait could
      // send the change again.
      keep();
      s.message.info('修改订单成功');
      timers.later(AFTER_SUCCESS_MS, () => {
        s.urouter.switchTab(PAGE_PATHS.orderPage);
        // Because keep was called, nothing else frees the guard after a success.
        submitTap.release();
      });
    });
  }

  return definePage({
    data,
    form,
    onLoad,
    onShow,
    onUnload,
    getOrder,
    getCarModels,
    getContact: contact.getContact,
    onStationDepart,
    onStationArrivet,
    openStation,
    clearDeparture,
    clearArrival,
    openRiders: formHandlers.openRiderPicker,
    openCarPicker: formHandlers.openCarModelPicker,
    openTimePicker: formHandlers.openDepartureTimePicker,
    onCarChange: formHandlers.onCarModelChange,
    onRidersChange: formHandlers.onRiderCountChange,
    onTimeChange: formHandlers.onDepartureTimeChange,
    onBannerChange: formHandlers.onSliderChange,
    onOverViewInput,
    submitFunc,
    openContact: contact.openContact,
    closeContact: contact.closeContact,
    callPhone: contact.callPhone,
    copyWechat: contact.copyWechat,
  });
}

/**
 * Derived from the factory, so the type follows whatever the page returns.
 */
export type EditDingdanPage = ReturnType<typeof createEditDingdanPage>;
