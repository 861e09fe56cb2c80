// Cancelling an order with a reason, as the order list and the order details page both offer it.
import { reactive } from 'vue';
import { ENDPOINTS, type CancelReason } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { createTapGuard } from '@/common/page';
import type { SelectChange } from '@/components/kivo-select-diy/kivo-select-diy';

/** Offered until the server's list arrives, and when it cannot be had. */
export const BUILT_IN_CANCEL_REASONS: readonly CancelReason[] = [
  { aid: '1', reason: '计划有变' },
  { aid: '2', reason: '点错了' },
  { aid: '3', reason: '其他原因' },
];

export function createOrderCancel(s: Services, onCancelled: () => void) {
  const data = reactive({
    canceOrder: BUILT_IN_CANCEL_REASONS.map((entry) => ({ ...entry })) as CancelReason[],
    /** The chosen reason's text: what is sent. */
    reason: '',
    /** The reason list's chosen key. */
    reasonAid: '' as string | number,
    order_sn: '',
    show: false,
  });
  const confirmTap = createTapGuard();

  async function getCancelReasons() {
    const reasons = await s.send(ENDPOINTS.cancelReasons);
    if (Array.isArray(reasons)) data.canceOrder = reasons;
  }

  function open(orderSn: string) {
    data.order_sn = String(orderSn ?? '');
    data.show = true;
  }

  function close() {
    data.show = false;
  }

  /** The select reports the entry's shown text as `value` and its key as `label`. */
  function chooseReason(report: SelectChange) {
    data.reason = String(report.value ?? '');
    data.reasonAid = (report.label as string | number) ?? '';
  }

  async function confirm() {
    if (!data.reason) {
      s.message.info('请选择取消原因');
      return;
    }
    await confirmTap.run(async () => {
      const answer = await s.sendForMessage(ENDPOINTS.cancelOrder, { order_sn: data.order_sn, cancel: data.reason });
      if (!answer) return;
      data.show = false;
      s.message.info(answer.msg);
      onCancelled();
    });
  }

  return { data, getCancelReasons, open, close, chooseReason, confirm };
}

export type OrderCancel = ReturnType<typeof createOrderCancel>;
