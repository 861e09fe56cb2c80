// The books' names and the addresses of their CSV downloads.
import { consolePath, consoleSupportApi, type CsvExport, type LocalDay, type PaymentMethodCode, type PaymentPurposeCode } from '@kestrova/contract';
import { queryString } from '../../common/client';

/**
 * Keyed by the contract's codes, so a code added there without a name here fails the type check.
 */
export const METHOD_NAMES: Record<PaymentMethodCode, string> = { wallet: '余额', wxpay: '微信支付', alipay: '支付宝' };
export const PURPOSE_NAMES: Record<PaymentPurposeCode, string> = { deposit: '定金', final: '尾款', recharge: '充值' };
export const REFUND_STATE_NAMES = { asked: '处理中', succeeded: '已退款', failed: '退款失败' } as const;
/**
 * Takes in REFUND_STATE_NAMES, so a state renamed there reads the same here.
 */
export const PAYMENT_REFUND_NAMES = { '': '—', wallet: '已退回余额', ...REFUND_STATE_NAMES } as const;
export const EXPORT_NAMES: Record<CsvExport, string> = { payments: '支付记录', refunds: '退款记录', movements: '钱包流水' };

/**
 * Follows the query rules of the client's GET requests: an empty from or until is left out.
 */
export const exportAddress = (kind: CsvExport, from: LocalDay, until: LocalDay) => consolePath(consoleSupportApi.exportCsv) + queryString({ kind, from, until });
