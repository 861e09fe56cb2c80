// The customer-service page opened from the Mine tab: the operator's chat.
import type { Services } from '@/common/services';
import { createWebPage } from '@/features/web-view/web-page';

export const createServicePage = (s: Services) => createWebPage(s, { chat: true });
