// Every page of the app under its path, with its window settings, in registry order.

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

const greyBar = new Set(['/pages/wode/messageCenter/messageCenter', '/pages/wode/myProfile/myProfile']);
const systemBar = new Set(['/pages/kivo-built-in/web-view/web-view', '/pages/kivo-built-in/web-view/new_web']);

const entries: Array<[path: string, title: string, flags?: 'tab']> = [
  ['/pages/tabBar/homePage/homePage', '首页', 'tab'],
  ['/pages/tabBar/loginPage/loginPage', '登录'],
  ['/pages/tabBar/mywodePage/mywodePage', '我的', 'tab'],
  ['/pages/tabBar/web-view/new_web', '客服', 'tab'],
  ['/pages/tabBar/orderPage/orderPage', '订单', 'tab'],
  ['/pages/tabBar/clickLogin/authorizePhone/authorizePhone', '小程序绑定手机号'],
  ['/pages/tabBar/clickLogin/mobileClickLogin/mobileClickLogin', '小程序登录'],
  ['/pages/kivo-built-in/playVideo/playVideo', '视频播放页面'],
  ['/pages/kivo-built-in/image-cropping/image-cropping', '图片裁剪'],
  ['/pages/kivo-built-in/web-view/web-view', ''],
  ['/pages/kivo-built-in/web-view/new_web', ''],
  ['/pages/dingdan/orderDetails/orderDetails', '订单详情'],
  ['/pages/dingdan/editDingdan/editDingdan', '修改订单'],
  ['/pages/dlzc/agreement/agreement', '用户协议'],
  ['/pages/dlzc/codeLogin/codeLogin', '验证码登录'],
  ['/pages/dlzc/forgetPwd/forgetPwd', '忘记密码'],
  ['/pages/dlzc/privacyPolicy/privacyPolicy', '隐私政策'],
  ['/pages/dlzc/register/register', '注册'],
  ['/pages/shouye/citySwitching/citySwitching', '城市切换'],
  ['/pages/shouye/enterPaymentpassword/enterPaymentpassword', '输入支付密码'],
  ['/pages/shouye/paymentPage/paymentPage', '支付'],
  ['/pages/shouye/paymentSuccessful/paymentSuccessful', '支付成功'],
  ['/pages/shouye/selectAddress/selectAddress', '选择地址'],
  ['/pages/shouye/submitResults/submitResults', '提交结果'],
  ['/pages/wode/balanceDetails/balanceDetails', '余额明细'],
  ['/pages/wode/inviteFriends/inviteFriends', '邀请好友'],
  ['/pages/wode/companyIntroduction/companyIntroduction', '公司介绍'],
  ['/pages/wode/instructionsPage/instructionsPage', '使用说明'],
  ['/pages/wode/messageCenter/messageCenter', '消息中心'],
  ['/pages/wode/messageDetails/messageDetails', '消息详情'],
  ['/pages/wode/myProfile/myProfile', '我的资料'],
  ['/pages/wode/myVallet/myVallet', '我的钱包'],
  ['/pages/wode/quyeUser/qiyeUser', '企业用户'],
  ['/pages/wode/recharge/recharge', '充值'],
  ['/pages/xtsz/CancelAccount/CancelAccount', '注销账号提交'],
  ['/pages/xtsz/aboutUs/aboutUs', '关于我们'],
  ['/pages/xtsz/accountCancellation/accountCancellation', '注销账号'],
  ['/pages/xtsz/againSetUpPayPwd/againSetUpPayPwd', '新设提现支付密码'],
  ['/pages/xtsz/cardAndSafe/cardAndSafe', '账号与安全'],
  ['/pages/xtsz/changeBingDingPhone/changeBingDingPhone', '修改绑定手机号'],
  ['/pages/xtsz/changePayPwd/changePayPwd', '修改支付密码'],
  ['/pages/xtsz/changePayPwdMessageCode/changePayPwdMessageCode', '改支付密-短信验证'],
  ['/pages/xtsz/changePayPwdOldCode/changePayPwdOldCode', '改支付密-旧密码验证'],
  ['/pages/xtsz/changePwd/changePwd', '修改密码'],
  ['/pages/xtsz/changePwdOldCode/changePwdOldCode', '改密-旧密码验证'],
  ['/pages/xtsz/changePwdPhone1687231572/changePwdPhone1687231572', '修改密码-手机验证'],
  ['/pages/xtsz/changePwdPhoneCode1687231572/changePwdPhoneCode1687231572', '改密-手机验证'],
  ['/pages/xtsz/confirmNewPayPwd/confirmNewPayPwd', '确认新支付密码'],
  ['/pages/xtsz/feedBack/feedBack', '意见反馈'],
  ['/pages/xtsz/feedBackDetail/feedBackDetail', '反馈记录'],
  ['/pages/xtsz/helpCenter/helpCenter', '帮助详情'],
  ['/pages/xtsz/helpDetails/helpDetails', '帮助详情'],
  ['/pages/xtsz/helpandFeedback/helpandFeedback', '帮助与反馈'],
  ['/pages/xtsz/inputNewPhone/inputNewPhone', '输入新的手机号'],
  ['/pages/xtsz/logOutReason/logOutReason', '注销账号原因'],
  ['/pages/xtsz/logOutRisk/logOutRisk', '注销账号风险'],
  ['/pages/xtsz/notificationsSettings/notificationsSettings', '通知设置'],
  ['/pages/xtsz/permissionSettings/permissionSettings', '权限设置'],
  ['/pages/xtsz/system/system', '系统设置'],
];

export const PAGES: PageSettings[] = entries.map(([path, title, flags]) => ({
  path,
  title,
  isTab: flags === 'tab',
  // every tab page is a quit page: going back from it leaves the app
  isQuit: flags === 'tab',
  titleBar: systemBar.has(path) ? 'system' : 'custom',
  titleBarBackground: greyBar.has(path) ? '#F6F7F9' : path === '/pages/kivo-built-in/web-view/new_web' ? '#F8F8F8' : '#ffffff',
  titleBarTextStyle: 'black',
}));

const byPath = new Map(PAGES.map((page) => [page.path, page]));

/** Registry entry for a path, with or without its leading slash. */
export function findPage(path: string): PageSettings | undefined {
  const clean = path.startsWith('/') ? path : '/' + path;
  return byPath.get(clean);
}

export const APP_SETTINGS = {
  name: 'Kestrova',
  versionName: '1.0.3',
  versionCode: 103,
  firstPage: 'pages/tabBar/homePage/homePage',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 600000, downloadFile: 60000 },
};

export const TAB_BAR = {
  color: '#696D72',
  selectedColor: '#0D66CC',
  backgroundColor: '#ffffff',
  list: [
    { text: '首页', pagePath: 'pages/tabBar/homePage/homePage', iconPath: '/static/tab/tab_diy0.png', selectedIconPath: '/static/tab/tab_diy0_active.png' },
    { text: '订单', pagePath: 'pages/tabBar/orderPage/orderPage', iconPath: '/static/tab/tab_diy1.png', selectedIconPath: '/static/tab/tab_diy1_active.png' },
    { text: '客服', pagePath: 'pages/tabBar/web-view/new_web', iconPath: '/static/tab/tab_diy3.png', selectedIconPath: '/static/tab/tab_diy3_active.png' },
    { text: '我的', pagePath: 'pages/tabBar/mywodePage/mywodePage', iconPath: '/static/tab/tab_diy2.png', selectedIconPath: '/static/tab/tab_diy2_active.png' },
  ],
};
