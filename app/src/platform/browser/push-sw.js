// Order notices pushed by the server: shown as a notification, and a tap opens the order, in the app's
// open window when there is one. Loaded by the build's worker and by a hot update's worker alike.
// the order details page, written in by the build from the contract
const ORDER_DETAILS = __ORDER_DETAILS__;

self.addEventListener('push', (event) => {
  let notice = {};
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    // a payload that is no notice of ours still shows, as a push must
  }
  const title = typeof notice.title === 'string' && notice.title ? notice.title : '订单通知';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof notice.body === 'string' ? notice.body : '',
      icon: new URL('static/icon-192.png', self.registration.scope).href,
      lang: 'zh-CN',
      // the same notice delivered again replaces itself rather than showing twice
      tag: typeof notice.id === 'number' ? `notice-${notice.id}` : undefined,
      data: { order_sn: typeof notice.order_sn === 'string' ? notice.order_sn : '' },
    }),
  );
});

/** The app's address opening the order, or the app itself. */
function orderAddress(orderSn) {
  const root = new URL('./', self.registration.scope).href;
  return orderSn ? `${root}#${ORDER_DETAILS}?order_sn=${encodeURIComponent(orderSn)}` : root;
}

async function openOrder(orderSn) {
  const url = orderAddress(orderSn);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (!open) return self.clients.openWindow(url);
  await open.focus().catch(() => undefined);
  // only the page's own address changes: the running app follows its hash to the order
  return open.navigate(url).catch(() => self.clients.openWindow(url));
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(openOrder(data.order_sn || ''));
});
