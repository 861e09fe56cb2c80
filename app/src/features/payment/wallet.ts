// What the wallet pages and the payment result page share.
import { CHANGE_TYPES, type WalletMovement } from '@kestrova/contract';
import { same } from '@/common/page';

/** Income is drawn in bold red. */
export const isIncome = (row: Pick<WalletMovement, 'change_type'>) => same(row.change_type, CHANGE_TYPES.income);

/** The payment result page's `type` after a wallet recharge. */
export const RECHARGE_RESULT = '2';
