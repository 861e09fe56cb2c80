// The wallet: the balance handed over by the page that opened it, or read from the server, and the latest movements.
import { reactive } from 'vue';
import { ENDPOINTS, CHANGE_TYPES, type WalletMovement } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS } from '@/common/pages';
import { definePage } from '@/common/page';
import { isIncome } from '@/features/payment/wallet';

export function createMyValletPage(s: Services) {
  const data = reactive({ money: '' });
  const withdrawalDetails = s.pagingList<WalletMovement>();

  /** Reloads the movements from the first page; which count as recent is the server's choice. */
  function getMovements() {
    Object.assign(withdrawalDetails, {
      minixPagingListsApi: ENDPOINTS.walletMovements.path,
      pageingListApiMethod: 'post',
      allowOnloadGetList: false,
      pagingListPostDataContent: { change_type: CHANGE_TYPES.all, money_type: 0 },
    });
    return withdrawalDetails.pagingListToggle();
  }

  async function getBalance() {
    const user = await s.send(ENDPOINTS.userInfo);
    if (user !== undefined) data.money = String(user?.user_money ?? '');
  }

  return definePage({
    data,
    withdrawalDetails,
    isIncome,
    onLoad(query: Record<string, string>) {
      if (query.money !== undefined && query.money !== '') data.money = query.money;
      // opened without one (after a recharge) the balance is the server's
      else return getBalance();
    },
    onShow: getMovements,
    onReachBottom: () => withdrawalDetails.onReachBottom(),
    openRecharge: () => s.urouter.navigateTo(PAGE_PATHS.recharge),
    openDetails: () => s.urouter.navigateTo(PAGE_PATHS.balanceDetails),
    handleJumpDiy: s.handleJumpDiy,
  });
}
