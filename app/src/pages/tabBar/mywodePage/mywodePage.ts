// The Mine tab: who is signed in, the wallet balance, the enterprise badge and the entries to the account's pages.
import { reactive } from 'vue';
import { ENDPOINTS, ENTERPRISE_APPROVED, type UserRecord } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { PAGE_PATHS, type PagePath, type PageQuery } from '@/common/pages';
import { definePage, same } from '@/common/page';
import { readListingSwitches } from '@/features/listing/listing-switches';

export interface MenuRow {
  text: string;
  icon: string;
  url: PagePath;
  /** unread notices, on the message row only */
  badge?: number;
}

/**
 * A function, so that resetting never shares one object between pages. It also supplies the
 * defaults merged under a server record that lacks some fields.
 */
const emptyUser = (): UserRecord => ({ id: '', mobile: '', user_nickname: '', head_img: '', sex: '', birthday: '', user_money: '', invite_code: '' });

export function createMinePage(s: Services) {
  const data = reactive({
    userInfo: emptyUser(),
    shangjiaStatus: '0' as string | number,
    huaweishangjiaStatus: 0 as string | number,
    /** the enterprise review's status; null until its answer arrives */
    status: null as string | number | null,
    /** notices the passenger has not opened */
    unread: 0,
  });

  async function getUserInfo() {
    const record = await s.send(ENDPOINTS.userInfo);
    if (record !== undefined) data.userInfo = { ...emptyUser(), ...(record ?? {}) };
  }

  async function getSwitches() {
    const switches = await readListingSwitches(s);
    if (switches) Object.assign(data, switches);
  }

  async function getStatus() {
    const answer = await s.send(ENDPOINTS.enterpriseReview);
    if (answer !== undefined) data.status = answer?.audit_status ?? '';
  }

  async function getUnread() {
    const answer = await s.send(ENDPOINTS.unreadMessages);
    if (answer !== undefined) data.unread = Number(answer?.count) || 0;
  }

  function open(path: PagePath, query?: PageQuery) {
    s.urouter.navigateTo(path, query);
  }

  return definePage({
    data,
    get isLogin() {
      return s.store.token !== '';
    },
    get showWallet() {
      return same(data.shangjiaStatus, 0);
    },
    /** The enterprise badge's text, or empty when the listing switch hides it or the review is not known yet. */
    get badge() {
      if (same(data.huaweishangjiaStatus, 1) || data.status === null) return '';
      return same(data.status, ENTERPRISE_APPROVED) ? '企业用户' : '成为企业用户';
    },
    /** The badge's place is kept, empty, until the review's answer says what it reads. */
    get badgePending() {
      return !same(data.huaweishangjiaStatus, 1) && data.status === null;
    },
    get unread() {
      return this.isLogin && data.unread > 0 ? data.unread : 0;
    },
    get menu(): MenuRow[] {
      const rows: Array<MenuRow | false> = [
        { text: '公司介绍', icon: '10.png', url: PAGE_PATHS.companyIntroduction },
        !same(data.huaweishangjiaStatus, 1) && { text: '客服中心', icon: '12.png', url: PAGE_PATHS.newWeb },
        { text: '帮助中心', icon: '11.png', url: PAGE_PATHS.helpCenter },
        { text: '消息中心', icon: '13.png', url: PAGE_PATHS.messageCenter, badge: this.unread },
        { text: '邀请好友', icon: 'invite-friends.png', url: PAGE_PATHS.inviteFriends },
        { text: '系统设置', icon: '14.png', url: PAGE_PATHS.system },
      ];
      return rows.filter((row): row is MenuRow => row !== false);
    },
    onShow() {
      // the answers fill their own parts of the screen as each arrives
      return Promise.allSettled([getUserInfo(), getSwitches(), getStatus(), getUnread()]);
    },
    getUserInfo,
    openProfile() {
      open(PAGE_PATHS.myProfile);
    },
    openEnterprise() {
      open(PAGE_PATHS.qiyeUser);
    },
    openWallet() {
      open(PAGE_PATHS.myVallet, { money: String(data.userInfo.user_money ?? '') });
    },
    open,
    toLoginDiy: s.toLoginDiy,
  });
}
