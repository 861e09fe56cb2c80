// The customer-service tab: the operator's chat, fetched once for the life of the app.
import type { Services } from '@/common/services';
import { createWebPage } from '@/features/web-view/web-page';

export const createServiceTabPage = (s: Services) => createWebPage(s, { chat: true });
