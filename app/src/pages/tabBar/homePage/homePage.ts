// The home tab: one form for the five order types, priced bookings and custom-trip requests.
import { reactive } from 'vue';
import type { Services } from '@/common/services';
import {
  BOOKING_ORDER_TYPES, ENDPOINTS, ENTERPRISE_APPROVED, ORDER_TYPE_NAMES, PRICED_ORDER_TYPES, SETTING_GROUPS,
  formKeyOfOrderType, orderTypeOfFormKey, type CarModel, type CharterItem, type PriceAnswer,
} from '@kestrova/contract';
import { createTapGuard, createTimers, definePage, same } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';
import { STORAGE_KEYS } from '@/common/storage-keys';
import type { StationRecord } from '@/common/events';
import { createContactCard } from '@/features/contact/contact-card';
import { firstFailure } from '@/common/validate';
import {
  OVER_CAPACITY, count, createBookingForm, filled, seatOptions, stationPage, type PickerName, type SeatOption, type SelectorChange, type Which,
} from '@/features/booking/booking-form';

/**
 * The pause leaves a success toast time to be read, and the form stays filled until it ends.
 * onUnload cancels it.
 */
const AFTER_SUCCESS_MS = 500;
const CAPACITY_FILTER_MS = 100;

/** The tabs of the form: each key is its order type less one. */
export const ORDER_TYPES = BOOKING_ORDER_TYPES.map((type) => ({ key: formKeyOfOrderType(type), title: ORDER_TYPE_NAMES[type] }));
/**
 * Held as form keys, so they compare directly with data.orderType: order types 2 and 6 are the
 * tabs "1" and "5".
 */
const PRICED_TYPES = PRICED_ORDER_TYPES.map(formKeyOfOrderType);

export type { CarModel, CharterItem, SeatOption, SelectorChange, StationRecord };
export type Price = PriceAnswer;

/**
 * Empty text stands for no station; setStation turns a missing record into it, so the code below
 * needs to handle one empty form.
 */
type Station = StationRecord | '';

const noCapacity = (capacity: unknown) => !filled(capacity) || count(capacity) === 0;

export function createHomePage(s: Services) {
  const timers = createTimers();
  const storage = s.platform.storage;

  const data = reactive({
    orderType: '1',
    station_depart: '' as Station,
    station_arrivet: '' as Station,
    departName: '',
    arriveName: '',
    riderLabel: 0 as number | string,
    riderValue: '0' as number | string,
    riders: 0,
    carModelLabel: '',
    carModelValue: '' as number | string,
    carModelAid: '' as number | string,
    capacity: 0 as number | string,
    expectedLabel: 0 as number | string,
    expectedValue: '0' as number | string,
    departureTime: '',
    airTrain: '',
    name: '',
    phone: '',
    remark: '',
    price: { earnest_money: '', total_money: '' } as Price,
    audit_status: '' as number | string,
    order_sn: '',
    /** The slider's pictures: every car model of the last answer. */
    carModels: [] as CarModel[],
    /** The car-model picker's options, narrowed to the models that seat the riders. */
    carModelOptions: [] as CarModel[],
    seatOptions: [] as SeatOption[],
    sliderIndex: 0,
    signedIn: false,
    openOrders: { under_way_count: 0 as number | string, to_be_paid_count: 0 as number | string },
    contact: { wechat: '' as string | number, phone: '' as string | number },
    charter: { title: '', icon: '' },
    charterItems: [] as CharterItem[],
    callNotice: false,
    pickers: { riders: false, carModel: false, departureTime: false, expectedRiders: false } as Record<PickerName, boolean>,
    popups: { price: false, contact: false, charter: false },
    submitting: false,
  });
  // one order per tap: held from the tap until the page has moved on (or the tab shows again)
  const submitTap = createTapGuard((busy) => (data.submitting = busy));
  const contactCard = createContactCard(s, data, timers);
  const { getContact } = contactCard;

  const isPriced = () => PRICED_TYPES.includes(data.orderType);
  // the shuttle tab checks its stations and riders; a model with 0 seats counts as one whose seats are not known
  const form = createBookingForm(s, data, {
    shuttle: () => data.orderType === '1',
    getCarModels,
    seatsKnown: (capacity) => !noCapacity(capacity),
    noSeats: 0,
    forgetsSeatsWithoutRiders: true,
  });

  const ok = (value: unknown) => value !== undefined;

  function setStation(which: Which, station: Station) {
    const record = station && typeof station === 'object' ? station : '';
    if (which === 'depart') {
      data.station_depart = record;
      data.departName = record ? String(record.name ?? '') : '';
    } else {
      data.station_arrivet = record;
      data.arriveName = record ? String(record.name ?? '') : '';
    }
  }
  const aidOf = (station: Station) => (station ? station.aid : '');

  function clearStation(which: Which) {
    setStation(which, '');
    storage.remove(which === 'depart' ? STORAGE_KEYS.station_depart : STORAGE_KEYS.station_arrivet);
  }

  async function getCharterAdvert() {
    const entries = await s.send(ENDPOINTS.settings, { code: SETTING_GROUPS.contact });
    if (!Array.isArray(entries)) return;
    data.charter.title = String(entries[3]?.value ?? '');
    data.charter.icon = String(entries[4]?.value ?? '');
  }

  async function getReviewStatus() {
    const answer = await s.send(ENDPOINTS.enterpriseReview);
    if (ok(answer)) data.audit_status = answer?.audit_status ?? '';
  }

  async function getCarModels() {
    const fields =
      data.orderType === '1'
        ? { sitedepartureDeparture_name_1_id: aidOf(data.station_depart), sitearrivalArrival_name_2_id: aidOf(data.station_arrivet) }
        : {};
    const answer = await s.send(ENDPOINTS.carModels, fields);
    if (!ok(answer)) return;
    const models = Array.isArray(answer?.dataList) ? answer.dataList : [];
    data.carModels = models;
    data.carModelOptions = models;
    data.seatOptions = seatOptions(answer?.total_people);
    timers.later(CAPACITY_FILTER_MS, () => {
      data.carModelOptions = models.filter((m) => count(m.seating_capacity) >= data.riders);
    });
  }

  async function getOpenOrders() {
    const answer = await s.send(ENDPOINTS.openOrderCounts);
    if (!ok(answer)) return;
    data.openOrders.under_way_count = answer?.under_way_count ?? 0;
    data.openOrders.to_be_paid_count = answer?.to_be_paid_count ?? 0;
  }

  function onLoad() {
    if (s.globals.appTabBarType) s.toHomeDiy();
    const phone = storage.get<string>(STORAGE_KEYS.phone);
    const name = storage.get<string>(STORAGE_KEYS.name);
    if (filled(phone)) data.phone = String(phone);
    if (filled(name)) data.name = String(name);
    return getContact().finally(() => getCharterAdvert());
  }

  function onShow() {
    submitTap.release();
    const pending: Promise<unknown>[] = [getReviewStatus(), getCarModels()];
    data.signedIn = filled(s.store.token);
    if (data.signedIn) pending.push(getOpenOrders());
    // The car models above were asked with the stations held before this show.
    setStation('depart', storage.get<StationRecord>(STORAGE_KEYS.station_depart));
    setStation('arrive', storage.get<StationRecord>(STORAGE_KEYS.station_arrivet));
    return Promise.allSettled(pending);
  }

  function clearForm() {
    clearStation('depart');
    clearStation('arrive');
    data.carModelLabel = '';
    data.carModelValue = '';
    data.departureTime = '';
    data.airTrain = '';
    data.remark = '';
    data.expectedLabel = 0;
    data.expectedValue = '';
    data.riderLabel = 0;
    data.capacity = 0;
  }

  function onUnload() {
    timers.clearAll();
    clearForm();
  }

  function changeOrderType(key: string) {
    const old = data.orderType;
    if (same(old, key)) return;
    data.orderType = String(key);
    if (old === '1' || key === '1') {
      clearStation('depart');
      clearStation('arrive');
      data.riderLabel = 0;
      data.riderValue = '';
      data.carModelLabel = '';
      data.carModelAid = '';
    }
    return getCarModels();
  }

  function openStation(which: Which) {
    const target = isPriced()
      ? stationPage(which, aidOf(which === 'depart' ? data.station_arrivet : data.station_depart))
      : { path: PAGE_PATHS.selectAddress, query: { msg_type: which === 'depart' ? 1 : 2, typeSatus: 2 } };
    s.urouter.navigateTo(target.path, target.query);
  }

  function openExpectedRidersPicker() {
    data.pickers.expectedRiders = true;
  }

  function onExpectedRidersChange({ result, obj }: SelectorChange<SeatOption>) {
    data.expectedValue = result;
    data.expectedLabel = obj?.name ?? result;
    if (!data.carModelLabel) {
      s.message.info('请先选择车型');
      data.expectedLabel = 0;
    } else if (count(result) > count(data.capacity)) {
      s.message.info(OVER_CAPACITY);
      data.expectedLabel = 0;
      data.expectedValue = 0;
    }
  }

  // A picker row whose shown choice was cleared counts as empty, even where its value is still held.
  const riderChosen = () => count(data.riderValue) !== 0 && count(data.riderLabel) !== 0;
  const carModelChosen = () => filled(data.carModelValue) && filled(data.carModelLabel);
  const expectedChosen = () => count(data.expectedValue) !== 0 && count(data.expectedLabel) !== 0;

  async function bookVehicle() {
    const failure = firstFailure([
      [filled(data.departName), '出发地不能为空'],
      [filled(data.arriveName), '目的地不能为空'],
      [riderChosen(), '乘车人数不能为空'],
      [carModelChosen(), '车型选择不能为空'],
      [filled(data.name), '姓名不能为空'],
      [filled(data.phone), '手机号不能为空'],
      [s.validate(data.phone, 'phone'), '请输入正确的手机号'],
      [filled(data.departureTime), '出发时间不能为空'],
    ]);
    if (failure) return s.message.info(failure);
    const price = await s.send(ENDPOINTS.price, {
      start_id: aidOf(data.station_depart),
      end_id: aidOf(data.station_arrivet),
      cart_id: data.carModelAid,
    });
    if (!ok(price)) return;
    data.price = { earnest_money: price?.earnest_money ?? '', total_money: price?.total_money ?? '' };
    data.popups.price = true;
  }

  const hasDeposit = () => count(data.price.earnest_money) !== 0;

  function rememberContact() {
    storage.set(STORAGE_KEYS.phone, data.phone);
    storage.set(STORAGE_KEYS.name, data.name);
  }

  async function confirmBooking() {
    if (data.riders > count(data.capacity)) return s.message.info('乘车人数超过了车型容量');
    // the form stays filled until the page moves on
    return submitTap.run(async (keep) => {
      const answer = await s.send(ENDPOINTS.createOrder, {
        payable_money: data.price.earnest_money,
        order_type: orderTypeOfFormKey(data.orderType),
        sitedeparture_id: aidOf(data.station_depart),
        sitearrival_id: aidOf(data.station_arrivet),
        vehiclemodel_id: data.carModelAid,
        people: data.riderValue,
        mobile: data.phone,
        departure_time: data.departureTime,
        air_train: data.airTrain,
        order_money: data.price.total_money ?? '',
        content: data.remark,
        rider: data.name,
      });
      if (!ok(answer)) return;
      keep();
      data.order_sn = String(answer?.order_sn ?? '');
      rememberContact();
      data.popups.price = false;
      const approved = same(data.audit_status, ENTERPRISE_APPROVED);
      if (approved) s.message.info('预约成功');
      timers.later(AFTER_SUCCESS_MS, () => {
        if (approved) s.urouter.switchTab(PAGE_PATHS.orderPage);
        else s.urouter.navigateTo(PAGE_PATHS.paymentPage, { order_sn: data.order_sn });
        clearForm();
        submitTap.release();
      });
    });
  }

  async function submitCustomRequest() {
    const failure = firstFailure([
      [filled(data.departName), '出发地不能为空'],
      [filled(data.arriveName), '目的地不能为空'],
      [carModelChosen(), '车型不能为空'],
      [filled(data.name), '姓名不能为空'],
      [filled(data.phone), '手机号不能为空'],
      [s.validate(data.phone, 'phone'), '请输入正确的手机号'],
      [expectedChosen(), '预计乘车人数不能为空'],
    ]);
    if (failure) return s.message.info(failure);
    return submitTap.run(async (keep) => {
      const answer = await s.send(ENDPOINTS.createOrder, {
        order_type: orderTypeOfFormKey(data.orderType),
        sitedeparture_id: aidOf(data.station_depart),
        sitearrival_id: aidOf(data.station_arrivet),
        vehiclemodel_id: data.carModelAid,
        people: data.expectedValue,
        mobile: data.phone,
        content: data.remark,
        rider: data.name,
      });
      if (!ok(answer)) return;
      keep();
      timers.later(AFTER_SUCCESS_MS, () => {
        rememberContact();
        s.urouter.navigateTo(PAGE_PATHS.submitResults);
        clearForm();
        submitTap.release();
      });
    });
  }

  function submit() {
    return isPriced() ? bookVehicle() : submitCustomRequest();
  }

  function openOrders() {
    s.urouter.switchTab(PAGE_PATHS.orderPage);
  }

  async function openCharter() {
    data.popups.charter = true;
    const items = await s.send(ENDPOINTS.charterItems);
    if (ok(items)) data.charterItems = Array.isArray(items) ? items : [];
  }

  return definePage({
    data,
    orderTypes: ORDER_TYPES,
    get isPriced() {
      return isPriced();
    },
    get hasDeposit() {
      return hasDeposit();
    },
    /** The open-order card: on the priced tabs, signed in, with something open. */
    get showOpenOrders() {
      return isPriced() && data.signedIn && (count(data.openOrders.under_way_count) !== 0 || count(data.openOrders.to_be_paid_count) !== 0);
    },
    onLoad,
    onShow,
    onUnload,
    getContact,
    getCharterAdvert,
    getReviewStatus,
    getCarModels,
    getOpenOrders,
    changeOrderType,
    openStation,
    clearStation,
    ...form,
    openExpectedRidersPicker,
    onExpectedRidersChange,
    bookVehicle,
    confirmBooking,
    submitCustomRequest,
    submit,
    clearForm,
    openOrders,
    openContact: contactCard.openContact,
    closeContact: contactCard.closeContact,
    callPhone: contactCard.callPhone,
    copyWechat: contactCard.copyWechat,
    openCharter,
  });
}

export type HomePage = ReturnType<typeof createHomePage>;
