// Orders placed and paid through the API, as the app would place and the phone's payment service would pay them.
import { expect } from 'vitest';
import { ENDPOINTS, ORDER_CONFIG_IDS, ORDER_TYPE, SHELL_ROUTES } from '@kestrova/contract';
import type { Kestrova } from './harness';

async function stationAid(k: Kestrova, name: string): Promise<number> {
  const answer = await k.api(ENDPOINTS.departureStations, { list_rows: 999 });
  const station = (answer.data?.data ?? []).find((row: { departure_name: string }) => row.departure_name === name);
  expect(station, name).toBeTruthy();
  return station.aid;
}

/** Tomorrow at 10:00 on the operator's clock. */
export const tomorrowAtTen = () => new Date(Date.now() + 24 * 3600 * 1000).toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' }) + ' 10:00';

/** Places an order of the type from the airport to the east station; answers its number. */
export async function placeOrder(k: Kestrova, token: string, orderType: number): Promise<string> {
  const trip = {
    sitedeparture_id: await stationAid(k, '杭州萧山国际机场'),
    sitearrival_id: await stationAid(k, '杭州东站'),
    vehiclemodel_id: 1,
    people: 2,
    mobile: '13800138000',
    rider: '王小明',
    content: '两个行李箱',
  };
  const priced = orderType === ORDER_TYPE.shuttle ? { departure_time: tomorrowAtTen(), air_train: 'CA1234' } : {};
  const answer = await k.api(ENDPOINTS.createOrder, { ...trip, ...priced, order_type: orderType }, token);
  expect(answer.code, answer.msg).toBe(1);
  return answer.data.order_sn;
}

/** Pays what the order owes through the WeChat Pay sandbox, as the phone's payment service would. */
export async function payOrder(k: Kestrova, token: string, orderSn: string, finalPayment = false) {
  const order_config_id = finalPayment ? ORDER_CONFIG_IDS.finalPayment : ORDER_CONFIG_IDS.deposit;
  const prepared = await k.api(ENDPOINTS.prepareWechatPay, { order_sn: orderSn, wxpaytype: 'AppPay', order_config_id }, token);
  expect(prepared.code, prepared.msg).toBe(1);
  const res = await fetch(k.server.url + SHELL_ROUTES.sandboxPay, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider: 'wxpay', orderInfo: prepared.data }),
  });
  expect(res.status).toBe(200);
}
