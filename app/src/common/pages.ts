// Every page of the app under its path, with its window settings, in registry order.
import { PAGE_PATHS, type PagePath } from '@kestrova/contract';

/**
 * Passed on from the contract, so an importer of this module needs no second import for paths.
 */
export { PAGE_PATHS, type PagePath };
export type { PageQuery } from '../platform/types';
/** A page's address with its query, encoded as the shell decodes it. */
export { pageUrl } from '../platform/url';

/**
 * One finished registry entry. In PAGES the path keeps its leading slash, which findPage relies
 * on.
 */
export interface PageSettings {
  path: string;
  title: string;
  isTab: boolean;
  isQuit: boolean;
  /** 'custom': the page draws its own title bar; 'system': the shell draws it. */
  titleBar: 'custom' | 'system';
  titleBarBackground: string;
  titleBarTextStyle: 'white' | 'black';
}

/**
 * Pages whose title bar is drawn on #F6F7F9. Both sets are read while PAGES is built, so they have
 * to stay above it.
 */
const greyBar = new Set<string>([PAGE_PATHS.messageCenter, PAGE_PATHS.myProfile]);
/**
 * Pages whose title bar the shell draws. Their titles in the table below are empty strings.
 */
const systemBar = new Set<string>([PAGE_PATHS.webView, PAGE_PATHS.newWeb]);

/**
 * One row per page. The third item 'tab' sets isTab and isQuit together, and leaving it out makes
 * both false. The PagePath type rejects a path the contract does not know, but it does not notice
 * a path that has no row here.
 */
const entries: Array<[path: PagePath, title: string, flags?: 'tab']> = [
  [PAGE_PATHS.homePage, '首页', 'tab'],
  [PAGE_PATHS.loginPage, '登录'],
  [PAGE_PATHS.mywodePage, '我的', 'tab'],
  [PAGE_PATHS.serviceTab, '客服', 'tab'],
  [PAGE_PATHS.orderPage, '订单', 'tab'],
  [PAGE_PATHS.authorizePhone, '小程序绑定手机号'],
  [PAGE_PATHS.mobileClickLogin, '小程序登录'],
  [PAGE_PATHS.playVideo, '视频播放页面'],
  [PAGE_PATHS.imageCropping, '图片裁剪'],
  [PAGE_PATHS.webView, ''],
  [PAGE_PATHS.newWeb, ''],
  [PAGE_PATHS.orderDetails, '订单详情'],
  [PAGE_PATHS.editDingdan, '修改订单'],
  [PAGE_PATHS.agreement, '用户协议'],
  [PAGE_PATHS.codeLogin, '验证码登录'],
  [PAGE_PATHS.forgetPwd, '忘记密码'],
  [PAGE_PATHS.privacyPolicy, '隐私政策'],
  [PAGE_PATHS.register, '注册'],
  [PAGE_PATHS.citySwitching, '城市切换'],
  [PAGE_PATHS.enterPaymentpassword, '输入支付密码'],
  [PAGE_PATHS.paymentPage, '支付'],
  [PAGE_PATHS.paymentSuccessful, '支付成功'],
  [PAGE_PATHS.selectAddress, '选择地址'],
  [PAGE_PATHS.submitResults, '提交结果'],
  [PAGE_PATHS.balanceDetails, '余额明细'],
  [PAGE_PATHS.inviteFriends, '邀请好友'],
  [PAGE_PATHS.companyIntroduction, '公司介绍'],
  [PAGE_PATHS.instructionsPage, '使用说明'],
  [PAGE_PATHS.messageCenter, '消息中心'],
  [PAGE_PATHS.messageDetails, '消息详情'],
  [PAGE_PATHS.myProfile, '我的资料'],
  [PAGE_PATHS.myVallet, '我的钱包'],
  [PAGE_PATHS.qiyeUser, '企业用户'],
  [PAGE_PATHS.recharge, '充值'],
  [PAGE_PATHS.CancelAccount, '注销账号提交'],
  [PAGE_PATHS.aboutUs, '关于我们'],
  [PAGE_PATHS.accountCancellation, '注销账号'],
  [PAGE_PATHS.againSetUpPayPwd, '新设提现支付密码'],
  [PAGE_PATHS.cardAndSafe, '账号与安全'],
  [PAGE_PATHS.changeBingDingPhone, '修改绑定手机号'],
  [PAGE_PATHS.changePayPwd, '修改支付密码'],
  [PAGE_PATHS.changePayPwdMessageCode, '改支付密-短信验证'],
  [PAGE_PATHS.changePayPwdOldCode, '改支付密-旧密码验证'],
  [PAGE_PATHS.changePwd, '修改密码'],
  [PAGE_PATHS.changePwdOldCode, '改密-旧密码验证'],
  [PAGE_PATHS.changePwdPhone1687231572, '修改密码-手机验证'],
  [PAGE_PATHS.changePwdPhoneCode1687231572, '改密-手机验证'],
  [PAGE_PATHS.confirmNewPayPwd, '确认新支付密码'],
  [PAGE_PATHS.feedBack, '意见反馈'],
  [PAGE_PATHS.feedBackDetail, '反馈记录'],
  [PAGE_PATHS.helpCenter, '帮助详情'],
  [PAGE_PATHS.helpDetails, '帮助详情'],
  [PAGE_PATHS.helpandFeedback, '帮助与反馈'],
  [PAGE_PATHS.inputNewPhone, '输入新的手机号'],
  [PAGE_PATHS.logOutReason, '注销账号原因'],
  [PAGE_PATHS.logOutRisk, '注销账号风险'],
  [PAGE_PATHS.notificationsSettings, '通知设置'],
  [PAGE_PATHS.permissionSettings, '权限设置'],
  [PAGE_PATHS.system, '系统设置'],
];

/**
 * Row order is kept. Each row is filled in from the flag and the two sets: messageCenter gets
 * 'custom' with #F6F7F9, webView gets 'system' with #ffffff, and newWeb gets 'system' with
 * #F8F8F8, because its own test comes after the grey one.
 */
export const PAGES: PageSettings[] = entries.map(([path, title, flags]) => ({
  path,
  title,
  isTab: flags === 'tab',
  // every tab page is a quit page: going back from it leaves the app
  isQuit: flags === 'tab',
  titleBar: systemBar.has(path) ? 'system' : 'custom',
  titleBarBackground: greyBar.has(path) ? '#F6F7F9' : path === PAGE_PATHS.newWeb ? '#F8F8F8' : '#ffffff',
  titleBarTextStyle: 'black',
}));

/**
 * Holds the same objects as PAGES, so a change to an entry shows in both. If a path had two rows,
 * the later one would be found here while PAGES kept both.
 */
const byPath = new Map(PAGES.map((page) => [page.path, page]));

/** Registry entry for a path, with or without its leading slash. */
export function findPage(path: string): PageSettings | undefined {
  // The keys start with a slash, so 'pages/a' is looked up as '/pages/a'. The match is exact:
  // '/pages/a?id=1' finds nothing and gives undefined, so a query has to be cut off first.
  const clean = path.startsWith('/') ? path : '/' + path;
  return byPath.get(clean);
}

/**
 * The first page is given without its leading slash, hence the slice. versionName and versionCode
 * are separate literals, so a change to one does not carry over to the other. Uploads get ten
 * times the limit of the other transfers, 600000 against 60000.
 */
export const APP_SETTINGS = {
  name: 'Kestrova',
  versionName: '1.0.3',
  versionCode: 103,
  firstPage: PAGE_PATHS.homePage.slice(1),
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 600000, downloadFile: 60000 },
};

/**
 * The order of this list is its own and differs from the table above, where 我的 comes second. Its
 * four pages are the ones flagged 'tab' there, so adding or removing a tab means changing both
 * places, and the texts are repeated by hand. Paths drop the leading slash, a form findPage also
 * accepts.
 */
export const TAB_BAR = {
  color: '#696D72',
  selectedColor: '#0D66CC',
  backgroundColor: '#ffffff',
  list: [
    { text: '首页', pagePath: PAGE_PATHS.homePage.slice(1), iconPath: '/static/tab/tab_diy0.png', selectedIconPath: '/static/tab/tab_diy0_active.png' },
    { text: '订单', pagePath: PAGE_PATHS.orderPage.slice(1), iconPath: '/static/tab/tab_diy1.png', selectedIconPath: '/static/tab/tab_diy1_active.png' },
    { text: '客服', pagePath: PAGE_PATHS.serviceTab.slice(1), iconPath: '/static/tab/tab_diy3.png', selectedIconPath: '/static/tab/tab_diy3_active.png' },
    { text: '我的', pagePath: PAGE_PATHS.mywodePage.slice(1), iconPath: '/static/tab/tab_diy2.png', selectedIconPath: '/static/tab/tab_diy2_active.png' },
  ],
};
