/*
 * Maps the console's addresses to pages and decides, before each navigation, whether the current
 * session may open the target. The guard first makes sure the session has been asked for, then
 * requires a finished sign-in, then checks the role against the endpoint named in the route's
 * meta. The shared session state drives both the guard and the watcher at the end, which covers a
 * session that ends while no navigation is under way.
 */
import { nextTick, watch } from 'vue';
import { createRouter, createWebHashHistory, type RouteLocationRaw } from 'vue-router';
import { CONSOLE_REFUSAL, consoleApi, consoleSupportApi, type ConsoleEndpoint } from '@kestrova/contract';
import { may, menuFor } from './common/access';
import { CONSOLE_PAGES } from './common/pages';
import { ConsoleRefusal } from './common/client';
import { client, session, setSession } from './common/session';
import SignInPage from './pages/signIn/SignInPage.vue';

/**
 * Merged into vue-router's own RouteMeta, so the guard and the title hook read these fields typed.
 * A route without `reads` is open to every role once sign-in is done.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** what the page reads: a role that may not read it is sent to its first page */
    reads?: ConsoleEndpoint;
    title?: string;
  }
}

/**
 * With hash history the route sits after the '#', which browsers do not send, so the server sees
 * the same document address for every page.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: CONSOLE_PAGES.signIn, component: SignInPage, meta: { title: '登录' } },
    {
      path: '/',
      // Loaded on first visit, as the pages inside it are; only the sign-in page is imported up
      // front.
      component: () => import('./layout/ConsoleLayout.vue'),
      redirect: CONSOLE_PAGES.dashboard,
      children: [
        { path: CONSOLE_PAGES.dashboard, component: () => import('./pages/dashboard/DashboardPage.vue'), meta: { reads: consoleApi.dashboard, title: '工作台' } },
        { path: CONSOLE_PAGES.orders, component: () => import('./pages/orders/OrdersPage.vue'), meta: { reads: consoleApi.orders, title: '订单管理' } },
        { path: CONSOLE_PAGES.order, component: () => import('./pages/order/OrderPage.vue'), meta: { reads: consoleApi.order, title: '订单详情' } },
        { path: CONSOLE_PAGES.drivers, component: () => import('./pages/drivers/DriversPage.vue'), meta: { reads: consoleApi.drivers, title: '司机' } },
        { path: CONSOLE_PAGES.vehicles, component: () => import('./pages/vehicles/VehiclesPage.vue'), meta: { reads: consoleApi.vehicles, title: '车辆' } },
        { path: CONSOLE_PAGES.passengers, component: () => import('./pages/passengers/PassengersPage.vue'), meta: { reads: consoleApi.passengers, title: '乘客' } },
        { path: CONSOLE_PAGES.passenger, component: () => import('./pages/passenger/PassengerPage.vue'), meta: { reads: consoleApi.passenger, title: '乘客详情' } },
        { path: CONSOLE_PAGES.chats, component: () => import('./pages/chats/ChatsPage.vue'), meta: { reads: consoleSupportApi.chats, title: '在线客服' } },
        { path: CONSOLE_PAGES.feedback, component: () => import('./pages/feedback/FeedbackPage.vue'), meta: { reads: consoleSupportApi.feedback, title: '意见反馈' } },
        { path: CONSOLE_PAGES.messages, component: () => import('./pages/messages/MessagesPage.vue'), meta: { reads: consoleSupportApi.messages, title: '消息发布' } },
        { path: CONSOLE_PAGES.cancellations, component: () => import('./pages/cancellations/CancellationsPage.vue'), meta: { reads: consoleSupportApi.cancellations, title: '账号注销' } },
        { path: CONSOLE_PAGES.enterprise, component: () => import('./pages/enterprise/EnterprisePage.vue'), meta: { reads: consoleSupportApi.enterpriseApplications, title: '企业认证' } },
        { path: CONSOLE_PAGES.catalogue, component: () => import('./pages/catalogue/CataloguePage.vue'), meta: { reads: consoleSupportApi.catalogue, title: '线路与价格' } },
        { path: CONSOLE_PAGES.content, component: () => import('./pages/content/ContentPage.vue'), meta: { reads: consoleSupportApi.articles, title: '内容与设置' } },
        { path: CONSOLE_PAGES.releases, component: () => import('./pages/releases/ReleasesPage.vue'), meta: { reads: consoleSupportApi.releases, title: '版本发布' } },
        { path: CONSOLE_PAGES.books, component: () => import('./pages/books/BooksPage.vue'), meta: { reads: consoleSupportApi.payments, title: '财务账目' } },
        { path: CONSOLE_PAGES.audit, component: () => import('./pages/audit/AuditPage.vue'), meta: { reads: consoleApi.audit, title: '操作日志' } },
      ],
    },
    { path: '/:rest(.*)*', redirect: CONSOLE_PAGES.dashboard },
  ],
});

/** Asks the server once which session this browser holds. */
export async function checkSession(): Promise<void> {
  // Lets the guard await this on every navigation without a new request each time.
  if (session.checked) return;
  try {
    setSession(await client.send(consoleApi.session, {}));
  } catch (error) {
    // the server is unreachable: the sign-in page says so when it is tried
    if (!(error instanceof ConsoleRefusal) || String(error.code) !== String(CONSOLE_REFUSAL.signedOut.code)) console.warn(error);
    // Any failure counts as signed out, so the guard can still finish and lead to the sign-in page
    // instead of rejecting the navigation.
    setSession(null);
  }
}

/**
 * Keeps the wanted address for after sign-in: '/x?page=3' gives { redirect: '/x?page=3' }, while
 * '/' or an empty target adds no query.
 */
const signInFor = (target: string): RouteLocationRaw => ({ path: CONSOLE_PAGES.signIn, query: target && target !== '/' ? { redirect: target } : {} });

router.beforeEach(async (to) => {
  await checkSession();
  // Must come before the next check: a signed-out visitor sent to sign-in passes through this
  // guard again, and would otherwise be redirected there endlessly.
  if (to.path === CONSOLE_PAGES.signIn) return session.state?.step === 'done' ? CONSOLE_PAGES.dashboard : true;
  // Catches both no session and a sign-in still short of 'done'; past this line the state is known
  // to be non-null, so the role can be read.
  if (session.state?.step !== 'done') return signInFor(to.fullPath);
  const role = session.state.staff.role;
  if (to.meta.reads && !may(role, to.meta.reads)) return menuFor(role)[0]?.path ?? CONSOLE_PAGES.signIn;
  return true;
});

router.afterEach((to) => {
  // For example '登录 - Kestrova 运营后台' on the sign-in page.
  document.title = `${to.meta.title ?? ''} - Kestrova 运营后台`;
  // the browser tests check each drawn page for accessibility
  void nextTick(() => performance.mark('kestrova:page-drawn:' + to.fullPath));
});

// a session that ends under a page (idle, signed out elsewhere, disabled) opens the sign-in page
watch(
  () => session.state,
  (state) => {
    // Read inside the callback, so the route is not a watched source: only a change of
    // session.state runs this, not a navigation.
    const current = router.currentRoute.value;
    if (!state && current.path !== CONSOLE_PAGES.signIn) void router.push(signInFor(current.fullPath));
  },
);
