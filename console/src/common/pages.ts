// The console's page paths, inside its hash.
export const CONSOLE_PAGES = {
  signIn: '/sign-in',
  dashboard: '/dashboard',
  orders: '/orders',
  order: '/orders/:orderSn',
  drivers: '/drivers',
  vehicles: '/vehicles',
  passengers: '/passengers',
  passenger: '/passengers/:userId',
  audit: '/audit',
  chats: '/chats',
  feedback: '/feedback',
  messages: '/messages',
  cancellations: '/cancellations',
  enterprise: '/enterprise',
  catalogue: '/catalogue',
  content: '/content',
  releases: '/releases',
  books: '/books',
} as const;

/**
 * Builds by hand what CONSOLE_PAGES.order describes, so the two must change together. The encoding
 * keeps a slash in the number from splitting the path: a/b gives /orders/a%2Fb.
 */
export const orderPage = (orderSn: string) => `${CONSOLE_PAGES.orders}/${encodeURIComponent(orderSn)}`;
export const passengerPage = (userId: number) => `${CONSOLE_PAGES.passengers}/${userId}`;
