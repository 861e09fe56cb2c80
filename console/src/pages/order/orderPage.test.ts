/*
 * Runs the order page's view model with a fake client, confirmation and notice, all built by
 * scripted(), which also records what was sent. A test loads the order, calls the page as a staff
 * member would, then looks at the requests, the notices and the state. Together they pin the
 * course of an action: confirm where asked, send, notify, read the order again, and on a refusal
 * keep the order as it was.
 */
import { consoleApi, type ConsoleEndpoint, type ConsoleOrderAction, type ConsoleOrderDetail } from '@kestrova/contract';
import { describe, expect, it, vi } from 'vitest';
import { ConsoleRefusal } from '../../common/client';
import { createOrderPage } from './orderPage';

const ORDER_SN = '202701020001';

/**
 * Holds a few fields only, hence the cast through unknown. The actions are what can() looks in,
 * and with 'assign' among them load() asks for drivers and vehicles as well.
 */
const anOrder = (actions: ConsoleOrderAction[], status = 0) => ({ order: { order_sn: ORDER_SN, status }, actions, payments: [], refunds: [], timeline: [] }) as unknown as ConsoleOrderDetail;

type Answer = unknown | ((input: unknown) => unknown);

/** A server that answers each endpoint from the script: a value, an error to throw, or a function of the input. */
function scripted(answers: Map<ConsoleEndpoint, Answer>, confirmed = true) {
  const sent: Array<[ConsoleEndpoint, unknown]> = [];
  const send = vi.fn(async (endpoint: ConsoleEndpoint, input: unknown) => {
    // Recorded before the answer is worked out, so refused and pending requests count too.
    sent.push([endpoint, input]);
    const answer = answers.get(endpoint);
    // Awaiting what the function returns lets a test hold an answer back and release it when it
    // likes.
    const value = typeof answer === 'function' ? await (answer as (input: unknown) => unknown)(input) : answer;
    if (value instanceof Error) throw value;
    return value;
  });
  const notify = vi.fn();
  const confirm = vi.fn(async () => confirmed);
  const page = createOrderPage({ client: { send } as never, confirm, notify }, () => ORDER_SN);
  const sentTo = (endpoint: ConsoleEndpoint) => sent.filter(([e]) => e === endpoint).map(([, input]) => input);
  return { page, notify, confirm, sentTo };
}

describe('the order page', () => {
  it.each([
    ['quote', consoleApi.quote, { order_sn: ORDER_SN, deposit: '100', total: '500' }, '已报价', false],
    ['start', consoleApi.start, { order_sn: ORDER_SN }, '行程已开始', true],
    ['end', consoleApi.end, { order_sn: ORDER_SN, final_amount: '400' }, '行程已结束', false],
    ['approveCancel', consoleApi.approveCancel, { order_sn: ORDER_SN }, '已同意取消', true],
    ['refuseCancel', consoleApi.refuseCancel, { order_sn: ORDER_SN }, '已拒绝取消', false],
    ['refund', consoleApi.refund, { order_sn: ORDER_SN }, '已退款', true],
  ] as const)('%s: sends the form as the field shows it, says so and reads the order again', async (name, endpoint, body, done, asks) => {
    const { page, notify, confirm, sentTo } = scripted(new Map<ConsoleEndpoint, Answer>([[consoleApi.order, anOrder([name])], [endpoint, null]]));
    await page.load();
    // The same form serves all six cases; each action takes its own fields. The spaces around 100
    // and 400 must be gone from the body sent.
    Object.assign(page.state.form, { deposit: ' 100 ', total: '500', finalAmount: '400 ' });
    await page[name]();
    expect(sentTo(endpoint)).toEqual([body]);
    expect(notify).toHaveBeenCalledWith(done);
    // One read by load() above and one after the action succeeded.
    expect(sentTo(consoleApi.order)).toHaveLength(2);
    expect(confirm).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('sends nothing when the staff member does not confirm', async () => {
    const { page, sentTo } = scripted(new Map<ConsoleEndpoint, Answer>([[consoleApi.order, anOrder(['refund'])]]), false);
    await page.load();
    await page.refund();
    expect(sentTo(consoleApi.refund)).toEqual([]);
    // busy is set before the question is asked, so declining has to release it too.
    expect(page.state.busy).toBe(false);
  });

  it('shows a refusal as the server words it, and leaves the order as it was read', async () => {
    const { page, notify, sentTo } = scripted(new Map<ConsoleEndpoint, Answer>([[consoleApi.order, anOrder(['quote'])], [consoleApi.quote, new ConsoleRefusal('定金不能大于总价', 0)]]));
    await page.load();
    await page.quote();
    expect(page.state.actionRefusal).toBe('定金不能大于总价');
    expect(notify).not.toHaveBeenCalled();
    // Only the first load: a refused action does not read the order again.
    expect(sentTo(consoleApi.order)).toHaveLength(1);
  });

  it('takes one tap at a time', async () => {
    let release = () => {};
    // The promise runs its callback at once, so release is already the real one when the page
    // starts.
    const held = new Promise<null>((resolve) => (release = () => resolve(null)));
    const { page, sentTo } = scripted(new Map<ConsoleEndpoint, Answer>([[consoleApi.order, anOrder(['start'])], [consoleApi.start, () => held]]));
    await page.load();
    const first = page.start();
    // Returns without sending because the first call still holds busy; it can therefore be awaited
    // before release().
    await page.start();
    release();
    await first;
    expect(sentTo(consoleApi.start)).toHaveLength(1);
  });

  it('shows the warnings of the latest choice of driver and vehicle, however the answers arrive', async () => {
    const answers: Record<string, (value: unknown) => void> = {};
    const { page } = scripted(
      new Map<ConsoleEndpoint, Answer>([
        [consoleApi.order, anOrder(['assign'], 2)],
        [consoleApi.drivers, [{ id: 1 }, { id: 2 }]],
        [consoleApi.vehicles, [{ id: 9 }]],
        [consoleApi.assignmentCheck, (input: unknown) => new Promise((resolve) => (answers[(input as { driver_id: string }).driver_id] = resolve))],
      ]),
    );
    await page.load();
    page.state.form.driverId = 1;
    await page.checkAssignment();
    // With a driver but no vehicle there is nothing to check yet, so no request goes out.
    expect(Object.keys(answers)).toEqual([]);
    page.state.form.vehicleId = 9;
    const first = page.checkAssignment();
    page.state.form.driverId = 2;
    const second = page.checkAssignment();
    // Both requests are already waiting here, as each call runs up to its held answer without a
    // pause. The check without a vehicle took ticket 1, driver 1 has ticket 2 and driver 2 has
    // ticket 3, so driver 1's late answer no longer matches and is dropped.
    answers['2']!({ warnings: ['司机2另有行程'] });
    answers['1']!({ warnings: ['司机1另有行程'] });
    await Promise.all([first, second]);
    expect(page.state.warnings).toEqual(['司机2另有行程']);
  });
});
