// The order page's view model: the order, the actions its status allows, and how each one runs.
import { reactive } from 'vue';
import { consoleApi, type ConsoleDriver, type ConsoleOrderAction, type ConsoleOrderDetail, type ConsoleVehicle } from '@kestrova/contract';
import { ConsoleRefusal, type ConsoleClient } from '../../common/client';

export interface OrderPageServices {
  client: Pick<ConsoleClient, 'send'>;
  /** Asks the staff member to confirm; answers whether they did. */
  confirm(text: string): Promise<boolean>;
  /** Tells of a success in passing. */
  notify(text: string): void;
}

const textOf = (error: unknown) => (error instanceof ConsoleRefusal ? error.message : String(error));

export function createOrderPage({ client, confirm, notify }: OrderPageServices, orderSn: () => string) {
  const state = reactive({
    detail: null as ConsoleOrderDetail | null,
    /** why the order could not be read */
    refusal: '',
    /** why the last action was refused, as the server words it */
    actionRefusal: '',
    warnings: [] as string[],
    busy: false,
    drivers: [] as ConsoleDriver[],
    vehicles: [] as ConsoleVehicle[],
    form: { deposit: '', total: '', driverId: '' as number | '', vehicleId: '' as number | '', finalAmount: '' },
  });
  // only the answer to the latest choice of driver and vehicle is shown
  let checking = 0;

  const can = (action: ConsoleOrderAction) => state.detail?.actions.includes(action) ?? false;

  async function load() {
    state.refusal = '';
    try {
      state.detail = await client.send(consoleApi.order, { order_sn: orderSn() });
    } catch (error) {
      state.detail = null;
      state.refusal = textOf(error);
      return;
    }
    if (can('assign') && state.drivers.length === 0) {
      const [drivers, vehicles] = await Promise.all([client.send(consoleApi.drivers, { active: '1' }), client.send(consoleApi.vehicles, { active: '1' })]).catch(() => [[], []]);
      state.drivers = drivers;
      state.vehicles = vehicles;
    }
  }

  /** Runs one action, one at a time; a refusal is shown as the server words it, a success reloads the order. */
  async function act(run: () => Promise<unknown>, done: string, confirmation?: string) {
    if (state.busy) return;
    state.busy = true;
    state.actionRefusal = '';
    try {
      if (confirmation && !(await confirm(confirmation))) return;
      await run();
      notify(done);
      await load();
    } catch (error) {
      state.actionRefusal = textOf(error);
    } finally {
      state.busy = false;
    }
  }

  async function checkAssignment() {
    const ticket = ++checking;
    state.warnings = [];
    const { driverId, vehicleId } = state.form;
    if (driverId === '' || vehicleId === '') return;
    try {
      const answer = await client.send(consoleApi.assignmentCheck, { order_sn: orderSn(), driver_id: String(driverId), vehicle_id: String(vehicleId) });
      if (ticket !== checking) return;
      state.warnings = answer.warnings;
      state.actionRefusal = '';
    } catch (error) {
      if (ticket === checking) state.actionRefusal = textOf(error);
    }
  }

  const order_sn = orderSn;
  const { form } = state;
  return {
    state,
    can,
    load,
    checkAssignment,
    quote: () => act(() => client.send(consoleApi.quote, { order_sn: order_sn(), deposit: form.deposit.trim(), total: form.total.trim() }), '已报价'),
    assign: () =>
      act(async () => {
        if (form.driverId === '' || form.vehicleId === '') throw new ConsoleRefusal('请选择司机和车辆', 'form');
        checking++;
        const answer = await client.send(consoleApi.assign, { order_sn: order_sn(), driver_id: form.driverId, vehicle_id: form.vehicleId });
        state.warnings = answer.warnings;
      }, '已指派'),
    start: () => act(() => client.send(consoleApi.start, { order_sn: order_sn() }), '行程已开始', '确认开始行程？'),
    end: () => act(() => client.send(consoleApi.end, { order_sn: order_sn(), final_amount: form.finalAmount.trim() }), '行程已结束'),
    approveCancel: () => act(() => client.send(consoleApi.approveCancel, { order_sn: order_sn() }), '已同意取消', '同意取消后，已付款项将原路退回。确认同意？'),
    refuseCancel: () => act(() => client.send(consoleApi.refuseCancel, { order_sn: order_sn() }), '已拒绝取消'),
    refund: () => act(() => client.send(consoleApi.refund, { order_sn: order_sn() }), '已退款', '所有付款将原路退回。确认退款？'),
  };
}

export type OrderPage = ReturnType<typeof createOrderPage>;
